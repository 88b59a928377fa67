import { realpathSync, statSync } from "node:fs";
import { resolve } from "node:path";

/** The path made absolute with symbolic links resolved, or only absolute when it cannot be resolved. */
export function canonical(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
