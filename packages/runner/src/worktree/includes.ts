import { copyFile, constants, lstat, mkdir, readlink, symlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { git } from "../util/exec.js";

export const INCLUDE_FILE = ".worktreeinclude";

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether every folder above `file` in the worktree is a real folder or not there yet. The worktree
 * holds its branch's files, so a folder there may be a link to anywhere, or a file; writing through
 * it would put the copy outside the worktree, or fail the whole copy.
 */
async function parentsAreFolders(worktree: string, file: string): Promise<boolean> {
  let path = worktree;
  for (const segment of file.split("/").slice(0, -1)) {
    path = join(path, segment);
    try {
      if (!(await lstat(path)).isDirectory()) return false;
    } catch {
      return true;
    }
  }
  return true;
}

function nulList(output: string): string[] {
  return output.split("\0").filter((piece) => piece !== "");
}

/** Copies one file without overwriting; false when the source vanished meanwhile. */
async function copyOne(source: string, target: string): Promise<boolean> {
  try {
    // A link is copied as the link, so it never brings in the content of a file outside the checkout.
    if ((await lstat(source)).isSymbolicLink()) await symlink(await readlink(source), target);
    else await copyFile(source, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Copies into a new worktree the files of the main checkout that git ignores
 * and `.worktreeinclude` names (local configuration, for example). Tracked or
 * merely untracked files are never copied, and nothing in the worktree is overwritten.
 */
export async function copyWorktreeIncludes(checkout: string, worktree: string): Promise<string[]> {
  const includeFile = join(checkout, INCLUDE_FILE);
  if (!(await exists(includeFile))) return [];
  const [ignoredOutput, includedOutput] = await Promise.all([
    git(checkout, ["ls-files", "--others", "--ignored", "-z", "--exclude-standard"]),
    git(checkout, ["ls-files", "--others", "--ignored", "-z", `--exclude-from=${includeFile}`]),
  ]);
  const ignored = new Set(nulList(ignoredOutput));
  const copied: string[] = [];
  for (const file of nulList(includedOutput)) {
    if (!ignored.has(file) || file.split("/").includes("..")) continue;
    const target = join(worktree, file);
    if ((await exists(target)) || !(await parentsAreFolders(worktree, file))) continue;
    await mkdir(dirname(target), { recursive: true });
    if (await copyOne(join(checkout, file), target)) copied.push(file);
  }
  return copied;
}
