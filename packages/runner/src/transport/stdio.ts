// A connection over two byte streams, one JSON frame per line.
import type { Readable, Writable } from "node:stream";
import { UNPARSABLE, type FrameListener, type Transport } from "./transport.js";

const LF = 0x0a;
/** A longer line is refused as unparsable rather than held in memory without end. */
export const MAX_LINE_BYTES = 256 * 1024 * 1024;

/** Splits a byte stream into lines at line feeds, without the line feed. */
export class LineBuffer {
  private chunks: Buffer[] = [];
  private length = 0;
  private overflowed = false;

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  /** Calls `onLine` for each complete line; `onOverflow` once for a line past the limit, which is dropped. */
  push(chunk: Buffer, onLine: (line: Buffer) => void, onOverflow: () => void): void {
    let start = 0;
    for (let end = chunk.indexOf(LF); end !== -1; end = chunk.indexOf(LF, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.overflowed) {
        this.reset();
        continue;
      }
      if (this.length + piece.length > this.maxBytes) {
        this.reset();
        onOverflow();
        continue;
      }
      const line = this.length === 0 ? piece : Buffer.concat([...this.chunks, piece]);
      this.reset();
      onLine(line);
    }
    const rest = chunk.subarray(start);
    if (rest.length === 0 || this.overflowed) return;
    if (this.length + rest.length > this.maxBytes) {
      this.reset();
      this.overflowed = true;
      onOverflow();
      return;
    }
    // Copy: the stream may reuse the chunk's memory.
    this.chunks.push(Buffer.from(rest));
    this.length += rest.length;
  }

  /** The last line, when the input ended without a line feed after it. */
  end(onLine: (line: Buffer) => void): void {
    const rest = this.overflowed || this.length === 0 ? undefined : Buffer.concat(this.chunks);
    this.reset();
    if (rest) onLine(rest);
  }

  private reset(): void {
    this.chunks = [];
    this.length = 0;
    this.overflowed = false;
  }
}

function isBlank(line: string): boolean {
  return /^\s*$/.test(line);
}

export function stdioTransport(input: Readable, output: Writable): Transport {
  const listeners: FrameListener[] = [];
  const closeListeners: Array<() => void> = [];
  const lines = new LineBuffer();
  let closed = false;
  let corked = false;

  // A reader that went away (EPIPE) must not take the runner down; the end of input stops it.
  output.on("error", () => {});

  const write = (text: string) => {
    if (output.destroyed || output.writableEnded) return;
    // Frames sent in one turn of the event loop leave in one write.
    if (!corked) {
      corked = true;
      output.cork();
      process.nextTick(() => {
        corked = false;
        output.uncork();
      });
    }
    output.write(text);
  };

  const unparsable = () => {
    for (const listener of listeners) listener(UNPARSABLE);
  };
  const deliver = (raw: Buffer) => {
    let text = raw.toString("utf8");
    if (text.endsWith("\r")) text = text.slice(0, -1);
    if (isBlank(text)) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      unparsable();
      return;
    }
    // Each listener gets its own parse, so none sees another's changes.
    listeners.forEach((listener, index) => listener(index === 0 ? value : JSON.parse(text)));
  };

  const end = () => {
    if (closed) return;
    closed = true;
    lines.end(deliver);
    for (const listener of closeListeners) listener();
  };
  // Reading starts with the first listener, so no frame arrives before someone takes it.
  let reading = false;
  const startReading = () => {
    if (reading) return;
    reading = true;
    input.on("data", (chunk: Buffer | string) => {
      lines.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk, deliver, unparsable);
    });
    input.on("end", end);
    input.on("close", end);
    input.on("error", end);
  };

  return {
    send(message) {
      write(`${JSON.stringify(message)}\n`);
    },
    onMessage(listener) {
      listeners.push(listener);
      startReading();
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    backlog: () => output.writableLength,
    unsent: () => output.writableLength,
  };
}
