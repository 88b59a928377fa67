// A Chat on the real Codex program, through the runner program, switched to Hybrid:
// its local shell is refused, its commands run through the sandbox tool server over a
// real sshd (asked about first when its autonomy is below high), and the sandbox's changes
// arrive in its worktree.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AgentItem, SessionInfo } from "@orvan/protocol";
import { startResponsesStandIn, standInConfig, type ResponsesStandIn } from "../codex/responsesStandIn.js";
import { programHome, type ProgramHome } from "../support/harnessPrograms.js";
import { runnerEnv, StdioRunner } from "../support/runnerProcess.js";
import { RUNNER_COMMAND, startSandboxWorld, waitFor, type SandboxWorld } from "./sandboxWorld.js";

const SETTINGS = { interactionMode: "chat", autonomy: "high", reasoningEffort: null, serviceTier: "default" } as const;
/** Codex offers a tool server's tools in a namespace of its own. */
const SANDBOX_TOOLS = "mcp__orvan_sandbox";

type Frame = { id?: unknown; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { code: number; message: string } };

/** The runner program with every frame it sends kept in order. */
class Runner {
  readonly process: StdioRunner;
  readonly frames: Frame[] = [];
  /** When each frame arrived, by its place in `frames`. */
  readonly arrivals: number[] = [];
  private nextId = 1;
  private pumping: Promise<void>;
  private stopped = false;

  constructor(env: Record<string, string>) {
    this.process = new StdioRunner(env);
    this.pumping = this.pump();
  }

  private async pump(): Promise<void> {
    while (!this.stopped) {
      try {
        const frame = (await this.process.next(1_000)) as Frame;
        this.frames.push(frame);
        this.arrivals.push(Date.now());
      } catch {
        if (this.process.child.exitCode !== null || this.process.child.signalCode !== null) return;
      }
    }
  }

  async call(method: string, params: unknown = {}): Promise<Frame> {
    const id = this.nextId++;
    this.process.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    await waitFor(() => this.frames.some((frame) => frame.id === id && frame.method === undefined), 120_000, `the answer to ${method}`);
    return this.frames.find((frame) => frame.id === id && frame.method === undefined) as Frame;
  }

  async ok(method: string, params: unknown = {}): Promise<Record<string, unknown>> {
    const frame = await this.call(method, params);
    if (frame.error) throw new Error(`${method}: ${frame.error.message}\n${this.process.stderr}`);
    return frame.result ?? {};
  }

  items(sessionId: string): AgentItem[] {
    const items = new Map<string, AgentItem>();
    for (const frame of this.frames) {
      const envelope = frame.method === "session.event" ? (frame.params as { sessionId: string; event: { type: string; item?: AgentItem } }) : undefined;
      if (envelope?.sessionId === sessionId && envelope.event.type === "item" && envelope.event.item) items.set(envelope.event.item.id, envelope.event.item);
    }
    return [...items.values()];
  }

  session(sessionId: string): SessionInfo | undefined {
    let last: SessionInfo | undefined;
    for (const frame of this.frames) {
      const envelope = frame.method === "session.event" ? (frame.params as { sessionId: string; event: { type: string; session?: SessionInfo } }) : undefined;
      if (envelope?.sessionId === sessionId && envelope.event.type === "session" && envelope.event.session) last = envelope.event.session;
    }
    return last;
  }

  hostEvents(type: string): Array<Record<string, unknown> & { arrivedAt: number }> {
    return this.frames.flatMap((frame, at) =>
      frame.method === "host.event" && (frame.params?.event as { type?: string } | undefined)?.type === type
        ? [{ ...(frame.params?.event as Record<string, unknown>), arrivedAt: this.arrivals[at] }]
        : [],
    );
  }

  async stop(): Promise<void> {
    this.process.child.kill("SIGTERM");
    await this.process.exited;
    this.stopped = true;
    await this.pumping;
  }
}

let world: SandboxWorld;
let standIn: ResponsesStandIn;
let programs: ProgramHome;
let dir: string;
let env: Record<string, string>;
let repo: string;
/** A file that the next pull of the worktree moves into the sandbox as it starts. */
let armedChange: string;
const runners: Runner[] = [];

beforeAll(async () => {
  world = await startSandboxWorld();
  standIn = await startResponsesStandIn();
  programs = await programHome();
  dir = realpathSync(mkdtempSync(join(tmpdir(), "orvan-hybrid-chat-")));
  const codexHome = join(dir, "codex");
  mkdirSync(codexHome);
  writeFileSync(join(codexHome, "config.toml"), standInConfig(standIn.baseUrl));
  repo = join(dir, "projects", "app");
  mkdirSync(repo, { recursive: true });
  // The runner's rsync, fronted so that a change can be made in the sandbox at the moment the last
  // pull starts: later than any push, which would otherwise make the sandbox a copy of the worktree again.
  const bin = join(dir, "bin");
  mkdirSync(bin);
  armedChange = join(dir, "armed-change.txt");
  const realRsync = execFileSync("sh", ["-c", "command -v rsync"], { encoding: "utf8" }).trim();
  const sandboxFile = join(world.dir, "sandbox", "chat-h", "last-change.txt");
  writeFileSync(
    join(bin, "rsync"),
    [
      "#!/bin/sh",
      'for last; do :; done',
      `case "$last" in *:*) ;; */) [ -f '${armedChange}' ] && mv '${armedChange}' '${sandboxFile}' ;; esac`,
      `exec '${realRsync}' "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(join(bin, "rsync"), 0o755);
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.invalid", ...args], { cwd: repo });
  git("init", "-q", "-b", "main");
  writeFileSync(join(repo, "seed.txt"), "seeded\n");
  git("add", "-A");
  git("commit", "-q", "-m", "initial");
  env = runnerEnv(join(dir, "state"), {
    PATH: `${bin}:${programs.env.PATH}`,
    HOME: join(dir, "home"),
    CODEX_HOME: codexHome,
    ORVAN_WORKTREE_ROOT: join(dir, "worktrees"),
    ORVAN_REPO_ROOTS: join(dir, "projects"),
    ORVAN_RUNNER_MCP_COMMAND: JSON.stringify(RUNNER_COMMAND),
  });
  mkdirSync(env.HOME);
});

afterAll(async () => {
  for (const runner of runners) await runner.stop().catch(() => undefined);
  await world?.close();
  await standIn?.close();
  await programs?.dispose();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function startRunner(): Promise<Runner> {
  const runner = new Runner(env);
  runners.push(runner);
  await waitFor(() => runner.frames.some((frame) => frame.method === "host.capabilities"), 60_000, "the runner's capabilities");
  return runner;
}

async function turn(runner: Runner, turnId: string, prompt: string): Promise<void> {
  await runner.ok("session.prompt", { sessionId: "chat-h", turnId, prompt });
  await waitFor(() => {
    const info = runner.session("chat-h");
    return info?.status === "idle" && runner.items("chat-h").some((item) => item.id === `${turnId}:user`);
  }, 90_000, `turn ${turnId}`);
}

const toolOutputs = () =>
  standIn.requests.flatMap((request) =>
    (Array.isArray(request.input) ? (request.input as Array<Record<string, unknown>>) : []).filter((item) => item.type === "function_call_output").map((item) => JSON.stringify(item.output)),
  );

it("runs a Hybrid Chat's commands in the sandbox, renews its access, survives a restart and pulls once when it goes local", async () => {
  let runner = await startRunner();
  const { publicKey } = (await runner.ok("sandbox.publicKey")) as { publicKey: string };
  world.authorize(publicKey);
  await runner.ok("workspace.register", { path: repo });
  await runner.ok("session.start", {
    sessionId: "chat-h",
    turnId: "t1",
    harness: "codex",
    workspacePath: repo,
    branch: "agent/hybrid",
    prompt: "Say hello",
    environment: "local",
    settings: SETTINGS,
  });
  await waitFor(() => runner.session("chat-h")?.status === "idle" && runner.items("chat-h").some((item) => item.kind === "agent_message"), 90_000, "the first turn");
  const worktree = runner.session("chat-h")!.worktreePath;

  // To Hybrid, with access that runs out soon after the two minutes' lead.
  const workdir = join(world.dir, "sandbox", "chat-h");
  const expiresAt = Date.now() + 120_000 + 4_000;
  const link = world.link({ workdir, expiresAt });
  const switched = (await runner.ok("session.setEnvironment", { sessionId: "chat-h", environment: "hybrid", sandbox: link })) as { session: SessionInfo };
  expect(switched.session).toMatchObject({ environment: "hybrid", sandboxId: "sbx-1" });
  expect(readFileSync(join(workdir, "seed.txt"), "utf8")).toBe("seeded\n");
  expect(runner.items("chat-h").at(-1)).toMatchObject({ kind: "notice", text: "Commands now run in sandbox sbx-1; files sync both ways." });

  // The local shell is gone; the sandbox tool runs the command there and the change comes back.
  writeFileSync(join(worktree, "local-edit.txt"), "edited here\n");
  standIn.replies.push(
    [{ type: "exec", cmd: "touch should-not-exist" }],
    [{ type: "call", name: "sandbox_exec", namespace: SANDBOX_TOOLS, arguments: { command: "cat local-edit.txt > made-in-sandbox.txt; echo ran in $PWD" } }],
    [{ type: "message", text: "Done in the sandbox." }],
  );
  const before = standIn.requests.length;
  await turn(runner, "t2", "Make the file");
  const offered = JSON.stringify(standIn.requests[before].tools);
  expect(offered).toContain('"name":"mcp__orvan_sandbox"');
  expect(offered).not.toContain('"name":"exec_command"');
  expect(existsSync(join(worktree, "should-not-exist"))).toBe(false);
  expect(readFileSync(join(worktree, "made-in-sandbox.txt"), "utf8")).toBe("edited here\n");
  expect(toolOutputs().some((output) => output.includes(`[exit 0]`) && output.includes(`ran in ${workdir}`))).toBe(true);

  // Fresh access is asked for before the token runs out, and one refresh serves the sandbox.
  await waitFor(() => runner.hostEvents("needs_token").length > 0, 30_000, "needs_token");
  const { arrivedAt, ...needsToken } = runner.hostEvents("needs_token")[0];
  expect(needsToken).toEqual({ type: "needs_token", sandboxId: "sbx-1", expiresAt });
  expect(arrivedAt).toBeLessThan(expiresAt);
  const later = Date.now() + 3_600_000;
  expect(await runner.ok("sandbox.refresh", { sandboxId: "sbx-1", token: world.tunnel.token, expiresAt: later })).toEqual({});
  const state = JSON.parse(readFileSync(join(env.ORVAN_RUNNER_HOME, "hybrid", "chat-h.json"), "utf8")) as { link: { expiresAt: number } };
  expect(state.link.expiresAt).toBe(later);

  // After a restart the Chat is still Hybrid: its next turn runs in the sandbox again.
  await runner.stop();
  runner = await startRunner();
  expect((await runner.ok("session.list")).sessions).toEqual([expect.objectContaining({ sessionId: "chat-h", environment: "hybrid", sandboxId: "sbx-1" })]);
  // With less autonomy, Codex's question about the sandbox command is put to the person.
  await runner.ok("session.setSettings", { sessionId: "chat-h", settings: { autonomy: "low" } });
  standIn.replies.push(
    [{ type: "call", name: "sandbox_exec", namespace: SANDBOX_TOOLS, arguments: { command: "echo again > after-restart.txt" } }],
    [{ type: "message", text: "Again." }],
  );
  const once = turn(runner, "t3", "Once more");
  const pending = () => runner.items("chat-h").find((item) => item.kind === "approval_request" && item.turnId === "t3");
  await waitFor(() => pending() !== undefined, 90_000, "the sandbox command's approval");
  const asked = pending() as Extract<AgentItem, { kind: "approval_request" }>;
  expect(asked.approval).toMatchObject({
    status: "pending",
    toolName: "mcp__orvan_sandbox__sandbox_exec",
    summary: "Call orvan_sandbox/sandbox_exec",
    inputPreview: "command: echo again > after-restart.txt",
  });
  expect(existsSync(join(worktree, "after-restart.txt"))).toBe(false);
  await runner.ok("session.respond", { sessionId: "chat-h", approvalId: asked.approval.id, decision: "approve" });
  await once;
  expect(readFileSync(join(worktree, "after-restart.txt"), "utf8")).toBe("again\n");

  // The restored watcher pushes local changes; once it has, the sandbox holds nothing newer.
  writeFileSync(join(worktree, "marker.txt"), "pushed by the watcher\n");
  await waitFor(() => existsSync(join(workdir, "marker.txt")), 30_000, "the restored watcher's push");

  // Back to local: one last pull brings what changed in the sandbox since the last push, then commands run here again.
  writeFileSync(armedChange, "from the sandbox\n");
  const local = (await runner.ok("session.setEnvironment", { sessionId: "chat-h", environment: "local" })) as { session: SessionInfo };
  expect(local.session).toMatchObject({ environment: "local", sandboxId: null });
  expect(runner.items("chat-h").filter((item) => item.kind === "error")).toEqual([]);
  expect(existsSync(armedChange)).toBe(false);
  expect(readFileSync(join(worktree, "last-change.txt"), "utf8")).toBe("from the sandbox\n");
  expect(runner.items("chat-h").at(-1)).toMatchObject({ kind: "notice", text: "Commands run on this computer again." });
  expect(existsSync(join(env.ORVAN_RUNNER_HOME, "hybrid", "chat-h.json"))).toBe(false);
}, 300_000);
