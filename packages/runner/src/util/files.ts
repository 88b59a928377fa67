// The runner's JSON state files: written whole and atomically, read forgivingly.
import { closeSync, fsyncSync, fchmodSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";

/** The parsed content of a JSON file, or undefined when it is missing, unreadable or not valid JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Writes `value` as two-blank-indented JSON with a final line feed, mode 0600, through a
 * temporary file renamed over the target, so a reader sees the old or the new content, never a part.
 */
export function writeJsonAtomic(file: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError(`Cannot write ${file}: the value is not JSON.`);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, "w", 0o600);
    try {
      // A leftover temporary file keeps its old mode; set it again.
      fchmodSync(fd, 0o600);
      writeSync(fd, `${text}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The temporary file of an atomic write: "{file}.{process id}.tmp". */
const LEFTOVER = /^.+\.(\d+)\.tmp$/;
/** State lives at most this many folders below a root (root/sessions/{id}.json, root/ssh/{id}/...). */
const LEFTOVER_DEPTH = 3;

/**
 * Removes the temporary files that atomic writes of processes no longer running left behind (a
 * process killed between writing and renaming). A live process's file may be mid-write: it stays.
 * Gives the paths removed.
 */
export function removeAtomicLeftovers(root: string, isAlive: (pid: number) => boolean = processAlive): string[] {
  const removed: string[] = [];
  const visit = (folder: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < LEFTOVER_DEPTH) visit(full, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const match = LEFTOVER.exec(entry.name);
      if (!match || isAlive(Number(match[1]))) continue;
      try {
        rmSync(full, { force: true });
        removed.push(full);
      } catch {
        // Left for the next start.
      }
    }
  };
  visit(root, 0);
  return removed;
}

/** Whether a process with this id exists; one of another user (EPERM) counts as alive. */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
