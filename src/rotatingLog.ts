// An append-only log file that keeps itself and one older generation, rotating
// before a write would take it past its limit. Writes are synchronous so that
// lines from the runner and the shell interleave in the order they happened.

import { closeSync, fstatSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { makePrivateFolder } from "./privateFolder.js";

export const RUNNER_LOG_LIMIT_BYTES = 1048576;

export function runnerLogFile(home: string): string {
  return join(home, ".orvan", "logs", "runner.log");
}

export class RotatingLog {
  private fd: number | undefined;
  private size = 0;

  constructor(
    readonly file: string,
    private readonly limitBytes: number = RUNNER_LOG_LIMIT_BYTES,
  ) {}

  /**
   * Text is written as UTF-8; bytes unchanged. A chunk is never split across
   * files. A failed write drops the chunk rather than throw: the log serves
   * the supervisor, which must go on whatever the disk does.
   */
  write(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    try {
      let fd = this.fd ?? this.openFile();
      if (this.size > 0 && this.size + bytes.byteLength > this.limitBytes) {
        this.closeFile();
        rotate(this.file);
        fd = this.openFile();
      }
      writeAll(fd, bytes);
      this.size += bytes.byteLength;
    } catch {
      // The next write opens the file afresh.
      this.closeFile();
    }
  }

  close(): void {
    this.closeFile();
  }

  private openFile(): number {
    makePrivateFolder(dirname(this.file));
    const fd = openSync(this.file, "a", 0o600);
    try {
      this.size = fstatSync(fd).size;
    } catch {
      this.size = 0;
    }
    this.fd = fd;
    return fd;
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Already gone.
    }
  }
}

/** A file removed behind the log's back leaves nothing to keep. */
function rotate(file: string): void {
  try {
    renameSync(file, `${file}.1`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
}

/** "[main {time}] {message}" with the time in ISO 8601 UTC with milliseconds. */
export function mainLogLine(message: string, now: Date = new Date()): string {
  return `[main ${now.toISOString()}] ${message}\n`;
}

/** The supervisor's state changes and messages as the shell's own lines in the runner log. */
export function supervisorLogLines(write: (line: string) => void, now: () => Date = () => new Date()): {
  onState(state: string): void;
  log(message: string): void;
} {
  return {
    onState: (state) => write(mainLogLine(`runner ${state}`, now())),
    log: (message) => write(mainLogLine(message, now())),
  };
}
