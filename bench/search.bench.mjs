// session.search over 1,000 Chats of 1,000 items each, against reading and
// parsing those journals once, timed in the same run: a word that is nowhere
// (every transcript is scanned), and a common word (the scan stops at the limit).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MethodRegistry } from "../packages/runner/dist/methods.js";
import { sessionHandlers } from "../packages/runner/dist/session/handlers.js";
import { SessionManager } from "../packages/runner/dist/session/manager.js";

const CHATS = 1000;
const ITEMS = 1000;
const ROUNDS = 5;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function timeAsync(action) {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}
const WORDS = ["build", "test", "cache", "module", "session", "worktree", "branch", "error", "retry", "config", "parser", "render"];
const sentence = (n) => Array.from({ length: 14 }, (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length]).join(" ");

const work = mkdtempSync(join(tmpdir(), "orvan-bench-search-"));
try {
  const root = join(work, "state");
  const sessions = join(root, "sessions");
  mkdirSync(sessions, { recursive: true });
  const settings = { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" };
  for (let c = 0; c < CHATS; c++) {
    const sessionId = `chat${c}`;
    const lines = [];
    for (let i = 0; i < ITEMS; i++) {
      const turnId = `t${Math.floor(i / 10)}`;
      const item =
        i % 10 === 0
          ? { kind: "user_message", id: `${turnId}:user`, text: `Please ${sentence(c + i)}`, at: i }
          : i % 3 === 0
            ? { kind: "tool_call", id: `c${i}`, verb: "Read", target: `src/${WORDS[i % WORDS.length]}${i}.ts`, status: "done", durationMs: 4, content: [{ type: "text", text: sentence(i) }] }
            : { kind: "agent_message", id: `m${i}`, text: sentence(c * 3 + i), streaming: false };
      lines.push(JSON.stringify({ v: 1, sessionId, cursor: { epoch: 1, seq: i + 1 }, ts: i, event: { type: "item", turnId, item } }));
    }
    writeFileSync(join(sessions, `${sessionId}.jsonl`), `${lines.join("\n")}\n`, { mode: 0o600 });
    const info = {
      sessionId, harness: "claude", model: null, workspacePath: work, worktreePath: work, branch: "", inPlace: true, environment: "local",
      sandboxId: null, settings, autoRejectApprovals: false, status: "idle", cursor: { epoch: 1, seq: ITEMS }, createdAt: c, updatedAt: c,
      title: `Chat number ${c}`,
    };
    writeFileSync(join(sessions, `${sessionId}.json`), JSON.stringify({ v: 1, info, nativeSessionId: null, nativeCwd: null, lastTurn: null, interruptedByRunner: false }));
  }
  const manager = new SessionManager({
    root, adapters: [], worktrees: { ensure: async () => ({ path: work }), touch: () => {}, isActive: () => false },
    repos: { isRegistered: () => false }, env: async () => ({}), log: () => {},
  });
  manager.load();
  const registry = new MethodRegistry();
  registry.registerAll(sessionHandlers(manager));

  const journals = readdirSync(sessions).filter((name) => name.endsWith(".jsonl"));
  const baseline = [];
  let first;
  {
    let found;
    first = await timeAsync(async () => (found = await registry.dispatch("session.search", { query: "pelican" })));
    if (found.matches.length !== 0) throw new Error("a word that is nowhere was found");
  }
  const nowhere = [];
  const common = [];
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(await timeAsync(async () => {
      for (const name of journals) for (const line of readFileSync(join(sessions, name), "utf8").split("\n")) if (line) JSON.parse(line);
    }));
    let found;
    nowhere.push(await timeAsync(async () => (found = await registry.dispatch("session.search", { query: "pelican" }))));
    if (found.matches.length !== 0) throw new Error("a word that is nowhere was found");
    common.push(await timeAsync(async () => (found = await registry.dispatch("session.search", { query: "worktree", limit: 20 }))));
    if (found.matches.length !== 20 || !found.truncated) throw new Error("a common word did not fill the limit");
  }
  const base = median(baseline);
  const report = (name, figure) => console.log(`${name}: ${figure.toFixed(1)} ms, reading the ${CHATS} journals once ${base.toFixed(1)} ms, ratio ${(figure / base).toFixed(3)}`);
  report(`session.search, first search, a word in none of ${CHATS * ITEMS} items`, first);
  report(`session.search, later searches (index of at most 64 MiB), a word in none`, median(nowhere));
  report("session.search, a common word (limit 20)", median(common));
  await manager.shutdown();
} finally {
  rmSync(work, { recursive: true, force: true });
}
