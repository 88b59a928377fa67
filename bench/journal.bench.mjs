// A tail read of a long Chat journal and the transcript rebuild, against reading
// and parsing the whole file once, timed in the same run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Journal } from "../packages/runner/dist/journal/journal.js";
import { MethodRegistry } from "../packages/runner/dist/methods.js";
import { sessionHandlers } from "../packages/runner/dist/session/handlers.js";
import { SessionManager } from "../packages/runner/dist/session/manager.js";
import { writeJsonAtomic } from "../packages/runner/dist/util/files.js";

const ENVELOPES = 100_000;
const TAIL = 20;
const ROUNDS = 7;

function time(action) {
  const started = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}
async function timeAsync(action) {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const report = (name, figure, baseline) =>
  console.log(`${name}: ${figure.toFixed(2)} ms, whole-file read and parse ${baseline.toFixed(1)} ms, ratio ${(figure / baseline).toFixed(4)}`);

const work = mkdtempSync(join(tmpdir(), "orvan-bench-journal-"));
try {
  const root = join(work, "state");
  const file = join(root, "sessions", "bench.jsonl");
  const journal = Journal.open(file, "bench");
  // A long Chat: turns of a user message, a streamed answer and tool calls.
  for (let i = 0; journal.cursor.seq < ENVELOPES; i++) {
    const turnId = `t${Math.floor(i / 50)}`;
    if (i % 50 === 0) journal.append({ type: "item", turnId, item: { kind: "user_message", id: `${turnId}:user`, text: `Question ${i}`, at: i } });
    else if (i % 5 === 0)
      journal.append({
        type: "item",
        turnId,
        item: { kind: "tool_call", id: `c${i}`, verb: "Read", target: `src/file${i}.ts`, status: "done", durationMs: 12, content: [{ type: "text", text: "x".repeat(200) }] },
      });
    else if (i % 5 === 1) journal.append({ type: "item", turnId, item: { kind: "agent_message", id: `m${i}`, text: "", streaming: true } });
    else journal.append({ type: "delta", turnId, itemId: `m${i - (i % 5) + 1}`, text: "some streamed words of the answer " });
  }
  const info = {
    sessionId: "bench", harness: "claude", model: null, workspacePath: work, worktreePath: work, branch: "", inPlace: true,
    environment: "local", sandboxId: null,
    settings: { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" },
    autoRejectApprovals: false, status: "idle", cursor: journal.cursor, createdAt: 0, updatedAt: 0,
  };
  writeJsonAtomic(join(root, "sessions", "bench.json"), { v: 1, info, nativeSessionId: null, nativeCwd: null, lastTurn: null, interruptedByRunner: false });

  const openMs = time(() => Journal.open(file, "bench"));
  const makeManager = () =>
    new SessionManager({
      root, adapters: [], worktrees: { ensure: async () => ({ path: work }), touch: () => {}, isActive: () => false },
      repos: { isRegistered: () => false }, env: async () => ({}), log: () => {},
    });
  const loads = [];
  for (let round = 0; round < 3; round++) loads.push(time(() => makeManager().load()));
  const manager = makeManager();
  manager.load();
  const registry = new MethodRegistry();
  registry.registerAll(sessionHandlers(manager));
  const since = { epoch: 1, seq: ENVELOPES - TAIL };

  const whole = [];
  const tail = [];
  const transcript = [];
  for (let round = 0; round < ROUNDS; round++) {
    whole.push(time(() => {
      for (const line of readFileSync(file, "utf8").split("\n")) if (line) JSON.parse(line);
    }));
    let got;
    tail.push(await timeAsync(async () => (got = await registry.dispatch("session.read", { sessionId: "bench", since }))));
    if (got.envelopes.length !== TAIL) throw new Error(`read ${got.envelopes.length} envelopes, expected ${TAIL}`);
    transcript.push(time(() => manager.transcript("bench")));
  }
  const baseline = median(whole);
  console.log(`journal of ${ENVELOPES} envelopes, ${(readFileSync(file).length / 1e6).toFixed(1)} MB; opening it (torn-line check and line index) ${openMs.toFixed(1)} ms`);
  report(`session.read of the last ${TAIL} envelopes`, median(tail), baseline);
  report("transcript rebuild", median(transcript), baseline);
  report("loading the Chat at start (index and approval restore)", median(loads), baseline);
} finally {
  rmSync(work, { recursive: true, force: true });
}
