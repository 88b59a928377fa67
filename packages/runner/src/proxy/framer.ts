// Splits the bytes a client sends on one HTTP/1.1 connection into request
// heads and everything else (bodies, chunked or of a given length), without
// copying the bodies: enough to route each request by its Host and pass it on
// byte for byte. After a request that asks for an upgrade, the rest of the
// connection is the upgraded protocol's and is no longer looked at.

export interface RequestHead {
  /** The request line looks like HTTP/1.x. */
  valid: boolean;
  /** Every Host header's value, trimmed and in lower case. */
  hosts: string[];
  upgrade: boolean;
}

export type FramerEvent =
  | { type: "head"; head: RequestHead; bytes: Buffer }
  | { type: "bytes"; bytes: Buffer }
  | { type: "error"; text: string };

/** A request head larger than this is not a browser's. */
export const MAX_HEAD = 64 * 1024;
const MAX_LINE = 4096;
const REQUEST_LINE = /^[A-Z]+ \S+ HTTP\/1\.[01]$/;
const END_OF_HEAD = Buffer.from("\r\n\r\n");
const LF = 0x0a;

type State =
  | { kind: "head" }
  | { kind: "body"; left: number }
  | { kind: "chunkSize" }
  | { kind: "chunkData"; left: number }
  | { kind: "trailer" }
  | { kind: "raw" }
  | { kind: "failed" };

export function parseHead(text: string): RequestHead & { contentLength: number | undefined; chunked: boolean; badLength: boolean } {
  const lines = text.split("\r\n");
  const hosts: string[] = [];
  let contentLength: number | undefined;
  let chunked = false;
  let upgrade = false;
  let badLength = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "host") hosts.push(value.toLowerCase());
    else if (name === "content-length") {
      const length = /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
      if (Number.isNaN(length) || (contentLength !== undefined && contentLength !== length)) badLength = true;
      contentLength = length;
    } else if (name === "transfer-encoding") chunked = /(^|,)\s*chunked\s*$/i.test(value);
    else if (name === "upgrade") upgrade = true;
  }
  return { valid: REQUEST_LINE.test(lines[0] ?? ""), hosts, upgrade, contentLength, chunked, badLength };
}

export class RequestFramer {
  private state: State = { kind: "head" };
  /** The part of a head or a chunk line that has arrived so far. */
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): FramerEvent[] {
    const events: FramerEvent[] = [];
    let data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = Buffer.alloc(0);
    const pass = (end: number) => {
      if (end > 0) events.push({ type: "bytes", bytes: data.subarray(0, end) });
      data = data.subarray(end);
    };
    while (data.length > 0) {
      const state = this.state;
      if (state.kind === "failed") return events;
      if (state.kind === "raw") {
        pass(data.length);
      } else if (state.kind === "head") {
        const end = data.indexOf(END_OF_HEAD);
        if (end < 0) {
          if (data.length > MAX_HEAD) return this.fail(events, "The request head is too large.");
          this.pending = data;
          return events;
        }
        const bytes = data.subarray(0, end + 4);
        const head = parseHead(bytes.subarray(0, end).toString("latin1"));
        data = data.subarray(end + 4);
        if (head.badLength || (head.chunked && head.contentLength !== undefined)) return this.fail(events, "The request's length is unclear.");
        events.push({ type: "head", head: { valid: head.valid, hosts: head.hosts, upgrade: head.upgrade }, bytes });
        if (head.upgrade) this.state = { kind: "raw" };
        else if (head.chunked) this.state = { kind: "chunkSize" };
        else if (head.contentLength) this.state = { kind: "body", left: head.contentLength };
      } else if (state.kind === "body" || state.kind === "chunkData") {
        const take = Math.min(state.left, data.length);
        pass(take);
        state.left -= take;
        if (state.left === 0) this.state = state.kind === "body" ? { kind: "head" } : { kind: "chunkSize" };
      } else {
        // A chunk-size line, or a trailer line; both end in CRLF.
        const newline = data.indexOf(LF);
        if (newline < 0) {
          if (data.length > MAX_LINE) return this.fail(events, "A chunk line is too long.");
          this.pending = data;
          return events;
        }
        const line = data.subarray(0, newline + 1).toString("latin1").replace(/\r?\n$/, "");
        pass(newline + 1);
        if (state.kind === "trailer") {
          if (line === "") this.state = { kind: "head" };
          continue;
        }
        const size = /^([0-9a-fA-F]{1,12})\s*(;.*)?$/.exec(line);
        if (!size) return this.fail(events, "A chunk's size is not readable.");
        const length = Number.parseInt(size[1], 16);
        // Each chunk's data ends in CRLF, passed on with it.
        this.state = length === 0 ? { kind: "trailer" } : { kind: "chunkData", left: length + 2 };
      }
    }
    return events;
  }

  private fail(events: FramerEvent[], text: string): FramerEvent[] {
    this.state = { kind: "failed" };
    events.push({ type: "error", text });
    return events;
  }
}
