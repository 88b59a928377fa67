// The runner program killed with SIGKILL while Codex streams an answer, then started again.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { SessionEnvelope } from "@orvan/protocol";
import { standInConfig } from "../codex/responsesStandIn.js";
import { PROGRAMS } from "../support/harnessPrograms.js";
import { runnerEnv, StdioRunner } from "../support/runnerProcess.js";
import { RUNNER_STOPPED } from "../../src/session/records.js";

const WAIT_MS = 30_000;

let dir: string;
let server: Server;
let baseUrl: string;
const runners: StdioRunner[] = [];

beforeEach(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvan-program-crash-")));
  // A model API that starts an answer and never finishes it: the turn stays running.
  server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      const send = (type: string, data: object) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
      send("response.created", { response: { id: "resp_1" } });
      const item = { type: "message", id: "msg_1", role: "assistant", status: "in_progress", content: [] };
      send("response.output_item.added", { output_index: 0, item });
      send("response.output_text.delta", { item_id: "msg_1", output_index: 0, content_index: 0, delta: "Working on it" });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterEach(async () => {
  for (const runner of runners.splice(0)) await runner.kill();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

interface Frame {
  id?: unknown;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

/** Sends a request and keeps every notification that arrives meanwhile. */
async function request(runner: StdioRunner, seen: Frame[], id: number, method: string, params: object): Promise<Frame> {
  runner.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
  for (;;) {
    const frame = (await runner.next(WAIT_MS)) as Frame;
    if (frame.method !== undefined) seen.push(frame);
    else if (frame.id === id) return frame;
  }
}

async function until(runner: StdioRunner, seen: Frame[], what: string, found: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!found()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${WAIT_MS} ms`);
    seen.push((await runner.next(deadline - Date.now())) as Frame);
  }
}

const envelopes = (seen: Frame[]) => seen.filter((f) => f.method === "session.event").map((f) => f.params as SessionEnvelope);

it("finds the Chat idle with its turn stopped, and every envelope a client was sent, after a kill mid-turn", { timeout: 120_000 }, async () => {
  const bin = path.join(dir, "bin");
  const codexHome = path.join(dir, "codex");
  const work = path.join(dir, "work");
  for (const folder of [bin, codexHome, work]) fs.mkdirSync(folder);
  fs.symlinkSync(PROGRAMS.codex, path.join(bin, "codex"));
  fs.writeFileSync(path.join(codexHome, "config.toml"), standInConfig(baseUrl));
  execFileSync("git", ["init", "-q", work]);
  const env = runnerEnv(path.join(dir, "runner"), {
    HOME: path.join(dir, "home"),
    PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
    CODEX_HOME: codexHome,
    ORVAN_WORKTREE_ROOT: path.join(dir, "worktrees"),
  });

  const first = new StdioRunner(env);
  runners.push(first);
  const seen: Frame[] = [];
  expect((await request(first, seen, 1, "workspace.register", { path: work })).error).toBeUndefined();
  const started = await request(first, seen, 2, "session.start", {
    sessionId: "chat1",
    turnId: "t1",
    harness: "codex",
    workspacePath: work,
    worktree: false,
    prompt: "Do the work",
    environment: "local",
    settings: { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" },
  });
  expect(started.error).toBeUndefined();
  await until(first, seen, "the streamed answer", () => envelopes(seen).some((e) => e.event.type === "delta"));
  await first.kill();
  const sent = envelopes(seen);

  const second = new StdioRunner(env);
  runners.push(second);
  const after: Frame[] = [];
  const listed = await request(second, after, 1, "session.list", {});
  expect(listed.result).toMatchObject({ sessions: [{ sessionId: "chat1", status: "idle" }] });
  const read = (await request(second, after, 2, "session.read", { sessionId: "chat1" })).result as { envelopes: SessionEnvelope[] };
  expect(read.envelopes.slice(0, sent.length)).toEqual(sent);
  expect(read.envelopes.map((e) => e.cursor)).toEqual(read.envelopes.map((_, i) => ({ epoch: 1, seq: i + 1 })));
  expect(read.envelopes.slice(-2).map((e) => e.event)).toEqual([
    { type: "turn", turn: expect.objectContaining({ turnId: "t1", status: "cancelled", error: RUNNER_STOPPED }) },
    { type: "session", session: expect.objectContaining({ status: "idle" }) },
  ]);
  expect((await second.endInput()).code).toBe(0);
});
