// Chats on a daemon with the real Codex against its loopback model stand-in: a client that
// drops mid-turn leaves the turn running, and an update waits for the turn to finish.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { SessionEnvelope, SessionInfo } from "@orvan/protocol";
import { startResponsesStandIn, standInConfig, type ResponsesStandIn } from "../codex/responsesStandIn.js";
import { PROGRAMS } from "../support/harnessPrograms.js";
import { StdioRunner } from "../support/runnerProcess.js";
import { RETIRING_FEATURE } from "../../src/daemon/retirement.js";
import { alive, copyInstall, recordOf, stopDaemons, THIS_INSTALL, until } from "./support.js";

const WAIT_MS = 60_000;

let dir: string;
let root: string;
let work: string;
let tmuxSocket: string;
let standIn: ResponsesStandIn;
let env: Record<string, string>;
const clients: StdioRunner[] = [];

beforeEach(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvan-daemon-turns-")));
  root = path.join(dir, "runner");
  work = path.join(dir, "work");
  tmuxSocket = `orvan-daemon-${process.pid}-${randomUUID().slice(0, 8)}`;
  standIn = await startResponsesStandIn();
  const bin = path.join(dir, "bin");
  const codexHome = path.join(dir, "codex");
  for (const folder of [bin, codexHome, work, path.join(dir, "home")]) fs.mkdirSync(folder);
  fs.symlinkSync(PROGRAMS.codex, path.join(bin, "codex"));
  fs.writeFileSync(path.join(codexHome, "config.toml"), standInConfig(standIn.baseUrl));
  execFileSync("git", ["init", "-q", work]);
  // What attach is started with is what the daemon it starts runs with.
  env = {
    PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: path.join(dir, "home"),
    ORVAN_RUNNER_HOME: root,
    ORVAN_RUNNER_TMUX_SOCKET: tmuxSocket,
    ORVAN_WORKTREE_ROOT: path.join(dir, "worktrees"),
    ORVAN_PROXY_PORT: "off",
    CODEX_HOME: codexHome,
  };
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.kill();
  await stopDaemons([{ root, tmuxSocket }]);
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

interface Frame {
  id?: unknown;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
}

/** An attach whose every notification is kept, in arrival order. */
class Client {
  readonly seen: Frame[] = [];
  private nextId = 1;

  constructor(readonly process: StdioRunner) {}

  async request(method: string, params: object = {}): Promise<Frame> {
    const id = this.nextId++;
    this.process.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    for (;;) {
      const frame = (await this.process.next(WAIT_MS)) as Frame;
      if (frame.method !== undefined) this.seen.push(frame);
      else if (frame.id === id) return frame;
    }
  }

  async result<T>(method: string, params: object = {}): Promise<T> {
    const frame = await this.request(method, params);
    if (frame.error) throw new Error(`${method}: ${frame.error.message}`);
    return frame.result as T;
  }

  async until(what: string, found: () => boolean): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!found()) {
      if (Date.now() > deadline) throw new Error(`no ${what} within ${WAIT_MS} ms`);
      this.seen.push((await this.process.next(deadline - Date.now())) as Frame);
    }
  }

  envelopes(): SessionEnvelope[] {
    return this.seen.filter((frame) => frame.method === "session.event").map((frame) => frame.params as SessionEnvelope);
  }
}

function attach(program?: string): Client {
  const child = new StdioRunner(env, ["attach"], program);
  clients.push(child);
  return new Client(child);
}

const SETTINGS = { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" };

/** Starts a Chat whose model call waits for the returned release. */
async function startHeldTurn(client: Client, text: string): Promise<() => void> {
  let release: () => void = () => {};
  standIn.hold = new Promise<void>((resolve) => (release = resolve));
  standIn.replies.push([{ type: "message", text }]);
  await client.result("workspace.register", { path: work });
  await client.result("session.start", { sessionId: "chat1", turnId: "t1", harness: "codex", workspacePath: work, worktree: false, prompt: "Do the work", environment: "local", settings: SETTINGS });
  await until("the model to be asked", () => standIn.requests.length > 0, WAIT_MS);
  return () => {
    standIn.hold = undefined;
    release();
  };
}

async function chatStatus(client: Client): Promise<SessionInfo["status"] | undefined> {
  const { sessions } = await client.result<{ sessions: SessionInfo[] }>("session.list");
  return sessions.find((session) => session.sessionId === "chat1")?.status;
}

async function untilIdle(client: Client): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while ((await chatStatus(client)) !== "idle") {
    if (Date.now() > deadline) throw new Error(`chat1 not idle within ${WAIT_MS} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const lastTurn = (envelopes: SessionEnvelope[]) =>
  envelopes.flatMap((envelope) => (envelope.event.type === "turn" ? [envelope.event.turn] : [])).at(-1);
const agentTexts = (envelopes: SessionEnvelope[]) =>
  envelopes.flatMap((envelope) => (envelope.event.type === "item" && envelope.event.item.kind === "agent_message" ? [envelope.event.item.text] : []));

it("goes on with a turn whose client was killed, and a new client catches up from its cursor with nothing lost or twice", { timeout: 180_000 }, async () => {
  const first = attach();
  const release = await startHeldTurn(first, "Finished while nobody watched");
  await first.until("the running Chat", () => first.envelopes().some((e) => e.event.type === "session" && e.event.session.status === "running"));
  await first.process.kill();
  const seen = first.envelopes();
  const cursor = seen.at(-1)?.cursor;
  expect(cursor).toBeDefined();
  release();

  const second = attach();
  await untilIdle(second);
  const missed = await second.result<{ envelopes: SessionEnvelope[] }>("session.read", { sessionId: "chat1", since: cursor });
  const whole = await second.result<{ envelopes: SessionEnvelope[] }>("session.read", { sessionId: "chat1" });
  expect([...seen, ...missed.envelopes]).toEqual(whole.envelopes);
  expect(whole.envelopes.map((e) => e.cursor)).toEqual(whole.envelopes.map((_, i) => ({ epoch: 1, seq: i + 1 })));
  // The turn ended by itself after the client had gone, not stopped with it.
  expect(missed.envelopes.length).toBeGreaterThan(0);
  expect(lastTurn(whole.envelopes)).toMatchObject({ turnId: "t1", status: "completed" });
  expect(agentTexts(missed.envelopes)).toContain("Finished while nobody watched");
});

/** Starts a Chat whose Codex asks to run a command; answering it lets the turn finish with `text`. */
async function startApprovalTurn(client: Client, text: string): Promise<(answering: Client) => Promise<void>> {
  standIn.replies.push([{ type: "exec", cmd: "echo approved-run" }], [{ type: "message", text }]);
  await client.result("workspace.register", { path: work });
  await client.result("session.start", {
    sessionId: "chat1", turnId: "t1", harness: "codex", workspacePath: work, worktree: false, prompt: "Run the command", environment: "local", settings: { ...SETTINGS, autonomy: "low" },
  });
  const asked = () => client.envelopes().flatMap((e) => (e.event.type === "item" && e.event.item.kind === "approval_request" ? [e.event.item.id] : []))[0];
  await client.until("the approval request", () => asked() !== undefined);
  const approvalId = asked() as string;
  return async (answering) => void (await answering.result("session.respond", { sessionId: "chat1", approvalId, decision: "approve" }));
}

it.each([
  {
    name: "its running turn has finished",
    status: "running",
    begin: async (client: Client, text: string) => {
      const release = await startHeldTurn(client, text);
      return async () => release();
    },
  },
  { name: "its approval was answered and the turn finished", status: "waiting", begin: startApprovalTurn },
])("retires for another install only once $name; the next attach runs that install", { timeout: 180_000 }, async ({ status, begin }) => {
  const other = copyInstall(path.join(dir, "other"));
  const first = attach();
  const finish = await begin(first, "Finished before the update");
  const old = recordOf(root);
  expect(old?.install).toBe(THIS_INSTALL);

  const updating = attach(path.join(other, "bin", "orvan-runner.js"));
  const capabilities = await updating.result<{ features: string[] }>("host.capabilities");
  expect(capabilities.features).toContain(RETIRING_FEATURE);
  expect(updating.seen[0]).toMatchObject({ method: "host.capabilities", params: { features: expect.arrayContaining([RETIRING_FEATURE]) } });
  expect(updating.process.stderr).toContain(`it makes way for ${other} once 1 working Chat(s) finish`);
  // Still the old daemon, still at work.
  expect(recordOf(root)).toEqual(old);
  expect(await chatStatus(updating)).toBe(status);

  await finish(updating);
  // Once the turn is over the daemon goes, ending both connections.
  expect(await first.process.exited).toEqual({ code: 0, signal: null });
  expect(await updating.process.exited).toEqual({ code: 0, signal: null });
  await until("the old daemon to end", () => !alive(old?.pid ?? 0));
  expect(recordOf(root)).toBeUndefined();

  const next = attach(path.join(other, "bin", "orvan-runner.js"));
  const whole = await next.result<{ envelopes: SessionEnvelope[] }>("session.read", { sessionId: "chat1" });
  expect(recordOf(root)).toMatchObject({ install: other });
  expect((await next.result<{ features: string[] }>("host.capabilities")).features).not.toContain(RETIRING_FEATURE);
  expect(lastTurn(whole.envelopes)).toMatchObject({ turnId: "t1", status: "completed" });
  expect(agentTexts(whole.envelopes)).toContain("Finished before the update");
});

it("makes way at once for another install when no Chat is working", { timeout: 60_000 }, async () => {
  const other = copyInstall(path.join(dir, "other"));
  const first = attach();
  const fingerprint = (await first.result<{ fingerprint: string }>("host.info")).fingerprint;
  const old = recordOf(root);

  const updating = attach(path.join(other, "bin", "orvan-runner.js"));
  expect((await updating.result<{ fingerprint: string }>("host.info")).fingerprint).toBe(fingerprint);
  expect(recordOf(root)).toMatchObject({ install: other });
  expect(recordOf(root)?.pid).not.toBe(old?.pid);
  expect(updating.process.stderr).toBe(`orvan-runner: replacing the runner from ${THIS_INSTALL} with ${other}\n`);
  expect(await first.process.exited).toEqual({ code: 0, signal: null });
  expect(alive(old?.pid ?? 0)).toBe(false);
});
