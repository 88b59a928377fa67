// One Chat's transcript, folded incrementally from its envelopes by item id:
// a later version of an item replaces the earlier one where that was first
// seen, and a delta extends the text of the item it names. It keeps the cursor
// of the last envelope applied so that a catch-up read continues from there.

import type { AgentItem, Cursor, SessionEnvelope, SessionInfo, TurnInfo } from "@orvan/protocol";

export type ApplyOutcome = "applied" | "duplicate" | "gap" | "epoch" | "reset";

export class Transcript {
  items: AgentItem[] = [];
  turns = new Map<string, TurnInfo>();
  session: SessionInfo | undefined;
  /** The notices that are about the Chat, not an item of it (a clamped reasoning effort). */
  notices: string[] = [];
  cursor: Cursor | undefined;
  /** True once the first read has come back. */
  loaded = false;
  /** Why the last read failed. */
  error: string | undefined;
  private readonly positions = new Map<string, number>();
  /** The turn each item came in, by item id. */
  private readonly itemTurns = new Map<string, string>();
  /** How many items there were when each turn began: where a turn without items stands. */
  private readonly turnStarts = new Map<string, number>();

  clear(): void {
    this.items = [];
    this.turns = new Map();
    this.notices = [];
    this.cursor = undefined;
    this.positions.clear();
    this.itemTurns.clear();
    this.turnStarts.clear();
  }

  /** The turn an item belongs to, where its event named one. */
  turnOf(itemId: string): string | undefined {
    return this.itemTurns.get(itemId);
  }

  /**
   * Where each ended turn's closing line goes: after the turn's last item (or
   * where it began, when it had none), so an old turn's error stays with that
   * turn and newer answers come below it. Keyed by the number of items before it.
   */
  turnEnds(): Map<number, TurnInfo[]> {
    const last = new Map<string, number>();
    this.items.forEach((item, index) => {
      const turnId = this.itemTurns.get(item.id);
      if (turnId !== undefined) last.set(turnId, index + 1);
    });
    const ends = new Map<number, TurnInfo[]>();
    for (const turn of this.turns.values()) {
      if (turn.status !== "failed" && turn.status !== "cancelled") continue;
      const at = last.get(turn.turnId) ?? this.turnStarts.get(turn.turnId) ?? this.items.length;
      ends.set(at, [...(ends.get(at) ?? []), turn]);
    }
    return ends;
  }

  /**
   * Applies one envelope in cursor order. A seq already applied is a duplicate;
   * one past the next is a gap the caller fills with a read; another epoch means
   * what is held is void and the Chat is read again. A reset event empties the
   * transcript and is applied like any other, so the events after it build the
   * new one.
   */
  apply(envelope: SessionEnvelope): ApplyOutcome {
    const { epoch, seq } = envelope.cursor;
    if (this.cursor !== undefined) {
      if (epoch !== this.cursor.epoch) return "epoch";
      if (seq <= this.cursor.seq) return "duplicate";
      if (seq !== this.cursor.seq + 1) return "gap";
    } else if (seq !== 1) {
      return "gap";
    }
    this.cursor = envelope.cursor;
    const event = envelope.event;
    switch (event.type) {
      case "session":
        this.session = event.session;
        break;
      case "turn":
        if (!this.turnStarts.has(event.turn.turnId)) this.turnStarts.set(event.turn.turnId, this.items.length);
        this.turns.set(event.turn.turnId, event.turn);
        break;
      case "item":
        // An item keeps the turn it first came in.
        if (!this.itemTurns.has(event.item.id)) this.itemTurns.set(event.item.id, event.turnId);
        this.put(event.item);
        break;
      case "delta": {
        const at = this.positions.get(event.itemId);
        const item = at === undefined ? undefined : this.items[at];
        if (item !== undefined && "text" in item) this.replaceAt(at!, { ...item, text: item.text + event.text });
        break;
      }
      case "reset":
        this.clear();
        this.cursor = envelope.cursor;
        return "reset";
      case "notice": {
        const n = event.notice;
        this.notices.push(`${n.model} does not take reasoning effort "${n.requested}"; it runs with ${n.applied === null ? "its default" : `"${n.applied}"`}.`);
        break;
      }
    }
    return "applied";
  }

  private put(item: AgentItem): void {
    const at = this.positions.get(item.id);
    if (at === undefined) {
      this.positions.set(item.id, this.items.length);
      this.items.push(item);
    } else {
      this.replaceAt(at, item);
    }
  }

  private replaceAt(at: number, item: AgentItem): void {
    // In place: a long transcript is not copied for every streamed word; views
    // notice the new item object.
    this.items[at] = item;
  }

  /** The approvals still waiting for an answer. */
  pendingApprovals(): Array<Extract<AgentItem, { kind: "approval_request" }>> {
    return this.items.filter((item): item is Extract<AgentItem, { kind: "approval_request" }> => item.kind === "approval_request" && item.approval.status === "pending");
  }
}
