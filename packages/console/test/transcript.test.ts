// Folding a Chat's envelopes into its transcript, and catching up through
// session.read after gaps, resets and a new epoch.

import { describe, expect, it, vi } from "vitest";
import { foldTranscript, type AgentItem, type SessionEnvelope, type SessionEvent } from "@orvan/protocol";
import type { Runner } from "../src/bridge.js";
import { ChatStore } from "../src/state/chats.js";
import { Transcript } from "../src/state/transcript.js";

const message = (id: string, text: string, streaming = true): AgentItem => ({ kind: "agent_message", id, text, streaming });
const envelope = (epoch: number, seq: number, event: SessionEvent, sessionId = "c1"): SessionEnvelope => ({ v: 1, sessionId, cursor: { epoch, seq }, ts: seq, event });
const item = (i: AgentItem): SessionEvent => ({ type: "item", turnId: "t1", item: i });
const delta = (itemId: string, text: string): SessionEvent => ({ type: "delta", turnId: "t1", itemId, text });

describe("Transcript", () => {
  it("folds items and deltas by item id exactly as the protocol's own fold does", () => {
    const events: SessionEvent[] = [
      item({ kind: "user_message", id: "u", text: "hi", at: 1 }),
      item(message("a", "Hel")),
      delta("a", "lo"),
      item({ kind: "reasoning", id: "r", text: "think" }),
      delta("a", " there"),
      delta("missing", "ignored"),
      item(message("a", "Hello there!", false)),
      delta("r", "ing"),
    ];
    const transcript = new Transcript();
    events.forEach((event, index) => expect(transcript.apply(envelope(1, index + 1, event))).toBe("applied"));
    expect(transcript.items).toEqual(foldTranscript(events));
    expect(transcript.items.map((i) => i.id)).toEqual(["u", "a", "r"]);
    expect(transcript.cursor).toEqual({ epoch: 1, seq: events.length });
  });

  it.each([
    ["an envelope already applied", envelope(1, 2, delta("a", "x")), "duplicate"],
    ["one that skips a seq", envelope(1, 4, delta("a", "x")), "gap"],
    ["one of another epoch", envelope(2, 1, delta("a", "x")), "epoch"],
  ] as const)("leaves the transcript alone for %s", (_, next, outcome) => {
    const transcript = new Transcript();
    transcript.apply(envelope(1, 1, item(message("a", "A"))));
    transcript.apply(envelope(1, 2, delta("a", "B")));
    expect(transcript.apply(next)).toBe(outcome);
    expect(transcript.items).toEqual([message("a", "AB")]);
    expect(transcript.cursor).toEqual({ epoch: 1, seq: 2 });
  });

  it("empties itself at a reset event and builds on from the events after it", () => {
    const transcript = new Transcript();
    transcript.apply(envelope(1, 1, item(message("a", "old"))));
    expect(transcript.apply(envelope(1, 2, { type: "reset", reason: "The Chat's journal was missing." }))).toBe("reset");
    transcript.apply(envelope(1, 3, item(message("b", "new"))));
    expect(transcript.items).toEqual([message("b", "new")]);
  });
});

/** A runner whose session.read serves a journal the test controls. */
function journalRunner(journal: SessionEnvelope[]) {
  const reads: Array<{ since?: { epoch: number; seq: number } }> = [];
  const runner = {
    request: async (method: string, params: { since?: { epoch: number; seq: number } }) => {
      if (method === "session.list") return { sessions: [] };
      if (method !== "session.read") throw new Error(`unexpected ${method}`);
      reads.push(params);
      const since = params.since;
      const epoch = journal.at(-1)?.cursor.epoch ?? 1;
      const after = since && since.epoch === epoch ? since.seq : 0;
      return { envelopes: journal.filter((e) => e.cursor.seq > after), cursor: journal.at(-1)?.cursor ?? { epoch, seq: 0 } };
    },
  } as unknown as Runner;
  return { runner, reads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("ChatStore catching up", () => {
  it("reads a Chat on first use, then fills a gap from the cursor it holds", async () => {
    const journal = [envelope(1, 1, item(message("a", "one")))];
    const { runner, reads } = journalRunner(journal);
    const store = new ChatStore(runner);
    const transcript = store.transcript("c1");
    await settle();
    expect(transcript.items).toEqual([message("a", "one")]);

    journal.push(envelope(1, 2, delta("a", " two")), envelope(1, 3, delta("a", " three")));
    store.receive(journal[2]); // seq 2 never arrived
    await settle();
    expect(reads.map((r) => r.since)).toEqual([undefined, { epoch: 1, seq: 1 }]);
    expect(transcript.items).toEqual([message("a", "one two three")]);

    store.receive(journal[2]);
    expect(transcript.items).toEqual([message("a", "one two three")]);
  });

  it("keeps what arrives while a read is under way and applies the part the read did not cover", async () => {
    const journal = [envelope(1, 1, item(message("a", "one")))];
    const { runner } = journalRunner(journal);
    const store = new ChatStore(runner);
    const transcript = store.transcript("c1"); // the read answers with seq 1 only
    const late = envelope(1, 2, { type: "turn", turn: { turnId: "t1", status: "completed", startedAt: 1, endedAt: 2, error: null } });
    store.receive(late);
    await settle();
    expect(transcript.cursor).toEqual({ epoch: 1, seq: 2 });
    expect(transcript.turns.get("t1")?.status).toBe("completed");
  });

  it("drops what it holds and reads the Chat whole when a new epoch arrives", async () => {
    const journal = [envelope(1, 1, item(message("a", "lost")))];
    const { runner, reads } = journalRunner(journal);
    const store = new ChatStore(runner);
    const transcript = store.transcript("c1");
    await settle();
    journal.splice(0, 1, envelope(2, 1, { type: "reset", reason: "The Chat's journal was missing." }), envelope(2, 2, item(message("b", "fresh"))));
    store.receive(journal[0]);
    await settle();
    expect(reads.at(-1)).not.toHaveProperty("since");
    expect(transcript.items).toEqual([message("b", "fresh")]);
    expect(transcript.cursor).toEqual({ epoch: 2, seq: 2 });
  });

  it("reads the open Chats named by a catch-up notice from their cursors, and the list again", async () => {
    const journal = [envelope(1, 1, item(message("a", "one")))];
    const { runner, reads } = journalRunner(journal);
    const listed = vi.spyOn(runner, "request");
    const store = new ChatStore(runner);
    const transcript = store.transcript("c1");
    await settle();
    // The runner skipped these while the page was behind; nothing arrives live for them.
    journal.push(envelope(1, 2, delta("a", " two")), envelope(1, 3, delta("a", " three")));
    await store.missed(["c1", "unopened"]);
    expect(reads.map((r) => r.since)).toEqual([undefined, { epoch: 1, seq: 1 }]);
    expect(transcript.items).toEqual([message("a", "one two three")]);
    expect(listed.mock.calls.filter(([method]) => method === "session.list")).toHaveLength(1);
  });

  it("tells its listeners of a pending approval in any Chat, opened or not", () => {
    const { runner } = journalRunner([]);
    const store = new ChatStore(runner);
    const heard: string[] = [];
    store.onApproval((sessionId, i) => heard.push(`${sessionId}:${i.approval.id}`));
    const approval = {
      id: "apr_1", status: "pending" as const, workspaceId: null, runId: "t1", agentId: null, agentVersionId: null, agentName: "codex", harness: "codex",
      category: null, toolName: "commandExecution", summary: "Run ls", readback: null, inputPreview: null, requestedForUserId: null,
      onTimeout: "wait" as const, expiresAt: null, requestedAt: null, resolvedAt: null, decision: null,
    };
    store.receive(envelope(1, 5, item({ kind: "approval_request", id: "apr_1", turnId: "t1", approval }), "other"));
    store.receive(envelope(1, 6, item({ kind: "approval_request", id: "apr_1", turnId: "t1", approval: { ...approval, status: "approved" } }), "other"));
    expect(heard).toEqual(["other:apr_1"]);
  });
});

describe("Transcript.turnEnds", () => {
  const turn = (turnId: string, status: "running" | "failed" | "cancelled" | "completed", error: string | null = null): SessionEvent => ({
    type: "turn",
    turn: { turnId, status, startedAt: 1, endedAt: status === "running" ? null : 2, error },
  });
  const itemOf = (turnId: string, i: AgentItem): SessionEvent => ({ type: "item", turnId, item: i });

  it("puts each ended turn's line after its own last item, or where it began when it had none", () => {
    const events: SessionEvent[] = [
      turn("t1", "running"),
      itemOf("t1", { kind: "user_message", id: "u1", text: "one", at: 1 }),
      itemOf("t1", message("a1", "partial")),
      turn("t2", "running"),
      turn("t1", "failed", "It broke."),
      // t2 began with no items of its own before t3.
      turn("t2", "cancelled"),
      turn("t3", "running"),
      itemOf("t3", { kind: "user_message", id: "u3", text: "three", at: 3 }),
      itemOf("t3", message("a3", "fine")),
      turn("t3", "completed"),
      // A later version of t1's message keeps its place and its turn.
      itemOf("t1", message("a1", "partial, finished", false)),
    ];
    const transcript = new Transcript();
    events.forEach((event, index) => transcript.apply(envelope(1, index + 1, event)));
    const ends = [...transcript.turnEnds()].map(([at, turns]) => [at, turns.map((t) => t.turnId)]);
    expect(ends).toEqual([
      [2, ["t1", "t2"]],
    ]);
    expect(transcript.turnOf("a1")).toBe("t1");
  });
});
