// Redaction across the deltas of an item. A credential streamed in pieces is
// only recognisable once the pieces are joined, so each item's text is kept
// whole here and only its decided part is released: the tail that could still
// be the beginning of a credential waits for the next piece, or for the item's end.

import { applySpans, findSecrets, openFrom, undecidedFrom } from "./redact.js";

interface ItemStream {
  turnId: string;
  /** The item's streamed text, less a prefix already released and no longer needed as context. */
  text: string;
  /** How much of `text` has been released. */
  released: number;
  /** Characters streamed in all. */
  total: number;
}

/** What a stream still held when it ended, redacted as it stands. */
export interface HeldText {
  turnId: string;
  itemId: string;
  text: string;
}

// Released text is kept only as far back as a rule looks behind a match's start
// (a word character or a colour escape); dropping the rest keeps a long item cheap.
const CONTEXT_KEPT = 256;
const TRIM_AFTER = 16_384;

export class DeltaRedactor {
  private readonly streams = new Map<string, ItemStream>();

  /** The redacted text to send for one delta now; empty while all of it is undecided. */
  push(turnId: string, itemId: string, piece: string): string {
    let stream = this.streams.get(itemId);
    if (stream === undefined) {
      stream = { turnId, text: "", released: 0, total: 0 };
      this.streams.set(itemId, stream);
    }
    stream.turnId = turnId;
    stream.text += piece;
    stream.total += piece.length;
    const open = openFrom(stream.text, stream.released);
    // Still undecided where the last piece left off: nothing goes out yet.
    if (open === stream.released) return "";
    const spans = findSecrets(stream.text, stream.released);
    const cut = undecidedFrom(stream.text, stream.released, spans, open);
    const out = applySpans(stream.text, spans, stream.released, cut);
    stream.released = cut;
    if (stream.released > TRIM_AFTER) {
      stream.text = stream.text.slice(stream.released - CONTEXT_KEPT);
      stream.released = CONTEXT_KEPT;
    }
    return out;
  }

  /** What the item's stream holds back now, as streamed; empty when nothing is held. */
  held(itemId: string): string {
    const stream = this.streams.get(itemId);
    return stream === undefined ? "" : stream.text.slice(stream.released);
  }

  /** How many characters were streamed for the item so far; null when it has no stream. */
  streamed(itemId: string): number | null {
    return this.streams.get(itemId)?.total ?? null;
  }

  /** Ends one item's stream; what it held, redacted as it stands, or null when nothing was held. */
  finish(itemId: string): HeldText | null {
    const stream = this.streams.get(itemId);
    if (stream === undefined) return null;
    this.streams.delete(itemId);
    if (stream.released >= stream.text.length) return null;
    const spans = findSecrets(stream.text, stream.released);
    return { turnId: stream.turnId, itemId, text: applySpans(stream.text, spans, stream.released) };
  }

  /** Ends every stream, in the order they began. */
  finishAll(): HeldText[] {
    const out: HeldText[] = [];
    for (const itemId of [...this.streams.keys()]) {
      const held = this.finish(itemId);
      if (held) out.push(held);
    }
    return out;
  }
}
