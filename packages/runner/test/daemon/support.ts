// Daemons started by the tests: their state folders, a second install of the runner, and
// cleanup that finds each detached daemon by its record and ends it with all it started.
import { cpSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { readDaemonRecord, type DaemonRecord } from "../../src/daemon/record.js";
import { RUNNER_PACKAGE_VERSION } from "../support/runnerProcess.js";

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const repoRoot = resolve(packageRoot, "../..");

export function recordOf(root: string): DaemonRecord | undefined {
  return readDaemonRecord(join(root, "daemon.json"));
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

/** Waits until `check` holds, polling, for at most `ms`. */
export async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Every process below `pid`, read from /proc while it lives. */
function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone while listing.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) for (const next of children.get(queue.shift() as number) ?? []) found.push(next), queue.push(next);
  return found;
}

/** Kills the processes, their descendants first collected, and waits until they are gone. */
export async function killTree(pids: number[]): Promise<void> {
  const all = pids.flatMap((pid) => [pid, ...descendantsOf(pid)]);
  for (const pid of all) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await until("killed processes to end", () => !all.some(alive), 10_000).catch(() => {});
}

/** Ends the daemon a root's record names (and what it started) and the tmux server of its terminals. */
export async function stopDaemons(daemons: Array<{ root: string; pids?: number[]; tmuxSocket?: string }>): Promise<void> {
  for (const { root, pids = [], tmuxSocket } of daemons) {
    const record = recordOf(root);
    await killTree([...pids, ...(record ? [record.pid] : [])].filter(alive));
    if (tmuxSocket) {
      try {
        execFileSync("tmux", ["-L", tmuxSocket, "kill-server"], { stdio: "ignore", timeout: 5_000 });
      } catch {
        // No server ran.
      }
    }
  }
}

/**
 * Another install of the runner: its own copy of the package (bin, dist), using this
 * checkout's dependencies. Its real path differs from this one's, as a newer build's would;
 * `version`, when given, is stamped into its package.json as a packaged build's is.
 */
export function copyInstall(into: string, version?: string): string {
  const install = join(into, "packages", "runner");
  mkdirSync(install, { recursive: true });
  for (const part of ["bin", "dist", "package.json"]) cpSync(join(packageRoot, part), join(install, part), { recursive: true });
  if (version !== undefined) {
    const manifest = JSON.parse(readFileSync(join(install, "package.json"), "utf8")) as Record<string, unknown>;
    writeFileSync(join(install, "package.json"), `${JSON.stringify({ ...manifest, version }, null, 2)}\n`);
  }
  symlinkSync(join(repoRoot, "node_modules"), join(into, "node_modules"));
  return install;
}

export const THIS_INSTALL = realpathSync(packageRoot);
/** The version this checkout's runner states, and answers. */
export const THIS_VERSION = RUNNER_PACKAGE_VERSION;
