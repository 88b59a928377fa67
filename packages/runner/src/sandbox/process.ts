// The sandbox subsystem's process runner: no standard input, a time limit that kills,
// and only the tail of each output stream kept.
import { spawn, type ChildProcess } from "node:child_process";
import { childEnv } from "../credentials/env.js";
import { processEnv, type Env } from "../util/exec.js";

export interface SandboxRunOptions {
  /** The program's whole environment; default the runner's own less its credentials. */
  env?: Env;
  /** When it passes, the program is killed with SIGKILL; default none. */
  timeoutMs?: number;
  /** Bytes kept of each stream, the last ones; default 1 MiB. */
  maxBytes?: number;
  cwd?: string;
}

export interface SandboxRunResult {
  /** The exit status; null when a signal ended the program. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Either stream was longer than the bytes kept. */
  truncated: boolean;
  timedOut: boolean;
}

export const DEFAULT_MAX_BYTES = 1_048_576;
/** A program that has exited but whose streams are held open by a descendant is not waited for longer. */
const STREAM_GRACE_MS = 1_000;

class Tail {
  private chunks: Buffer[] = [];
  private bytes = 0;
  truncated = false;

  constructor(private readonly max: number) {}

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    // Reduced only past twice the limit, so a chatty program costs no copy per chunk.
    if (this.bytes > 2 * this.max) this.reduce();
  }

  text(): string {
    this.reduce();
    return Buffer.concat(this.chunks).toString("utf8");
  }

  private reduce(): void {
    if (this.bytes <= this.max) return;
    this.truncated = true;
    const all = Buffer.concat(this.chunks);
    this.chunks = [all.subarray(all.length - this.max)];
    this.bytes = this.max;
  }
}

/** Runs a program to its end. Fails only when the program cannot be started. */
export function run(program: string, args: readonly string[], options: SandboxRunOptions = {}): Promise<SandboxRunResult> {
  const max = options.maxBytes ?? DEFAULT_MAX_BYTES;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { env: options.env ?? childEnv(processEnv()), cwd: options.cwd, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const out = new Tail(max);
    const err = new Tail(max);
    let timedOut = false;
    let done = false;
    let exit: { code: number | null } | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
          }, options.timeoutMs);
    timer?.unref();
    child.stdout?.on("data", (chunk: Buffer) => out.add(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.add(chunk));
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      resolve({ code, stdout: out.text(), stderr: err.text(), truncated: out.truncated || err.truncated, timedOut });
    };
    child.on("error", (error) => {
      if (child.pid === undefined && !done) {
        done = true;
        if (timer) clearTimeout(timer);
        reject(error);
      }
    });
    child.on("exit", (code) => {
      exit = { code };
      graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code);
      }, STREAM_GRACE_MS);
      graceTimer.unref();
    });
    child.on("close", (code) => finish(exit ? exit.code : code));
  });
}
