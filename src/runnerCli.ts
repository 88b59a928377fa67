// The shell's second mode: started with "--orvan-runner-mcp", its executable
// runs one of the runner's command-line modes (the sandbox tool server or the
// SSH tunnel) inside this process instead of opening a window.

import { join } from "node:path";
import { errorMessage } from "@orvan/protocol";

export const RUNNER_MCP_FLAG = "--orvan-runner-mcp";
export const RUNNER_CLI_SUBCOMMANDS: readonly string[] = ["mcp", "ssh-tunnel"];
export const RUNNER_CLI_USAGE = "--orvan-runner-mcp accepts only the mcp and ssh-tunnel subcommands";

/** Read by the runner's code when it loads: the shell calls `entry` itself. */
export const RUNNER_EMBEDDED_FLAG = "__orvanRunnerEmbedded";

export type RunnerMcpArgv =
  | { kind: "absent" }
  | { kind: "malformed"; message: string }
  /** The process's new argument list: program, "orvan-runner", then everything after the flag. */
  | { kind: "runner"; argv: string[] };

export function runnerMcpArgv(argv: readonly string[]): RunnerMcpArgv {
  const at = argv.indexOf(RUNNER_MCP_FLAG);
  if (at === -1) return { kind: "absent" };
  const rest = argv.slice(at + 1);
  if (rest.length === 0 || !RUNNER_CLI_SUBCOMMANDS.includes(rest[0])) return { kind: "malformed", message: RUNNER_CLI_USAGE };
  return { kind: "runner", argv: [argv[0] ?? "orvan", "orvan-runner", ...rest] };
}

export interface RunnerEntryModule {
  entry(argv: string[]): Promise<void>;
}

/** What the mode changes about its own process; the platform's parts come in as `preparePlatform`. */
export interface RunnerCliProcess {
  argv: string[];
  exitCode?: number | string | null | undefined;
  exit(code: number): void;
  stderr: { write(text: string): unknown };
}

export interface RunRunnerMcpOptions {
  home: string;
  process: RunnerCliProcess;
  /**
   * Sets the profile directory, turns hardware acceleration off and selects a
   * headless display back end: this mode needs no display.
   */
  preparePlatform?(settings: { profileDir: string }): void;
  loadEntry?(): Promise<RunnerEntryModule>;
}

export function runnerMcpProfileDir(home: string): string {
  return join(home, ".orvan", "runner", "mcp-profile");
}

async function loadRunnerEntry(): Promise<RunnerEntryModule> {
  return (await import("@orvan/runner/entry")) as RunnerEntryModule;
}

/** Runs the runner's mode in this process and ends the process with its status. */
export async function runRunnerMcp(argv: string[], options: RunRunnerMcpOptions): Promise<void> {
  const proc = options.process;
  let status: number;
  try {
    options.preparePlatform?.({ profileDir: runnerMcpProfileDir(options.home) });
    proc.argv = argv;
    // Set before the runner's code loads, so that it does not start itself.
    (globalThis as Record<string, unknown>)[RUNNER_EMBEDDED_FLAG] = true;
    const { entry } = await (options.loadEntry ?? loadRunnerEntry)();
    // The flag goes along, so the runner treats the words as a pass-through and never falls back to its server.
    await entry([RUNNER_MCP_FLAG, ...argv.slice(2)]);
    status = numericStatus(proc.exitCode) ?? 0;
  } catch (error) {
    proc.stderr.write(`orvan-runner: ${errorMessage(error)}\n`);
    status = 1;
  }
  proc.exit(status);
}

/**
 * The first step of the shell's process entry. Gives false when the shell is
 * to start normally; otherwise the mode owns the process, which exits with 2
 * for a malformed use.
 */
export async function runRunnerCommandLine(options: RunRunnerMcpOptions): Promise<boolean> {
  const parsed = runnerMcpArgv(options.process.argv);
  if (parsed.kind === "absent") return false;
  if (parsed.kind === "malformed") {
    options.process.stderr.write(`${parsed.message}\n`);
    options.process.exit(2);
    return true;
  }
  await runRunnerMcp(parsed.argv, options);
  return true;
}

function numericStatus(code: RunnerCliProcess["exitCode"]): number | undefined {
  if (typeof code === "number") return code;
  if (typeof code === "string" && /^\d+$/.test(code)) return Number(code);
  return undefined;
}
