// Where a runner daemon keeps its socket, its record and its log, and which install this code is.
import { readFileSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface DaemonPaths {
  /** The state root the daemon serves. */
  root: string;
  /** The Unix socket clients connect to. */
  socket: string;
  /** `daemon.json`: which process serves the root, from which install. */
  record: string;
  /** The daemon's diagnostics when an attach started it. */
  log: string;
}

/** The state root as the runner itself reads it: `$ORVAN_RUNNER_HOME`, else `~/.orvan/runner`. */
export function stateRoot(env: Readonly<Record<string, string | undefined>>, home = homedir()): string {
  return env.ORVAN_RUNNER_HOME || join(home, ".orvan", "runner");
}

export function daemonPaths(root: string, socket?: string): DaemonPaths {
  return { root, socket: socket ?? join(root, "runner.sock"), record: join(root, "daemon.json"), log: join(root, "daemon.log") };
}

/**
 * The longest socket path the system binds: `sun_path` holds 108 bytes on Linux and 104 on
 * macOS, one of them the closing zero.
 */
export function maxSocketPathBytes(platform: NodeJS.Platform = process.platform): number {
  return platform === "linux" ? 107 : 103;
}

/** The runner package's folder (the one holding `bin/` and `dist/`), links resolved. */
export function runnerInstall(): string {
  // This module is dist/daemon/layout.js (or src/daemon/layout.ts under the tests): two folders up.
  return realpathSync(fileURLToPath(new URL("../..", import.meta.url)));
}

/**
 * The version the package.json of an install states: the app's version of that build, which a
 * packaged build stamps in. One that cannot be read counts as the oldest, so it never keeps a
 * newer install from taking over.
 */
export function installVersion(install: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(install, "package.json"), "utf8")) as { version?: unknown };
    return typeof version === "string" && version !== "" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The program an attach starts the daemon with: this install's own. */
export function runnerProgram(install: string): string {
  return join(install, "bin", "orvan-runner.js");
}
