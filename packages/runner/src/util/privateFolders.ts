// State folders are the person's alone. Folders that an older runner made under
// an ordinary umask (0755) are tightened at start; new ones are made 0700.
import { chmodSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Gives `folder` and every folder below it, down to `depth` levels (unbounded when
 * absent), mode 0700. Links are never followed; a folder that vanished is skipped.
 * The folders whose mode had to change, for the log.
 */
export function tightenFolders(folder: string, depth = Number.POSITIVE_INFINITY): string[] {
  let stat;
  try {
    stat = lstatSync(folder);
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [];
  const changed: string[] = [];
  if ((stat.mode & 0o777) !== PRIVATE_FOLDER_MODE) {
    chmodSync(folder, PRIVATE_FOLDER_MODE);
    changed.push(folder);
  }
  if (depth <= 0) return changed;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) changed.push(...tightenFolders(join(folder, entry.name), depth - 1));
  }
  return changed;
}
