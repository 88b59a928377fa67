import fs from "node:fs";
import path from "node:path";
import { shQuote } from "../sandbox/errors.js";

export const LOG_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_KEEP_BYTES = 5 * 1024 * 1024;
export const READ_MAX_BYTES = 1024 * 1024;
export const DEFAULT_LAST_LINES = 5000;
export const MEMORY_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const MEMORY_LOG_KEEP_BYTES = 1024 * 1024;

/** Tail reads look at a small window first and grow it fourfold. */
const TAIL_FIRST_WINDOW = 65536;
const LF = 0x0a;

export interface LogRead {
  data: Buffer;
  offset: number;
  next: number;
}

export type LogReadRequest = { from: number } | { lastLines?: number } | Record<string, never>;

/** Index in `bytes` where its last `count` lines begin; a final LF does not open an empty line. */
export function lastLinesStart(bytes: Uint8Array, count: number): number {
  if (count <= 0) return bytes.length;
  let pos = bytes.length;
  if (pos > 0 && bytes[pos - 1] === LF) pos -= 1;
  let found = 0;
  while (pos > 0) {
    const lf = lastIndexOfLf(bytes, pos - 1);
    if (lf < 0) return 0;
    found += 1;
    if (found === count) return lf + 1;
    pos = lf;
  }
  return 0;
}

function lastIndexOfLf(bytes: Uint8Array, from: number): number {
  for (let i = from; i >= 0; i--) if (bytes[i] === LF) return i;
  return -1;
}

/** Where to cut `tail` so that at most `keep` bytes remain, starting at a line start when one is near. */
export function rotationCut(tail: Uint8Array, keep: number): number {
  const naive = Math.max(0, tail.length - keep);
  if (naive === 0) return 0;
  const lf = tail.indexOf(LF, naive - 1);
  return lf >= 0 ? lf + 1 : naive;
}

/** The reading side shared by the file and memory logs. Offsets are absolute and never change. */
export abstract class BaseLog {
  abstract maxBytes: number;
  abstract keepBytes: number;
  abstract start(): number;
  abstract end(): number;
  /** Bytes held from an absolute offset; fewer than asked when the log is shorter. */
  abstract readAt(offset: number, length: number): Buffer;
  abstract append(bytes: Uint8Array): void;
  abstract rotateIfNeeded(): boolean;
  abstract close(): void;

  readRange(from: number, max: number = READ_MAX_BYTES): LogRead {
    const start = this.start();
    const end = this.end();
    const offset = Math.min(Math.max(from, start), end);
    const length = Math.max(0, Math.min(end - offset, max));
    const data = length > 0 ? this.readAt(offset, length) : Buffer.alloc(0);
    return { data, offset, next: offset + data.length };
  }

  read(request: LogReadRequest = {}): LogRead {
    if ("from" in request && typeof request.from === "number") return this.readRange(request.from);
    const lastLines =
      "lastLines" in request && typeof request.lastLines === "number" ? request.lastLines : DEFAULT_LAST_LINES;
    return this.tail(lastLines);
  }

  private tail(lines: number): LogRead {
    const start = this.start();
    const end = this.end();
    for (let window = TAIL_FIRST_WINDOW; ; window *= 4) {
      const from = Math.max(start, end - window);
      const bytes = this.readAt(from, end - from);
      const index = lastLinesStart(bytes, lines);
      if (index > 0 || from <= start) {
        return this.readRange(Math.max(from + index, end - READ_MAX_BYTES));
      }
    }
  }
}

export interface FileLogOptions {
  maxBytes?: number;
  keepBytes?: number;
  /** Size of one segment file; default `LOG_SEGMENT_BYTES`. */
  segmentBytes?: number;
}

/**
 * Bytes per segment file. A trim deletes whole segments, so the files on disk hold at most this
 * much more than the log keeps; the appender starts two small programs per segment, so segments
 * much smaller would cost a terminal printing at full speed many of them a second.
 */
export const LOG_SEGMENT_BYTES = 1024 * 1024;

/**
 * What tmux's pipe runs to append a pane's output to a file log: it fills segment `$2` of the log
 * `$1` up to `$3` bytes, then the next, and so on; it ends when the pane's output ends. `head -c`
 * reads no more than it writes, so no byte is lost between two segments; unbuffered (`stdbuf`),
 * it writes each read at once, so no output waits for a segment to fill.
 */
const APPENDER = [
  'umask 077; p=$1 i=$2 s=$3',
  'while :; do',
  '  n=$(wc -c 2>/dev/null < "$p.$i") || n=0',
  '  n=$((n))',
  '  if [ "$n" -lt "$s" ]; then',
  '    stdbuf -o0 head -c "$((s - n))" >> "$p.$i" || exit 0',
  '    n=$(wc -c < "$p.$i") || exit 0',
  '    [ "$((n))" -lt "$s" ] && exit 0',
  '  fi',
  '  i=$((i + 1))',
  'done',
].join("\n");

/**
 * The history log on disk, as numbered segment files `{path}.{k}`, segment k holding the bytes
 * from offset k * segmentBytes on. Another process (tmux's pipe, through the appender) may add to
 * the last segment and start the next at any time; nothing but whole segments is ever deleted, and
 * only segments before the one being written, so a trim never races with a writer. `{path}.base`
 * holds the start, a line start at or after the first segment's.
 */
export class FileLog extends BaseLog {
  readonly path: string;
  maxBytes: number;
  keepBytes: number;
  readonly segmentBytes: number;
  private base: number;
  /** Index of the last segment seen; it only grows. */
  private last: number;
  /** Index of the lowest segment that may still be on disk. */
  private first: number;
  private appendFd: number | undefined;
  private appendIndex = -1;
  /**
   * Whether this open turned a single-file log of an earlier build into segments. A tmux pane of
   * that build still pipes into the old file, so its pipe must be replaced, not kept.
   */
  readonly convertedSingleFile: boolean;

  constructor(logPath: string, options: FileLogOptions = {}) {
    super();
    this.path = logPath;
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.keepBytes = options.keepBytes ?? LOG_KEEP_BYTES;
    this.segmentBytes = options.segmentBytes ?? LOG_SEGMENT_BYTES;
    fs.mkdirSync(path.dirname(logPath), { recursive: true, mode: 0o700 });
    this.convertedSingleFile = this.convertSingleFile();
    const indexes = this.segmentsOnDisk();
    const recorded = readBase(this.basePath);
    if (indexes.length === 0) {
      // An empty log continues at its recorded start: the first segment is made as long as the
      // bytes before it in its range, as a hole, so offsets stay what they were.
      const index = Math.floor(recorded / this.segmentBytes);
      this.createSegment(index, recorded - index * this.segmentBytes);
      this.first = index;
      this.last = index;
      this.base = recorded;
    } else {
      this.first = indexes[0];
      this.last = indexes[indexes.length - 1];
      this.base = Math.max(recorded, this.first * this.segmentBytes);
      if (this.base > this.end()) this.base = this.end();
    }
    this.dropSegmentsBefore(this.base);
  }

  private get basePath(): string {
    return `${this.path}.base`;
  }

  /** The file of segment `index`. */
  segmentPath(index: number): string {
    return `${this.path}.${index}`;
  }

  /** The shell command that appends standard input to this log from its current end on. */
  appender(): string {
    this.end();
    return `exec /bin/sh -c ${shQuote(APPENDER)} orvan-log ${shQuote(this.path)} ${this.last} ${this.segmentBytes}`;
  }

  start(): number {
    return this.base;
  }

  end(): number {
    // The writer moves on to the next segment only once this one is full.
    for (;;) {
      const size = fileSize(this.segmentPath(this.last));
      if (size >= this.segmentBytes && fs.existsSync(this.segmentPath(this.last + 1))) {
        this.last += 1;
        continue;
      }
      return this.last * this.segmentBytes + size;
    }
  }

  readAt(offset: number, length: number): Buffer {
    if (length <= 0 || offset < this.base) return Buffer.alloc(0);
    const buffer = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const at = offset + got;
      const index = Math.floor(at / this.segmentBytes);
      const within = at - index * this.segmentBytes;
      const want = Math.min(length - got, this.segmentBytes - within);
      const n = readSegment(this.segmentPath(index), buffer, got, want, within);
      got += n;
      if (n < want) break;
    }
    return got === length ? buffer : buffer.subarray(0, got);
  }

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    let written = 0;
    while (written < bytes.length) {
      const end = this.end();
      const index = Math.floor(end / this.segmentBytes);
      if (index > this.last) this.createSegment(index, 0);
      this.last = index;
      if (this.appendIndex !== index) {
        this.close();
        this.appendFd = fs.openSync(this.segmentPath(index), "a", 0o600);
        this.appendIndex = index;
      }
      const room = (index + 1) * this.segmentBytes - end;
      const piece = Math.min(room, bytes.length - written);
      written += fs.writeSync(this.appendFd!, bytes, written, piece);
    }
    this.rotateIfNeeded();
  }

  rotateIfNeeded(): boolean {
    const end = this.end();
    if (end - this.base <= this.maxBytes) return false;
    const window = Math.min(end - this.base, this.keepBytes + 65536);
    const tail = this.readAt(end - window, window);
    const cut = end - tail.length + rotationCut(tail, this.keepBytes);
    if (cut <= this.base) return false;
    // The start is recorded first: a stop before the deletes leaves segments the next trim deletes.
    writeBase(this.basePath, cut);
    this.base = cut;
    this.dropSegmentsBefore(cut);
    return true;
  }

  close(): void {
    if (this.appendFd !== undefined) {
      fs.closeSync(this.appendFd);
      this.appendFd = undefined;
      this.appendIndex = -1;
    }
  }

  remove(): void {
    this.close();
    for (const index of this.segmentsOnDisk()) fs.rmSync(this.segmentPath(index), { force: true });
    fs.rmSync(this.basePath, { force: true });
  }

  /**
   * Earlier builds kept the log in one file `{path}` holding the bytes from the recorded start on.
   * Its bytes move into segments at the same offsets, so history and clients' offsets survive an
   * update; a half-done trim of that build (its `.trim` record) is given up, keeping the file as it is.
   */
  private convertSingleFile(): boolean {
    let bytes: Buffer;
    try {
      if (!fs.statSync(this.path).isFile()) return false;
      bytes = fs.readFileSync(this.path);
    } catch {
      return false;
    }
    if (this.segmentsOnDisk().length === 0) {
      const start = readBase(this.basePath);
      let index = Math.floor(start / this.segmentBytes);
      this.createSegment(index, start - index * this.segmentBytes);
      let written = 0;
      while (written < bytes.length) {
        const room = (index + 1) * this.segmentBytes - (start + written);
        const piece = bytes.subarray(written, written + Math.min(room, bytes.length - written));
        fs.appendFileSync(this.segmentPath(index), piece, { mode: 0o600 });
        written += piece.length;
        if (written < bytes.length) this.createSegment(++index, 0);
      }
    }
    fs.rmSync(this.path, { force: true });
    fs.rmSync(`${this.path}.trim`, { force: true });
    return true;
  }

  /** Deletes the segments wholly before `offset`, never the one being written. */
  private dropSegmentsBefore(offset: number): void {
    const below = Math.min(Math.floor(offset / this.segmentBytes), this.last);
    for (let index = this.first; index < below; index++) fs.rmSync(this.segmentPath(index), { force: true });
    this.first = Math.max(this.first, below);
  }

  private createSegment(index: number, length: number): void {
    // A terminal's output can hold whatever was printed in it, secrets included: owner only.
    const fd = fs.openSync(this.segmentPath(index), "a", 0o600);
    try {
      if (length > 0 && fs.fstatSync(fd).size < length) fs.ftruncateSync(fd, length);
    } finally {
      fs.closeSync(fd);
    }
  }

  private segmentsOnDisk(): number[] {
    const prefix = `${path.basename(this.path)}.`;
    let entries: string[];
    try {
      entries = fs.readdirSync(path.dirname(this.path));
    } catch {
      return [];
    }
    return entries
      .filter((entry) => entry.startsWith(prefix) && /^\d+$/.test(entry.slice(prefix.length)))
      .map((entry) => Number(entry.slice(prefix.length)))
      .filter(Number.isSafeInteger)
      .sort((a, b) => a - b);
  }

}

/** A log held in memory, for adopted tmux sessions whose history is not kept on disk. */
export class MemoryLog extends BaseLog {
  maxBytes: number;
  keepBytes: number;
  private chunks: Buffer[] = [];
  private size = 0;
  private first = 0;

  constructor(options: FileLogOptions = {}) {
    super();
    this.maxBytes = options.maxBytes ?? MEMORY_LOG_MAX_BYTES;
    this.keepBytes = options.keepBytes ?? MEMORY_LOG_KEEP_BYTES;
  }

  start(): number {
    return this.first;
  }

  end(): number {
    return this.first + this.size;
  }

  readAt(offset: number, length: number): Buffer {
    const position = offset - this.first;
    if (length <= 0 || position < 0 || position >= this.size) return Buffer.alloc(0);
    const joined = this.joined();
    return Buffer.from(joined.subarray(position, Math.min(this.size, position + length)));
  }

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.push(Buffer.from(bytes));
    this.size += bytes.length;
    this.rotateIfNeeded();
  }

  rotateIfNeeded(): boolean {
    if (this.size <= this.maxBytes) return false;
    const joined = this.joined();
    const cut = rotationCut(joined, this.keepBytes);
    if (cut === 0) return false;
    this.chunks = [Buffer.from(joined.subarray(cut))];
    this.size -= cut;
    this.first += cut;
    return true;
  }

  close(): void {
    this.chunks = [];
    this.first += this.size;
    this.size = 0;
  }

  private joined(): Buffer {
    if (this.chunks.length !== 1) this.chunks = [Buffer.concat(this.chunks, this.size)];
    return this.chunks[0];
  }
}

function readBase(file: string): number {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8").trim();
  } catch {
    return 0;
  }
  if (!/^\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

function writeBase(file: string, start: number): void {
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, String(start), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

/** Reads up to `length` bytes of a segment from `position`; 0 for a missing segment. */
function readSegment(file: string, buffer: Buffer, at: number, length: number, position: number): number {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  try {
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, buffer, at + got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  } finally {
    fs.closeSync(fd);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
