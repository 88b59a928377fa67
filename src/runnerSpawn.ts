// Starting the runner program as a child of the shell's runtime: a two-way
// message port carrying structured values, the environment the runner needs,
// and its standard output and error collected into the runner log.

import { fork, type ChildProcess, type ForkOptions } from "node:child_process";
import { constants as osConstants } from "node:os";
import { join, sep } from "node:path";
import type { RunnerChild } from "./runnerProcess.js";
import { RUNNER_MCP_FLAG } from "./runnerCli.js";

export const RUNNER_DISPLAY_NAME = "ORVAN Runner";
export const PROBE_SCRIPT_NAME = "probe.sh";

/**
 * Never given to the runner: the user's ORVAN API key, and the variables that
 * configure the shell's own script runtime (its option variable, and the switch
 * that turns the shell's executable into a plain script runtime), which would
 * change how the runner itself runs.
 */
export const WITHHELD_FROM_RUNNER: readonly string[] = ["ORVAN_API_KEY", "NODE_OPTIONS", "ELECTRON_RUN_AS_NODE"];

/** Time a runner gets to stop in order after the termination signal before it is killed outright. */
export const RUNNER_KILL_GRACE_MS = 5000;

export interface RunnerCommandFacts {
  /** The shell's executable. */
  execPath: string;
  /** Whether the shell runs as an installed application. */
  packaged: boolean;
  /** The application's directory (or entry script) that the executable needs when run from a development tree. */
  appPath: string;
}

/** The command line that starts the shell in runner command-line mode; the runner appends a mode and its arguments. */
export function runnerMcpCommand(facts: RunnerCommandFacts): string[] {
  return facts.packaged ? [facts.execPath, RUNNER_MCP_FLAG] : [facts.execPath, facts.appPath, RUNNER_MCP_FLAG];
}

/**
 * The probe script beside the shell's files. Files inside the application's
 * packed archive cannot be run, so the path points at the archive's unpacked
 * copy instead ("{archive}.unpacked").
 */
export function probeScriptPath(shellDir: string, packedArchiveSuffix = ".asar"): string {
  const path = join(shellDir, PROBE_SCRIPT_NAME);
  return path
    .split(sep)
    .map((segment) => (segment.endsWith(packedArchiveSuffix) ? `${segment}.unpacked` : segment))
    .join(sep);
}

export interface RunnerEnvOptions {
  command: readonly string[];
  probeScript: string;
}

export function runnerEnv(shellEnv: Readonly<Record<string, string | undefined>>, options: RunnerEnvOptions): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(shellEnv)) {
    if (value === undefined || WITHHELD_FROM_RUNNER.includes(name)) continue;
    env[name] = value;
  }
  env.ORVAN_RUNNER_MCP_COMMAND = JSON.stringify(options.command);
  env.ORVAN_PROBE_SCRIPT = options.probeScript;
  return env;
}

export interface OutputSink {
  write(chunk: string | Uint8Array): void;
}

export interface RunnerSpawnOptions {
  /** The runner program's script. */
  program: string;
  env: Record<string, string>;
  /** Receives every chunk of the runner's standard output and error, unchanged. */
  output: OutputSink;
  /** The runtime that runs the program; the shell's own by default. */
  execPath?: string;
  killGraceMs?: number;
}

/** The spawn function that the supervisor calls for each launch. */
export function createRunnerSpawn(options: RunnerSpawnOptions): () => RunnerChild {
  return () => {
    const forkOptions: ForkOptions & { argv0: string } = {
      env: options.env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "advanced",
      // The shell's own runtime flags (loaders, inspectors) are not the runner's.
      execArgv: [],
      argv0: RUNNER_DISPLAY_NAME,
    };
    if (options.execPath !== undefined) forkOptions.execPath = options.execPath;
    return wrapChild(fork(options.program, [], forkOptions), options.output, options.killGraceMs ?? RUNNER_KILL_GRACE_MS);
  };
}

function wrapChild(child: ChildProcess, output: OutputSink, killGraceMs: number): RunnerChild {
  const exitListeners: Array<(code: number) => void> = [];
  let exited = false;
  let forceKill: NodeJS.Timeout | undefined;
  const reportExit = (code: number) => {
    if (exited) return;
    exited = true;
    if (forceKill !== undefined) clearTimeout(forceKill);
    for (const listener of exitListeners) listener(code);
  };
  const collect = (chunk: Buffer) => output.write(chunk);
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  child.on("exit", (code, signal) => reportExit(exitCode(code, signal)));
  // A program that could not be started at all emits no exit of its own.
  child.on("error", () => {
    if (child.pid === undefined) reportExit(-1);
  });
  return {
    pid: child.pid,
    post(message) {
      if (!child.connected) return;
      // A port that closed meanwhile reports through the exit event; the error here adds nothing.
      child.send(message as object, (error) => void error);
    },
    kill() {
      if (exited || forceKill !== undefined) return;
      child.kill("SIGTERM");
      forceKill = setTimeout(() => child.kill("SIGKILL"), killGraceMs);
      forceKill.unref();
    },
    onMessage(listener) {
      child.on("message", (message) => listener(message));
    },
    onExit(listener) {
      exitListeners.push(listener);
    },
  };
}

/** A process ended by a signal reports 128 plus the signal's number, as shells do. */
function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal === null ? undefined : osConstants.signals[signal];
  return number === undefined ? -1 : 128 + number;
}
