import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";

export const LOG_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_KEEP_BYTES = 5 * 1024 * 1024;
export const READ_MAX_BYTES = 1024 * 1024;
export const DEFAULT_LAST_LINES = 5000;
export const MEMORY_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const MEMORY_LOG_KEEP_BYTES = 1024 * 1024;

/** Tail reads look at a small window first and grow it fourfold. */
const TAIL_FIRST_WINDOW = 65536;
/** Bytes moved per step while trimming a file log. */
const MOVE_PIECE_BYTES = 1024 * 1024;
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

/** What a trim in progress has recorded, so that a log reopened after a stop can finish it. */
interface TrimJournal {
  start: number;
  cut: number;
  moved: number;
  /** Set once every byte is moved: a mark written into the stale bytes just before truncating. */
  mark?: string;
}

export interface FileLogOptions {
  maxBytes?: number;
  keepBytes?: number;
}

/**
 * The history log on disk. Another process (tmux's pipe) may append to the file at any time, so its
 * size is read from the file system on every call and never cached.
 */
export class FileLog extends BaseLog {
  readonly path: string;
  maxBytes: number;
  keepBytes: number;
  private base: number;
  private appendFd: number | undefined;

  constructor(logPath: string, options: FileLogOptions = {}) {
    super();
    this.path = logPath;
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.keepBytes = options.keepBytes ?? LOG_KEEP_BYTES;
    fs.mkdirSync(path.dirname(logPath), { recursive: true, mode: 0o700 });
    // A terminal's output can hold whatever was printed in it, secrets included: owner only.
    fs.closeSync(fs.openSync(logPath, "a", 0o600));
    this.base = readBase(this.basePath);
    this.finishInterruptedTrim();
  }

  private get basePath(): string {
    return `${this.path}.base`;
  }

  private get journalPath(): string {
    return `${this.path}.trim`;
  }

  start(): number {
    return this.base;
  }

  end(): number {
    return this.base + fileSize(this.path);
  }

  readAt(offset: number, length: number): Buffer {
    const position = offset - this.base;
    if (length <= 0 || position < 0) return Buffer.alloc(0);
    let fd: number;
    try {
      fd = fs.openSync(this.path, "r");
    } catch (error) {
      if (isMissing(error)) return Buffer.alloc(0);
      throw error;
    }
    try {
      const buffer = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const n = fs.readSync(fd, buffer, got, length - got, position + got);
        if (n === 0) break;
        got += n;
      }
      return got === length ? buffer : buffer.subarray(0, got);
    } finally {
      fs.closeSync(fd);
    }
  }

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // Append mode: our writes land at the true end even after tmux appended or a trim moved bytes.
    if (this.appendFd === undefined) this.appendFd = fs.openSync(this.path, "a");
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(this.appendFd, bytes, written);
    this.rotateIfNeeded();
  }

  rotateIfNeeded(): boolean {
    if (fileSize(this.path) <= this.maxBytes) return false;
    const fd = fs.openSync(this.path, "r+");
    try {
      const size = fs.fstatSync(fd).size;
      if (size <= this.maxBytes) return false;
      const window = Math.min(size, this.keepBytes + 65536);
      const tail = Buffer.allocUnsafe(window);
      readFully(fd, tail, size - window);
      const cut = size - window + rotationCut(tail, this.keepBytes);
      if (cut === 0) return false;
      const journal: TrimJournal = { start: this.base, cut, moved: 0 };
      this.writeJournal(journal, true);
      writeBase(this.basePath, this.base + cut);
      this.moveAndTruncate(fd, journal);
      this.base += cut;
      return true;
    } finally {
      fs.closeSync(fd);
    }
  }

  close(): void {
    if (this.appendFd !== undefined) {
      fs.closeSync(this.appendFd);
      this.appendFd = undefined;
    }
  }

  remove(): void {
    this.close();
    for (const file of [this.path, this.basePath, this.journalPath]) fs.rmSync(file, { force: true });
  }

  /**
   * Moves the bytes from `cut` on down to the file's start, then truncates. Progress is journalled
   * after every piece; a piece is never longer than `cut`, so redoing the last unjournalled piece
   * reads only bytes that no write has touched yet.
   */
  private moveAndTruncate(fd: number, journal: TrimJournal): void {
    const { cut } = journal;
    const pieceLimit = Math.min(MOVE_PIECE_BYTES, cut);
    const piece = Buffer.allocUnsafe(pieceLimit);
    let moved = journal.moved;
    let size = fs.fstatSync(fd).size;
    for (;;) {
      if (cut + moved >= size) {
        size = fs.fstatSync(fd).size;
        if (cut + moved >= size) break;
      }
      const length = Math.min(pieceLimit, size - cut - moved);
      const got = readFully(fd, piece.subarray(0, length), cut + moved);
      if (got === 0) break;
      writeFully(fd, piece.subarray(0, got), moved);
      moved += got;
      this.writeJournal({ ...journal, moved });
    }
    // The mark tells a reopened log whether the truncate below already happened: it sits in the stale
    // bytes that the truncate removes.
    const markLength = Math.min(16, cut);
    const mark = randomBytes(markLength);
    writeFully(fd, mark, moved);
    this.writeJournal({ ...journal, moved, mark: mark.toString("hex") });
    fs.ftruncateSync(fd, moved);
    fs.rmSync(this.journalPath, { force: true });
  }

  private finishInterruptedTrim(): void {
    const journal = readJournal(this.journalPath);
    if (!journal) {
      fs.rmSync(this.journalPath, { force: true });
      return;
    }
    this.base = journal.start + journal.cut;
    writeBase(this.basePath, this.base);
    const fd = fs.openSync(this.path, "r+");
    try {
      if (journal.mark !== undefined) {
        const mark = Buffer.from(journal.mark, "hex");
        const found = Buffer.alloc(mark.length);
        const got = readFully(fd, found, journal.moved);
        if (got < mark.length || !found.equals(mark)) {
          // Truncated already; whatever follows was appended since.
          fs.rmSync(this.journalPath, { force: true });
          return;
        }
        // Not truncated: the bytes after the mark up to `cut + moved` are stale; anything past them is new.
      }
      this.moveAndTruncate(fd, { start: journal.start, cut: journal.cut, moved: journal.moved });
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * The journal is one fixed-width line rewritten in place: a single write of the same bytes either
   * happens or does not when the runner stops, and a torn first write reads as no journal, which is
   * right, because nothing else has changed before it.
   */
  private writeJournal(journal: TrimJournal, first = false): void {
    // Later writes overwrite the same bytes: opening them truncating would leave a moment without one.
    const fd = fs.openSync(this.journalPath, first ? "w" : "r+", 0o600);
    try {
      writeFully(fd, formatJournal(journal), 0);
    } finally {
      fs.closeSync(fd);
    }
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

const JOURNAL_LINE = /^(\d{16}) (\d{16}) (\d{16}) ([0-9a-f]*)-*\n$/;

function formatJournal(journal: TrimJournal): Buffer {
  const digits = (n: number) => String(n).padStart(16, "0");
  const mark = (journal.mark ?? "").padEnd(32, "-");
  return Buffer.from(`${digits(journal.start)} ${digits(journal.cut)} ${digits(journal.moved)} ${mark}\n`, "latin1");
}

function readJournal(file: string): TrimJournal | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "latin1");
  } catch {
    return undefined;
  }
  const match = JOURNAL_LINE.exec(text);
  if (!match) return undefined;
  const [start, cut, moved] = [match[1], match[2], match[3]].map(Number);
  const mark = match[4];
  if (![start, cut, moved].every(Number.isSafeInteger) || cut === 0 || mark.length % 2 !== 0) return undefined;
  return mark === "" ? { start, cut, moved } : { start, cut, moved, mark };
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

function readFully(fd: number, buffer: Buffer, position: number): number {
  let got = 0;
  while (got < buffer.length) {
    const n = fs.readSync(fd, buffer, got, buffer.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function writeFully(fd: number, buffer: Buffer, position: number): void {
  let written = 0;
  while (written < buffer.length) {
    written += fs.writeSync(fd, buffer, written, buffer.length - written, position + written);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
