// Running outside programs: argument lists only, a time limit, bounded output.
import { spawn, type ChildProcess } from "node:child_process";
import { errorMessage } from "@orvan/protocol";
import { childEnv } from "../credentials/env.js";

export type Env = Record<string, string>;

export interface RunOptions {
  cwd?: string;
  /** The program's whole environment; absent means the runner's own less its credentials. Its PATH is where the program is looked up. */
  env?: Env;
  /** Default 120000 ms; when it passes the program gets the termination signal and the run completes with code 124. */
  timeoutMs?: number;
  /** Text written to the program's standard input, which is then closed; without it standard input is empty. */
  input?: string;
  /** Start the program as the leader of a new session without a controlling terminal, and stop its whole process group. */
  newSession?: boolean;
  /** Bytes allowed per stream; default and ceiling `MAX_OUTPUT`. */
  maxOutput?: number;
  /** Each piece of standard error as it arrives (still collected into the result). */
  onStderr?: (text: string) => void;
}

export interface RunResult {
  code: number;
  stdout: string;
  /** The program's standard error; when a failed program wrote none, the runner's account of the failure. */
  stderr: string;
  /** Set when the program ran and `stderr` is the runner's account of its end rather than the program's own words. */
  stderrFromRunner?: true;
}

export const DEFAULT_TIMEOUT_MS = 120_000;
/** Per stream; a program that writes more is stopped and the run fails. */
export const MAX_OUTPUT = 33_554_432;
/** A program that ignores the termination signal is killed this long after it. */
const KILL_GRACE_MS = 2_000;
const TIMEOUT_CODE = 124;

/** Runs a program and collects its output. Never fails: every failure becomes a result with a non-zero code. */
export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOutput = Math.min(options.maxOutput ?? MAX_OUTPUT, MAX_OUTPUT);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ?? childEnv(processEnv()),
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        detached: options.newSession === true,
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: 1, stdout: "", stderr: errorMessage(error) });
      return;
    }

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: string | undefined;
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const signal = (name: NodeJS.Signals) => {
      try {
        if (options.newSession && child.pid !== undefined) process.kill(-child.pid, name);
        else child.kill(name);
      } catch {
        // already gone
      }
    };
    // Output streams can be held open by grandchildren after the program itself ended.
    const abandonStreams = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
    };
    const stop = (name: NodeJS.Signals) => {
      signal(name);
      if (killTimer === undefined) {
        killTimer = setTimeout(() => {
          signal("SIGKILL");
          abandonStreams();
        }, KILL_GRACE_MS);
        killTimer.unref();
      }
    };

    const timer = setTimeout(() => {
      timedOut = true;
      stop("SIGTERM");
    }, timeoutMs);
    timer.unref();

    const collect = (chunks: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
      if (overflowed) return;
      const total = (which === "out" ? (outBytes += chunk.length) : (errBytes += chunk.length));
      if (total > maxOutput) {
        overflowed = true;
        stop("SIGKILL");
        return;
      }
      chunks.push(chunk);
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));
    if (options.onStderr) {
      const onStderr = options.onStderr;
      child.stderr?.on("data", (chunk: Buffer) => {
        if (!overflowed) onStderr(chunk.toString("utf8"));
      });
    }
    // A program that does not read its input closes the pipe early, and one killed mid-write can
    // reset its end of an output pipe; its exit tells the rest, so none of these may throw.
    const ignore = () => undefined;
    child.stdin?.on("error", ignore);
    child.stdout?.on("error", ignore);
    child.stderr?.on("error", ignore);
    if (options.input !== undefined) child.stdin?.end(options.input);

    const finish = (code: number, description: string, started = true) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (killTimer !== undefined) clearTimeout(killTimer);
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      if (code === 0 || stderr !== "") resolve({ code, stdout, stderr });
      else if (started) resolve({ code, stdout, stderr: description, stderrFromRunner: true });
      else resolve({ code, stdout, stderr: description });
    };

    child.on("error", (error) => {
      // a spawn failure emits no close when nothing was started
      failure = errorMessage(error);
      if (child.pid === undefined) finish(1, failure, false);
    });
    child.on("close", (exitCode, exitSignal) => {
      if (failure !== undefined) finish(1, failure, false);
      else if (overflowed) finish(1, `${file} wrote more than ${maxOutput} bytes of output and was stopped`);
      else if (timedOut) finish(TIMEOUT_CODE, `${file} did not finish within ${timeoutMs} ms`);
      else if (exitSignal !== null) finish(1, `${file} was ended by the signal ${exitSignal}`);
      else finish(exitCode ?? 1, `${file} exited with code ${exitCode}`);
    });
  });
}


/** The runner's own environment as a plain map; variables without a value are left out. */
export function processEnv(): Env {
  const env: Env = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  return env;
}

/** A copy of `base` in which git fails instead of asking for credentials, and its hooks never see the runner's. */
export function gitEnv(base: Env = processEnv()): Env {
  return { ...childEnv(base), GIT_TERMINAL_PROMPT: "0" };
}

export class GitError extends Error {
  override readonly name = "GitError";
  readonly args: readonly string[];
  readonly stderr: string;
  readonly exitCode: number;

  constructor(args: readonly string[], stderr: string, exitCode = 1) {
    const tail = stderr.trim().split(/\r?\n/).slice(-3).join(" ");
    super(`git ${args[0] ?? ""} failed: ${tail}`);
    this.args = [...args];
    this.stderr = stderr;
    this.exitCode = exitCode;
  }
}

/** Runs git in `cwd` and gives its standard output untrimmed; a non-zero exit raises `GitError`. */
export async function git(cwd: string, args: readonly string[], env: Env = gitEnv(), timeoutMs?: number): Promise<string> {
  const result = await run("git", args, { cwd, env, timeoutMs });
  if (result.code !== 0) throw new GitError(args, result.stderr, result.code);
  return result.stdout;
}
