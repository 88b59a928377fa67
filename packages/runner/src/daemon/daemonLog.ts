// The daemon's own diagnostics: an append-only file that keeps itself and one older
// generation, so a daemon that runs for months never fills the disk.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from "node:fs";

/** Large enough for weeks of ordinary diagnostics, small enough to read whole. */
export const DAEMON_LOG_LIMIT_BYTES = 1024 * 1024;

export class DaemonLog {
  private fd: number | undefined;
  private size = 0;

  constructor(
    readonly file: string,
    private readonly limitBytes = DAEMON_LOG_LIMIT_BYTES,
  ) {}

  /** A failed write drops the text: the log must never take the daemon down. */
  write(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    try {
      if (this.fd === undefined) this.open();
      if (this.size > 0 && this.size + bytes.byteLength > this.limitBytes) {
        this.close();
        renameSync(this.file, `${this.file}.1`);
        this.open();
      }
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(this.fd as number, bytes, written);
      this.size += bytes.byteLength;
    } catch {
      this.close();
    }
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private open(): void {
    this.fd = openSync(this.file, "a", 0o600);
    this.size = fstatSync(this.fd).size;
  }
}

/** Makes the file past the limit the older generation, before a new daemon appends to it. */
export function rotateIfFull(file: string, limitBytes = DAEMON_LOG_LIMIT_BYTES): void {
  try {
    const fd = openSync(file, "r");
    try {
      if (fstatSync(fd).size < limitBytes) return;
    } finally {
      closeSync(fd);
    }
    renameSync(file, `${file}.1`);
  } catch {
    // No log yet.
  }
}

/** Sends everything this process writes to standard error into the log instead. */
export function redirectStderr(log: DaemonLog): void {
  const write = (chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
    log.write(chunk);
    const callback = rest.find((part): part is (error?: Error | null) => void => typeof part === "function");
    callback?.();
    return true;
  };
  process.stderr.write = write as typeof process.stderr.write;
}
