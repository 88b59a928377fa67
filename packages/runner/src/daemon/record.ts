// `daemon.json`: the one daemon serving a state root. Claiming it is the lock: the file is
// made whole beside its place and linked in, which fails while another claim holds it.
import { closeSync, fchmodSync, fstatSync, linkSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { isRecord } from "@orvan/protocol";
import { processAlive } from "../util/files.js";

export interface DaemonRecord {
  pid: number;
  /** The real path of the runner package the daemon runs from. */
  install: string;
  version: string;
  socket: string;
  startedAt: number;
}

/** Raised by a claim while another daemon holds the root. */
export class DaemonRunningError extends Error {
  override readonly name = "DaemonRunningError";

  constructor(readonly holder: DaemonRecord) {
    super(`A runner daemon already serves this folder (pid ${holder.pid}, socket ${holder.socket}).`);
  }
}

function parseRecord(value: unknown): DaemonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { pid, install, version, socket, startedAt } = value;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof install !== "string" || typeof version !== "string" || typeof socket !== "string" || typeof startedAt !== "number") return undefined;
  return { pid, install, version, socket, startedAt };
}

/** The record with the identity of the file it was read from; a missing or damaged file reads as absent. */
function readHeld(file: string): { record: DaemonRecord | undefined; ino: number } | undefined {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return undefined;
  }
  try {
    const ino = fstatSync(fd).ino;
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(fd, "utf8"));
    } catch {
      value = undefined;
    }
    return { record: parseRecord(value), ino };
  } finally {
    closeSync(fd);
  }
}

export function readDaemonRecord(file: string): DaemonRecord | undefined {
  return readHeld(file)?.record;
}

/**
 * Whether the process of a record still runs as a daemon. On Linux its command line must
 * still name the serve mode, so a dead daemon's pid that the system gave to another program
 * does not lock the root for ever.
 */
export function daemonAlive(pid: number, procRoot = "/proc"): boolean {
  if (!processAlive(pid)) return false;
  let args: string[];
  let stat: string;
  try {
    args = readFileSync(`${procRoot}/${pid}/cmdline`, "utf8").split("\0");
    stat = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
  } catch {
    // No /proc (macOS), or not ours to read: the pid alone decides.
    return true;
  }
  // A zombie has ended; only its parent has not collected it yet.
  if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) return false;
  return args.includes("serve");
}

/**
 * Makes `record` the root's daemon record. A record whose process is gone (or a damaged
 * file) is taken over; a live one refuses with `DaemonRunningError`.
 */
export function claimDaemonRecord(file: string, record: DaemonRecord, alive: (pid: number) => boolean = daemonAlive): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, `${JSON.stringify(record, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    // A stale record is taken away between tries; a live one ends them.
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(temporary, file);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const held = readHeld(file);
      if (held?.record && held.record.pid !== record.pid && alive(held.record.pid)) throw new DaemonRunningError(held.record);
      if (held) removeIfSame(file, held.ino);
    }
    throw new Error(`Could not claim ${file}: another runner keeps replacing it.`);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Removes the file only while it is still the one that was read: it is moved aside first, and
 * put back when it turns out a newer claim had replaced it meanwhile.
 */
function removeIfSame(file: string, ino: number): void {
  const aside = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  try {
    if (statSync(aside).ino !== ino) {
      try {
        linkSync(aside, file);
      } catch {
        // A third claim took the place meanwhile; it holds the root.
      }
    }
  } finally {
    rmSync(aside, { force: true });
  }
}

/** Removes the record when it is still this process's. */
export function releaseDaemonRecord(file: string, pid: number): void {
  const held = readHeld(file);
  if (held?.record?.pid === pid) removeIfSame(file, held.ino);
}
