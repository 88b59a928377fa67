// Puts the runner tree on the other computer: copied with rsync over the master
// into ~/.orvan/remote/{build}/, marked complete only once the copy finished,
// never copied again while unchanged. Old builds go once nothing runs from them.

import { rmSync, writeFileSync } from "node:fs";
import { join, posix } from "node:path";
import { destinationProblem } from "./hostsFile.js";
import type { RunnerTree } from "./runnerTree.js";
import { runProgram, shQuote, type RunProgram } from "./run.js";
import type { SshConnection } from "./ssh.js";
import { sshFault, SSH_ERROR_STATUS, type HostFault } from "./sshFailure.js";

/** Under the remote user's home. */
export const REMOTE_BUILDS = ".orvan/remote";
/** Written last: a folder without it is a copy that was cut off, continued by the next rsync. */
export const COMPLETE_MARK = ".complete";
/** The whole copy may take this long on a slow link; a stalled one ends after the I/O limit. */
export const COPY_TIMEOUT_MS = 30 * 60_000;
export const COPY_IO_TIMEOUT_S = 60;
export const SHORT_TIMEOUT_MS = 30_000;

export function buildFolder(home: string, build: string): string {
  return posix.join(home, REMOTE_BUILDS, build);
}

/** The runner program in an installed build. */
export function runnerProgram(folder: string): string {
  return posix.join(folder, "packages", "runner", "bin", "orvan-runner.js");
}

/**
 * rsync's `host:path` for a folder there, only for a destination rsync reads as
 * the one host ssh reads (no `:`, `/` or brackets) and an absolute folder, so
 * neither another host nor a daemon's module (`host::name`) can be meant.
 */
export function rsyncTarget(destination: string, folder: string): string | undefined {
  if (destinationProblem(destination) !== undefined || !folder.startsWith("/")) return undefined;
  return `${destination}:${folder}/`;
}

export interface InstallOptions {
  connection: SshConnection;
  tree: RunnerTree;
  home: string;
  /** A private folder for the list of files rsync reads. */
  scratchDir: string;
  rsync?: string;
  run?: RunProgram;
}

export type InstallOutcome = { ok: true; folder: string } | { ok: false; fault: HostFault };

function rsyncFault(destination: string, stderr: string, timedOut: boolean, code: number | null): HostFault {
  if (/rsync: (command )?not found|rsync: not found|command not found/.test(stderr)) {
    return { kind: "failed", reason: `rsync is not installed on ${destination}; the app copies its runner there with it` };
  }
  if (/No space left on device/.test(stderr)) return { kind: "failed", reason: `${destination} has no space left for the app's runner` };
  // 12: protocol stream error, 30: I/O time-out, 35: daemon time-out, 255: ssh itself — the link, most often.
  if (timedOut || code === 30 || code === 35 || code === 12 || code === SSH_ERROR_STATUS) return sshFault(destination, { stderr, timedOut });
  const line = stderr.trim().split("\n").at(-1) ?? "";
  return { kind: "failed", reason: `Copying the runner to ${destination} failed${line ? `: ${line}` : ""}` };
}

const lowerFirst = (text: string) => text.replace(/^./, (c) => c.toLowerCase());

export async function installRunner(options: InstallOptions): Promise<InstallOutcome> {
  const { connection, tree } = options;
  const run = options.run ?? runProgram;
  const folder = buildFolder(options.home, tree.build);
  const destination = connection.destination;
  const target = rsyncTarget(destination, folder);
  if (target === undefined) {
    return { ok: false, fault: { kind: "failed", reason: `The runner cannot be copied to ${destination}: ${lowerFirst(destinationProblem(destination) ?? `${folder} is not a full path`)}` } };
  }

  const made = await connection.exec(["mkdir", "-p", "--", folder], { timeoutMs: SHORT_TIMEOUT_MS, maxBytes: 16 * 1024 });
  if (made.code !== 0) {
    if (made.code === SSH_ERROR_STATUS || made.timedOut) return { ok: false, fault: sshFault(destination, made) };
    return { ok: false, fault: { kind: "failed", reason: `Could not make ${folder} on ${destination}: ${made.stderr.trim() || "no output"}` } };
  }

  const list = join(options.scratchDir, `files-${tree.build}-${process.pid}.txt`);
  writeFileSync(list, tree.entries.map((entry) => `${entry.path}\n`).join(""), { mode: 0o600 });
  try {
    const copied = await run(
      options.rsync ?? "rsync",
      [
        // Links stay links, modes and times are kept; a cut-off copy continues where it stopped.
        "-lptr",
        "--partial",
        `--timeout=${COPY_IO_TIMEOUT_S}`,
        `--files-from=${list}`,
        "-e",
        connection.rsyncShell(),
        `${tree.root}/`,
        // rsync since 3.2.4 passes the path to its server unparsed by the remote shell.
        target,
      ],
      { timeoutMs: COPY_TIMEOUT_MS, maxBytes: 64 * 1024, env: connection.env },
    );
    if (copied.code !== 0) return { ok: false, fault: rsyncFault(destination, copied.stderr, copied.timedOut, copied.code) };
  } finally {
    rmSync(list, { force: true });
  }

  const marked = await connection.exec(["touch", "--", posix.join(folder, COMPLETE_MARK)], { timeoutMs: SHORT_TIMEOUT_MS, maxBytes: 16 * 1024 });
  if (marked.code !== 0) return { ok: false, fault: sshFault(destination, marked) };
  return { ok: true, folder };
}

/**
 * Removes every build folder there but the ones named in `keep` (the build this
 * app runs and the one the running daemon came from).
 */
export async function removeOldBuilds(connection: SshConnection, home: string, keep: readonly string[]): Promise<void> {
  const root = posix.join(home, REMOTE_BUILDS);
  const kept = keep.map((name) => `[ "$d" = ${shQuote(name)} ] && continue`).join("; ");
  const script = `cd ${shQuote(root)} 2>/dev/null || exit 0; for d in *; do [ -d "$d" ] || continue; ${kept}${kept ? ";" : ""} rm -rf -- "$d"; done`;
  await connection.exec(["sh", "-c", script], { timeoutMs: SHORT_TIMEOUT_MS * 4, maxBytes: 16 * 1024 });
}

/** The install folder the runner daemon there names in its record, read now. */
export async function daemonInstall(connection: SshConnection): Promise<string | undefined> {
  const read = await connection.exec(["sh", "-c", 'cat "$HOME/.orvan/runner/daemon.json"'], { timeoutMs: SHORT_TIMEOUT_MS, maxBytes: 64 * 1024 });
  if (read.code !== 0) return undefined;
  try {
    const record = JSON.parse(read.stdout) as { install?: unknown };
    return typeof record.install === "string" ? record.install : undefined;
  } catch {
    return undefined;
  }
}

/** The build folder name in a daemon's install path, if it is one of ours. */
export function buildOfInstall(install: string | undefined): string | undefined {
  if (install === undefined) return undefined;
  const parts = install.split("/");
  const at = parts.lastIndexOf("remote");
  return at >= 1 && parts[at - 1] === ".orvan" ? parts[at + 1] : undefined;
}
