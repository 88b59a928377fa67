// The runner's JSON state files: written whole and atomically, read forgivingly.
import { closeSync, fsyncSync, fchmodSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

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
