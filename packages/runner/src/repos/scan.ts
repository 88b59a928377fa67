import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { canonical } from "./paths.js";

/** Folders that hold dependencies or build output, never checkouts worth listing. */
export const SKIP_DIRS: ReadonlySet<string> = new Set(["node_modules", "vendor", "target", "dist", "build", "_build", "deps"]);

/**
 * Adds to `found` the canonical path of every checkout (a folder with a ".git"
 * directory) at most `depth` levels below `folder`, without entering a
 * checkout, a hidden or skipped folder, or a symbolic link.
 */
export async function scan(folder: string, depth: number, found: Set<string>): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  if (entries.some((entry) => entry.name === ".git" && entry.isDirectory())) {
    found.add(canonical(folder));
    return;
  }
  if (depth <= 0) return;
  const children = entries.filter(
    (entry) => entry.isDirectory() && !entry.name.startsWith(".") && !SKIP_DIRS.has(entry.name),
  );
  await Promise.all(children.map((entry) => scan(join(folder, entry.name), depth - 1, found)));
}
