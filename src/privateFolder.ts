// Folders that hold the shell's state are their owner's alone, also when an
// earlier version or another program left one open to others.

import { chmodSync, mkdirSync, statSync } from "node:fs";

export const PRIVATE_FOLDER_MODE = 0o700;

/** Makes the folder and any missing parents 0700, and takes group and other access off the folder if it already existed. */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(path, PRIVATE_FOLDER_MODE);
}
