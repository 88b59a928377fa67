// The person's login-shell environment, captured once so that programs the runner
// starts find the same tools and settings as in a terminal.
import { childEnv } from "./credentials/env.js";
import { processEnv, run, type Env } from "./util/exec.js";

/** Printed before and after the environment dump, to find it among whatever start-up files print. */
export const MARK = "__ORVAN_ENV_7f3a__";
export const CAPTURE_TIMEOUT_MS = 10_000;

const DUMP_COMMAND = `printf '${MARK}'; env -0; printf '${MARK}'`;

export interface CaptureOptions {
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** The variables between the first and the last marker, or undefined when there are not two markers. */
export function parseEnvOutput(stdout: string): Env | undefined {
  const first = stdout.indexOf(MARK);
  const last = stdout.lastIndexOf(MARK);
  if (first < 0 || last === first) return undefined;
  const env: Env = {};
  for (const piece of stdout.slice(first + MARK.length, last).split("\0")) {
    const eq = piece.indexOf("=");
    if (eq < 1) continue;
    env[piece.slice(0, eq)] = piece.slice(eq + 1);
  }
  return env;
}

/** The base environment overlaid with the login shell's; the base unchanged when the capture fails. */
export async function captureLoginShellEnv(base: Env = processEnv(), options: CaptureOptions = {}): Promise<Env> {
  const platform = options.platform ?? process.platform;
  const shell = base.SHELL;
  if (platform === "win32" || !shell) return base;
  // A new session keeps an interactive shell from taking over the terminal the runner was started from.
  const result = await run(shell, ["-ilc", DUMP_COMMAND], {
    env: base,
    timeoutMs: options.timeoutMs ?? CAPTURE_TIMEOUT_MS,
    newSession: true,
  });
  const captured = result.code === 0 ? parseEnvOutput(result.stdout) : undefined;
  return captured === undefined ? base : { ...base, ...captured };
}

let shared: Promise<Env> | undefined;

/**
 * The login-shell environment, captured on the first call and shared by every later one.
 * Everything the runner starts is built from it, so the runner's credentials stay out from the start.
 */
export function loginShellEnv(): Promise<Env> {
  shared ??= captureLoginShellEnv(childEnv(processEnv()));
  return shared;
}
