// A Chat's append-only journal: one SessionEnvelope per line, each given the
// next cursor. Everything a client learns about a Chat is read from here, and
// an envelope is on disk before anybody is handed it.

import * as fs from "node:fs";
import * as path from "node:path";
import {
  sessionEnvelopeCheck,
  type AgentItem,
  type Cursor,
  type SessionEnvelope,
  type SessionEvent,
  type SessionEventOf,
} from "@orvan/protocol";
import { redact } from "./redact.js";
import { DeltaRedactor } from "./streamRedact.js";

const LF = 0x0a;

// Every INDEX_STRIDE-th line start is remembered, so that a read near the end
// of a long journal starts close to where its answer begins instead of
// parsing the whole file.
const INDEX_STRIDE = 64;

export class Journal {
  readonly file: string;
  readonly sessionId: string;
  private epoch: number;
  private seq: number;
  /** lineStarts[k] is the byte offset of line k * INDEX_STRIDE (0-based). */
  private lineStarts: number[] = [];
  private lines = 0;
  private bytes = 0;
  private readonly streams = new DeltaRedactor();

  private constructor(file: string, sessionId: string, epoch: number, seq: number) {
    this.file = file;
    this.sessionId = sessionId;
    this.epoch = epoch;
    this.seq = seq;
  }

  static open(file: string, sessionId: string, epoch = 1): Journal {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Journal(file, sessionId, epoch, 0);
      throw error;
    }
    if (data.length > 0 && data[data.length - 1] !== LF) {
      // A crash during a write leaves a torn last line: keep only whole lines.
      const keep = data.lastIndexOf(LF) + 1;
      fs.truncateSync(file, keep);
      data = data.subarray(0, keep);
    }
    const journal = new Journal(file, sessionId, epoch, 0);
    journal.indexLines(data);
    const last = lastCursor(data);
    if (last) {
      journal.epoch = last.epoch;
      journal.seq = last.seq;
    }
    return journal;
  }

  get cursor(): Cursor {
    return { epoch: this.epoch, seq: this.seq };
  }

  /**
   * Journals one event of a Chat as it streams, giving the envelopes to hand on
   * (none, one or two). A delta is redacted together with the item's earlier
   * deltas: its undecided tail is held back and goes out with a later delta, just
   * before the item's finished version, or when the turn ends.
   */
  record(event: SessionEvent, ts: number = Date.now()): SessionEnvelope[] {
    if (event.type === "delta") {
      const text = this.streams.push(event.turnId, event.itemId, event.text);
      return text === "" ? [] : [this.write({ ...event, text }, ts)];
    }
    const held =
      event.type === "item"
        ? this.ends(event.item)
          ? [this.streams.finish(event.item.id)].filter((one) => one !== null)
          : []
        : event.type === "turn" && event.turn.status !== "running" && event.turn.status !== "waiting"
          ? this.streams.finishAll()
          : [];
    const out = held.map((one) => this.write({ type: "delta", turnId: one.turnId, itemId: one.itemId, text: one.text }, ts));
    out.push(this.append(event.type === "item" ? this.withoutHeldTail(event) : event, ts));
    return out;
  }

  /**
   * A snapshot of an item whose stream goes on, without the tail the stream still holds
   * back: that tail may be a key's beginning, and goes out with a later delta.
   */
  private withoutHeldTail(event: SessionEventOf<"item">): SessionEventOf<"item"> {
    const item = event.item;
    if (item.kind !== "agent_message" && item.kind !== "reasoning") return event;
    const tail = this.streams.held(item.id);
    if (tail === "" || !item.text.endsWith(tail)) return event;
    return { ...event, item: { ...item, text: item.text.slice(0, item.text.length - tail.length) } };
  }

  /** Whether an item's event finishes its stream: a message says so, a reasoning item by holding all that streamed. */
  private ends(item: AgentItem): boolean {
    if (item.kind === "agent_message") return !item.streaming;
    if (item.kind === "reasoning") return item.text.length >= (this.streams.streamed(item.id) ?? 0);
    return true;
  }

  /** Journals one event, redacted on its own. */
  append(event: SessionEvent, ts: number = Date.now()): SessionEnvelope {
    return this.write(redact(event), ts);
  }

  private write(event: SessionEvent, ts: number): SessionEnvelope {
    const envelope = {
      v: 1,
      sessionId: this.sessionId,
      cursor: { epoch: this.epoch, seq: this.seq + 1 },
      ts,
      event,
    };
    const error = sessionEnvelopeCheck(envelope, "$");
    if (error !== null) throw new Error(`Refusing to journal an invalid event: ${error}`);
    const line = Buffer.from(`${JSON.stringify(envelope)}\n`, "utf8");
    const before = this.bytes;
    try {
      fs.appendFileSync(this.file, line, { mode: 0o600 });
    } catch (failure) {
      // A write that failed part-way must not leave half a line for the next one to join.
      try {
        if (fs.statSync(this.file).size > before) fs.truncateSync(this.file, before);
      } catch {
        // Nothing more can be done; the torn line is cut at the next opening.
      }
      throw failure;
    }
    if (this.lines % INDEX_STRIDE === 0) this.lineStarts.push(before);
    this.lines += 1;
    this.bytes += line.length;
    this.seq += 1;
    return envelope as SessionEnvelope;
  }

  /** The envelopes after `since`; no cursor, or one of another epoch, reads everything. */
  read(since?: Cursor | null): SessionEnvelope[] {
    const threshold = since && since.epoch === this.epoch ? since.seq : 0;
    if (threshold >= this.seq && this.seq > 0) return [];
    // In a journal written only by this class, line k holds seq k + 1.
    const block = Math.min(Math.floor(threshold / INDEX_STRIDE), this.lineStarts.length - 1);
    if (block > 0) {
      const found = this.readFrom(this.lineStarts[block], threshold);
      if (found && (found.length === 0 ? false : found[0].cursor.seq === threshold + 1)) return found;
    }
    return this.readFrom(0, threshold) ?? [];
  }

  /** Every item event's item, in file order (the raw material of a transcript); only those of one kind when given. */
  items(kind?: AgentItem["kind"]): Array<{ turnId: string; item: AgentItem }> {
    const data = readOrEmpty(this.file);
    const out: Array<{ turnId: string; item: AgentItem }> = [];
    // Compact JSON of such an event always holds this text, which no text inside a
    // string can imitate (its quotes would be escaped): other lines need no parse.
    const marker = Buffer.from(kind === undefined ? '"type":"item"' : `"kind":${JSON.stringify(kind)}`);
    let from = 0;
    for (;;) {
      const at = data.indexOf(marker, from);
      if (at < 0) break;
      const start = at === 0 ? 0 : data.lastIndexOf(LF, at - 1) + 1;
      let end = data.indexOf(LF, at);
      if (end < 0) end = data.length;
      const envelope = parseEnvelope(data.toString("utf8", start, end));
      if (envelope && envelope.event.type === "item" && (kind === undefined || envelope.event.item.kind === kind)) {
        out.push({ turnId: envelope.event.turnId, item: envelope.event.item });
      }
      from = end + 1;
    }
    return out;
  }

  /** The latest event of one type, searching back from the end; null when there is none. */
  lastEvent<T extends SessionEvent["type"]>(type: T): Extract<SessionEvent, { type: T }> | null {
    const data = readOrEmpty(this.file);
    // As in items(): this text only occurs where an envelope's own event begins.
    const marker = Buffer.from(`"event":{"type":${JSON.stringify(type)}`);
    let from = data.length;
    while (from > 0) {
      const at = data.lastIndexOf(marker, from - 1);
      if (at < 0) break;
      const start = at === 0 ? 0 : data.lastIndexOf(LF, at - 1) + 1;
      let end = data.indexOf(LF, at);
      if (end < 0) end = data.length;
      const envelope = parseEnvelope(data.toString("utf8", start, end));
      if (envelope && envelope.event.type === type) return envelope.event as Extract<SessionEvent, { type: T }>;
      from = start;
    }
    return null;
  }

  private indexLines(data: Buffer): void {
    let start = 0;
    while (start < data.length) {
      if (this.lines % INDEX_STRIDE === 0) this.lineStarts.push(start);
      this.lines += 1;
      const end = data.indexOf(LF, start);
      start = end < 0 ? data.length : end + 1;
    }
    this.bytes = data.length;
  }

  /** Envelopes after `threshold` from the byte offset on; null when the file is shorter than expected. */
  private readFrom(offset: number, threshold: number): SessionEnvelope[] | null {
    const data = readOrEmpty(this.file, offset);
    if (data === null) return null;
    const out: SessionEnvelope[] = [];
    for (const line of data.toString("utf8").split("\n")) {
      if (line.length === 0) continue;
      const envelope = parseEnvelope(line);
      if (envelope && envelope.cursor.seq > threshold) out.push(envelope);
    }
    return out;
  }
}

function readOrEmpty(file: string): Buffer;
function readOrEmpty(file: string, offset: number): Buffer | null;
function readOrEmpty(file: string, offset = 0): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return offset === 0 ? Buffer.alloc(0) : null;
    throw error;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size < offset) return null;
    const data = Buffer.allocUnsafe(size - offset);
    let done = 0;
    while (done < data.length) {
      const n = fs.readSync(fd, data, done, data.length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return data.subarray(0, done);
  } finally {
    fs.closeSync(fd);
  }
}

// A line damaged from outside (the journal never writes one) reads as absent, so
// one bad line never makes a whole read fail its result check.
function parseEnvelope(line: string): SessionEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return sessionEnvelopeCheck(value, "$") === null ? (value as SessionEnvelope) : null;
}

/** The cursor of the last line that holds an envelope, searching back from the end. */
function lastCursor(data: Buffer): Cursor | null {
  let end = data.length;
  while (end > 0) {
    // A negative offset would make lastIndexOf count from the end.
    const start = end >= 2 ? data.lastIndexOf(LF, end - 2) + 1 : 0;
    const text = data.toString("utf8", start, end).trim();
    if (text.length > 0) {
      const envelope = parseEnvelope(text);
      if (envelope) return { epoch: envelope.cursor.epoch, seq: envelope.cursor.seq };
    }
    end = start;
  }
  return null;
}
