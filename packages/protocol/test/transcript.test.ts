import { describe, expect, it } from "vitest";
import { foldTranscript, type SessionEvent } from "../src/index.js";
import { turnInfo } from "./fixtures.js";

describe("foldTranscript", () => {
  it("replaces an item in place, appends deltas and skips what it cannot fold", () => {
    const events: SessionEvent[] = [
      { type: "item", turnId: "t", item: { kind: "user_message", id: "u1", text: "hi", at: 1 } },
      { type: "turn", turn: turnInfo },
      { type: "item", turnId: "t", item: { kind: "agent_message", id: "a1", text: "Hel", streaming: true } },
      { type: "delta", turnId: "t", itemId: "a1", text: "lo" },
      { type: "item", turnId: "t", item: { kind: "plan", id: "p1", markdown: "# A" } },
      { type: "delta", turnId: "t", itemId: "p1", text: "ignored: a plan has no text" },
      { type: "delta", turnId: "t", itemId: "missing", text: "ignored: never seen" },
      { type: "delta", turnId: "t", itemId: "a1", text: "!" },
      { type: "item", turnId: "t", item: { kind: "plan", id: "p1", markdown: "# B" } },
      { type: "item", turnId: "t", item: { kind: "notice", id: "n1", text: "note" } },
    ];
    expect(foldTranscript(events)).toEqual([
      { kind: "user_message", id: "u1", text: "hi", at: 1 },
      { kind: "agent_message", id: "a1", text: "Hello!", streaming: true },
      { kind: "plan", id: "p1", markdown: "# B" },
      { kind: "notice", id: "n1", text: "note" },
    ]);
  });

  it("lets a final version replace the streamed text", () => {
    const events: SessionEvent[] = [
      { type: "item", turnId: "t", item: { kind: "agent_message", id: "a", text: "", streaming: true } },
      { type: "delta", turnId: "t", itemId: "a", text: "draft" },
      { type: "item", turnId: "t", item: { kind: "agent_message", id: "a", text: "final", streaming: false } },
    ];
    expect(foldTranscript(events)).toEqual([{ kind: "agent_message", id: "a", text: "final", streaming: false }]);
  });
});
