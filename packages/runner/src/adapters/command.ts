import { spawn } from "node:child_process";
import { childEnv } from "../credentials/env.js";
import { processEnv, run } from "../util/exec.js";
import { errorMessage } from "@orvan/protocol";

export interface CommandResult {
  /** 0 or the exit code; null when the program could not start, was killed or wrote too much. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  timeoutMs?: number;
  env?: Record<string, string>;
  cwd?: string;
}

export const COMMAND_TIMEOUT_MS = 10_000;
/** Per stream; harness status commands print a few lines, so anything near this is a runaway. */
export const COMMAND_MAX_OUTPUT = 4 * 1024 * 1024;

/** Runs a short harness command directly (no shell). Never fails: every failure is a result. */
export function runCommand(bin: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let failure: string | null = null;
    let killed = false;
    let done = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const stdout = Buffer.concat(out).toString("utf8");
      let stderr = Buffer.concat(err).toString("utf8");
      if (code === null && stderr === "") stderr = failure ?? "The program was stopped";
      resolve({ code, stdout, stderr });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bin, [...args], {
        cwd: options.cwd,
        env: options.env ?? childEnv(processEnv()),
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      resolve({ code: null, stdout: "", stderr: errorMessage(error) });
      return;
    }

    const stop = (reason: string) => {
      if (killed) return;
      killed = true;
      failure = reason;
      child.kill("SIGKILL");
    };
    const timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
    timer = setTimeout(() => stop(`${bin} did not finish within ${timeoutMs} ms`), timeoutMs);

    const collect = (chunks: Buffer[], key: "out" | "err") => (chunk: Buffer) => {
      if (killed) return;
      size[key] += chunk.length;
      if (size[key] > COMMAND_MAX_OUTPUT) {
        stop(`${bin} wrote more than ${COMMAND_MAX_OUTPUT} bytes`);
        return;
      }
      chunks.push(chunk);
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));
    child.on("error", (error) => {
      failure = error.message;
      finish(null);
    });
    child.on("close", (code) => finish(killed || code === null ? null : code));
  });
}

export const WHICH_TIMEOUT_MS = 5000;

/**
 * The absolute path of a program on the PATH of env, or null. Builtins, aliases and functions
 * do not count: only an answer that is a path names a program we can start.
 */
export async function which(name: string, env: Record<string, string>): Promise<string | null> {
  const result = await run("sh", ["-c", 'command -v -- "$1"', "sh", name], { env, timeoutMs: WHICH_TIMEOUT_MS });
  const path = result.stdout.trim();
  return result.code === 0 && path.startsWith("/") ? path : null;
}
