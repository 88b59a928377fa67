// Running the machine probe script and holding its output to the snapshot record.
import { createRequire } from "node:module";
import { isAbsolute, join } from "node:path";
import { RPC_ERROR, probeSnapshotCheck, validate, type ProbeSnapshot } from "@orvan/protocol";
import { childEnv } from "../credentials/env.js";
import { redact } from "../journal/redact.js";
import { RunnerError } from "../methods.js";
import { run as runProgram, type Env, type RunOptions, type RunResult } from "../util/exec.js";

export const PROBE_TIMEOUT_MS = 60_000;
/** The most a snapshot may take; more means the probe went wrong. */
export const PROBE_MAX_OUTPUT = 16 * 1024 * 1024;

export interface ProbeOptions {
  /** The configured search roots (ORVAN_REPO_ROOTS); without them ~/projects and ~/code. */
  roots?: readonly string[];
  /** The runner's tmux socket name, so the probe lists the same server as tmux.list. */
  tmuxSocket?: string;
  /** The probe script; default ORVAN_PROBE_SCRIPT of `env`, else the script the protocol package ships. */
  script?: string;
  timeoutMs?: number;
  /** The runner's own environment, which the script runs under. */
  env?: Env;
  /** The home folder for the default roots; default HOME of `env`. */
  home?: string;
  run?: (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
  now?: () => number;
}

/** The script that ships beside the protocol module. */
export function bundledProbeScript(): string {
  return createRequire(import.meta.url).resolve("@orvan/protocol/probe/probe.sh");
}

export function probeScript(options: Pick<ProbeOptions, "script" | "env">): string {
  if (options.script) return options.script;
  const fromEnv = options.env?.ORVAN_PROBE_SCRIPT;
  return fromEnv ? fromEnv : bundledProbeScript();
}

/** The request's roots when given (even none), else the configured ones, else ~/projects and ~/code; only absolute paths. */
export function probeRoots(requested: readonly string[] | undefined, options: Pick<ProbeOptions, "roots" | "home" | "env">): string[] {
  let roots = requested ?? options.roots;
  if (roots === undefined) {
    const home = options.home ?? options.env?.HOME;
    roots = home ? [join(home, "projects"), join(home, "code")] : [];
  }
  return roots.filter((root) => isAbsolute(root));
}

/**
 * The runner's environment less its credentials (the probe asks the harness programs for their
 * version and sign-in), with PROBE_TMUX_SOCKET naming the runner's tmux socket, or without it.
 */
export function probeEnv(env: Env, tmuxSocket: string | undefined): Env {
  const result: Env = childEnv(env);
  if (tmuxSocket) result.PROBE_TMUX_SOCKET = tmuxSocket;
  else delete result.PROBE_TMUX_SOCKET;
  return result;
}

function probeFailure(message: string): RunnerError {
  return new RunnerError(RPC_ERROR.internalError, message);
}

const TIMED_OUT = 124;

/** The last line of the run's description of a failure, kept short enough to show. */
function failureReason(result: RunResult, timeoutMs: number, elapsedMs: number): string {
  // Programs the probe started may complain about being stopped; the time limit is the reason.
  if (result.code === TIMED_OUT && elapsedMs >= timeoutMs) return `/bin/sh did not finish within ${timeoutMs} ms`;
  const lines = result.stderr.trim().split(/\r?\n/).filter((line) => line.trim() !== "");
  const last = lines.length > 0 ? lines[lines.length - 1]!.trim() : `it exited with code ${result.code}`;
  return last.length > 300 ? `${last.slice(0, 300)}…` : last;
}

/** Runs the probe once (nothing is cached) and gives the snapshot it printed. */
export async function runProbe(roots: readonly string[] | undefined, options: ProbeOptions = {}): Promise<ProbeSnapshot> {
  const env = options.env ?? {};
  const script = probeScript(options);
  const args = [script, ...probeRoots(roots, options)];
  const run = options.run ?? runProgram;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const started = now();
  const result = await run("/bin/sh", args, {
    env: probeEnv(env, options.tmuxSocket),
    timeoutMs,
    // A stop reaches the programs the probe started too, so its own clean-up runs at once.
    newSession: true,
  });
  if (result.code !== 0) {
    throw probeFailure(`The machine probe failed: ${failureReason(result, timeoutMs, now() - started)}`);
  }
  if (Buffer.byteLength(result.stdout, "utf8") > PROBE_MAX_OUTPUT) {
    throw probeFailure(`The machine probe failed: it printed more than ${PROBE_MAX_OUTPUT} bytes`);
  }
  let value: unknown;
  try {
    value = JSON.parse(result.stdout);
  } catch {
    throw probeFailure("The machine probe printed invalid JSON");
  }
  const checked = validate(probeSnapshotCheck, value);
  if (!checked.ok) throw probeFailure(`The machine probe: ${checked.error}`);
  // The script hides what its own rules know; the journal's rules then go over every text as well,
  // so a command line is held to the same rules as a Chat.
  return redact(checked.value);
}
