// Outside programs of the host links (ssh, rsync), run with an argument list,
// a time limit and output kept to its last bytes.

import { spawn } from "node:child_process";

export interface RunOptions {
  timeoutMs: number;
  /** Each stream keeps at most its last this many bytes; 1 MiB by default. */
  maxBytes?: number;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface RunResult {
  /** The exit status; null when a signal ended the program. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The time limit ended it (with SIGKILL). */
  timedOut: boolean;
}

export type RunProgram = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const DEFAULT_MAX_BYTES = 1024 * 1024;

/** Keeps the tail of a stream: chunks until twice the limit, then cut back to the limit. */
export class TailBuffer {
  private chunks: Buffer[] = [];
  private length = 0;

  constructor(private readonly maxBytes: number) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    if (this.length > 2 * this.maxBytes) this.trim();
  }

  text(): string {
    this.trim();
    return Buffer.concat(this.chunks).toString("utf8");
  }

  private trim(): void {
    if (this.length <= this.maxBytes) return;
    const all = Buffer.concat(this.chunks);
    const kept = all.subarray(all.length - this.maxBytes);
    this.chunks = [kept];
    this.length = kept.length;
  }
}

/** Fails only when the program cannot be started at all. */
export const runProgram: RunProgram = (program, args, options) =>
  new Promise((resolve, reject) => {
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], env: options.env as NodeJS.ProcessEnv | undefined });
    const stdout = new TailBuffer(maxBytes);
    const stderr = new TailBuffer(maxBytes);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Could not start ${program}: ${error.message}`));
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: stdout.text(), stderr: stderr.text(), timedOut });
    });
  });

/** A word for a POSIX shell: single-quoted, each inner quote closed, escaped and reopened. */
export function shQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}
