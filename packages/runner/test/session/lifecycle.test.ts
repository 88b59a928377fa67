import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionEnvelope, SessionInfo, TurnInfo } from "@orvan/protocol";
import { Journal } from "../../src/journal/journal.js";
import { Chats } from "../../src/session/chats.js";
import { nextLifecycle, type Lifecycle, type LifecycleEvent } from "../../src/session/lifecycle.js";
import { journalFile, recordFile, RUNNER_STOPPED, type LiveChat } from "../../src/session/records.js";

const turn = (status: TurnInfo["status"], extra: Partial<TurnInfo> = {}): TurnInfo => ({
  turnId: "t1",
  status,
  startedAt: 100,
  endedAt: null,
  error: null,
  ...extra,
});
const state = (status: Lifecycle["status"], lastTurn: TurnInfo | null, interruptedByRunner = false): Lifecycle => ({
  status,
  lastTurn,
  interruptedByRunner,
});

const at = 500;
const cases: Array<[name: string, from: Lifecycle, event: LifecycleEvent, to: Lifecycle]> = [
  ["a first turn starts", state("idle", null), { type: "turn_started", turnId: "t1", at }, state("running", turn("running", { startedAt: at }))],
  [
    "a turn after one the runner cut starts afresh",
    state("idle", turn("cancelled", { turnId: "t0", endedAt: 200, error: RUNNER_STOPPED }), true),
    { type: "turn_started", turnId: "t1", at },
    state("running", turn("running", { startedAt: at })),
  ],
  [
    "a turn after a failed one clears the error status",
    state("error", turn("failed", { turnId: "t0", endedAt: 200, error: "boom" })),
    { type: "turn_started", turnId: "t1", at },
    state("running", turn("running", { startedAt: at })),
  ],
  ["an approval makes the running turn wait", state("running", turn("running")), { type: "approval_asked" }, state("waiting", turn("waiting"))],
  ["a second approval leaves a waiting turn waiting", state("waiting", turn("waiting")), { type: "approval_asked" }, state("waiting", turn("waiting"))],
  ["the last approval settled lets the turn run on", state("waiting", turn("waiting")), { type: "approvals_settled" }, state("running", turn("running"))],
  ["settling approvals of a turn that never waited changes nothing", state("running", turn("running")), { type: "approvals_settled" }, state("running", turn("running"))],
  [
    "a completed turn leaves the Chat idle",
    state("running", turn("running")),
    { type: "turn_ended", turnId: "t1", status: "completed", error: null, at },
    state("idle", turn("completed", { endedAt: at })),
  ],
  [
    "a failed turn leaves the Chat in error",
    state("running", turn("running")),
    { type: "turn_ended", turnId: "t1", status: "failed", error: "The harness exited", at },
    state("error", turn("failed", { endedAt: at, error: "The harness exited" })),
  ],
  [
    "a turn stopped while waiting is cancelled",
    state("waiting", turn("waiting")),
    { type: "turn_ended", turnId: "t1", status: "cancelled", error: null, at },
    state("idle", turn("cancelled", { endedAt: at })),
  ],
  [
    "a turn ending without a recorded start is recorded from the event",
    state("running", null),
    { type: "turn_ended", turnId: "t9", status: "completed", error: null, at },
    state("idle", turn("completed", { turnId: "t9", startedAt: at, endedAt: at })),
  ],
  [
    "the runner stopping under a turn cancels it",
    state("running", turn("running")),
    { type: "runner_stopped", turnId: "t1", approvalsPending: false, at },
    state("idle", turn("cancelled", { endedAt: at, error: RUNNER_STOPPED }), true),
  ],
  [
    "the runner stopping under pending approvals keeps the turn waiting for the next start",
    state("waiting", turn("waiting")),
    { type: "runner_stopped", turnId: "t1", approvalsPending: true, at },
    state("waiting", turn("waiting"), true),
  ],
  [
    "restored approvals stopped by the person cancel the waiting turn",
    state("waiting", turn("waiting")),
    { type: "waiting_abandoned", at },
    state("idle", turn("cancelled", { endedAt: at })),
  ],
  ["abandoning a finished turn leaves it as it ended", state("waiting", turn("completed", { endedAt: 200 })), { type: "waiting_abandoned", at }, state("idle", turn("completed", { endedAt: 200 }))],
  [
    "a turn cut by a crash reads stopped by the runner",
    state("running", turn("running")),
    { type: "restored", approvalsPending: false, at },
    state("idle", turn("cancelled", { endedAt: at, error: RUNNER_STOPPED })),
  ],
  [
    "a Chat whose turn failed before the restart stays in error",
    state("idle", turn("failed", { endedAt: 200, error: "boom" })),
    { type: "restored", approvalsPending: false, at },
    state("error", turn("failed", { endedAt: 200, error: "boom" })),
  ],
  ["restored approvals make the last turn wait", state("idle", turn("running")), { type: "restored", approvalsPending: true, at }, state("waiting", turn("waiting"))],
  ["restored approvals without any turn leave the Chat idle", state("running", null), { type: "restored", approvalsPending: true, at }, state("idle", null)],
  [
    "a turn that hit a usage limit fails and leaves the Chat limited",
    state("running", turn("running")),
    { type: "limit_hit", turnId: "t1", error: "usage limit reached", at },
    state("limited", turn("failed", { endedAt: at, error: "usage limit reached" })),
  ],
  [
    "a turn that hit a limit while waiting on an approval is failed too",
    state("waiting", turn("waiting")),
    { type: "limit_hit", turnId: "t1", error: "limit", at },
    state("limited", turn("failed", { endedAt: at, error: "limit" })),
  ],
  [
    "stopping the wait leaves the failed turn and the Chat in error",
    state("limited", turn("failed", { endedAt: 200, error: "limit" })),
    { type: "limit_dropped" },
    state("error", turn("failed", { endedAt: 200, error: "limit" })),
  ],
  ["stopping the wait of a Chat that is not limited changes nothing", state("idle", turn("completed", { endedAt: 200 })), { type: "limit_dropped" }, state("idle", turn("completed", { endedAt: 200 }))],
  [
    "a limited Chat stays limited across a restart",
    state("limited", turn("failed", { endedAt: 200, error: "limit" })),
    { type: "restored", approvalsPending: false, at },
    state("limited", turn("failed", { endedAt: 200, error: "limit" })),
  ],
  [
    "a resumed turn after a limit starts afresh",
    state("limited", turn("failed", { turnId: "t0", endedAt: 200, error: "limit" })),
    { type: "turn_started", turnId: "t1", at },
    state("running", turn("running", { startedAt: at })),
  ],
  ["a quiet Chat comes back as it was", state("idle", turn("completed", { endedAt: 200 })), { type: "restored", approvalsPending: false, at }, state("idle", turn("completed", { endedAt: 200 }))],
];

describe("a Chat's lifecycle", () => {
  it.each(cases)("%s", (_name, from, event, to) => {
    const frozen = structuredClone(from);
    expect(nextLifecycle(from, event)).toEqual(to);
    // The caller's state is never changed in place: the step that saves compares before and after.
    expect(from).toEqual(frozen);
  });

  it("keeps an unmoved last turn the same object, so nothing is emitted for it", () => {
    const unmoved = cases.filter(([, from, , to]) => from.lastTurn !== null && JSON.stringify(from.lastTurn) === JSON.stringify(to.lastTurn));
    expect(unmoved.length).toBeGreaterThan(0);
    for (const [name, from, event] of unmoved) expect(nextLifecycle(from, event).lastTurn, name).toBe(from.lastTurn);
  });

  it("covers every kind of event", () => {
    const kinds = new Set(cases.map(([, , event]) => event.type));
    const all: Record<LifecycleEvent["type"], true> = {
      turn_started: true,
      approval_asked: true,
      approvals_settled: true,
      turn_ended: true,
      limit_hit: true,
      limit_dropped: true,
      runner_stopped: true,
      waiting_abandoned: true,
      restored: true,
    };
    expect([...kinds].sort()).toEqual(Object.keys(all).sort());
  });
});

describe("the step that saves and emits a lifecycle change", () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  function chatOnDisk() {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-lifecycle-"));
    let clock = 1_000;
    const chats = new Chats({ root, now: () => (clock += 10), log: () => undefined });
    const info: SessionInfo = {
      sessionId: "chat1",
      harness: "codex",
      model: null,
      workspacePath: root,
      worktreePath: root,
      branch: "",
      environment: "local",
      sandboxId: null,
      settings: { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" },
      autoRejectApprovals: false,
      status: "idle",
      cursor: { epoch: 1, seq: 0 },
      createdAt: 1_000,
      updatedAt: 1_000,
    };
    const chat: LiveChat = {
      record: { v: 1, info, nativeSessionId: null, nativeCwd: null, lastTurn: null, interruptedByRunner: false },
      journal: Journal.open(journalFile(root, "chat1"), "chat1", 1),
      session: null,
      turn: null,
      approvals: new Map(),
      extras: {},
    };
    chats.set(chat);
    const sent: SessionEnvelope[] = [];
    chats.onEvent((envelope) => sent.push(envelope));
    const onDisk = () => JSON.parse(fs.readFileSync(recordFile(root!, "chat1"), "utf8")) as { info: SessionInfo; lastTurn: TurnInfo | null; interruptedByRunner: boolean };
    return { chats, chat, sent, onDisk };
  }

  it("sends the turn, then the session, and writes the record after both", () => {
    const { chats, chat, sent, onDisk } = chatOnDisk();
    chats.advance(chat, { type: "turn_started", turnId: "t1", at: 2_000 });
    expect(sent.map((envelope) => envelope.event.type)).toEqual(["turn", "session"]);
    const saved = onDisk();
    expect(saved.info.status).toBe("running");
    expect(saved.lastTurn).toMatchObject({ turnId: "t1", status: "running" });
    // Written after the last envelope, so the record never lags what clients were told.
    expect(saved.info.cursor).toEqual(chat.journal.cursor);
  });

  it("sends only what moved, and nothing when nothing did", () => {
    const { chats, chat, sent } = chatOnDisk();
    chats.advance(chat, { type: "turn_started", turnId: "t1", at: 2_000 });
    chats.advance(chat, { type: "approval_asked" });
    chats.advance(chat, { type: "approval_asked" });
    expect(sent.map((envelope) => envelope.event.type)).toEqual(["turn", "session", "turn", "session"]);
    const updatedAt = chat.record.info.updatedAt;
    chats.advance(chat, { type: "runner_stopped", turnId: "t1", approvalsPending: true, at: 3_000 });
    expect(sent).toHaveLength(4);
    expect(chat.record.info.updatedAt).toBe(updatedAt);
    expect(chat.record.interruptedByRunner).toBe(true);
  });

  it("keeps a turn's error redacted in the record, as the journal does", () => {
    const { chats, chat, onDisk } = chatOnDisk();
    const key = `sk-ant-api03-${"aB3dE5gH7jK9mN1pQ2sT".repeat(2)}`;
    chats.advance(chat, { type: "turn_started", turnId: "t1", at: 2_000 });
    chats.advance(chat, { type: "turn_ended", turnId: "t1", status: "failed", error: `the tool printed ${key}`, at: 3_000 });
    const saved = onDisk();
    expect(saved.info.status).toBe("error");
    expect(saved.lastTurn?.error).toContain("the tool printed");
    expect(JSON.stringify(saved)).not.toContain(key);
    const journaled = chat.journal.lastEvent("turn")?.turn;
    expect(journaled).toEqual(saved.lastTurn);
  });
});
