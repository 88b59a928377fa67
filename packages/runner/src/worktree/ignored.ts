// The ignored files of a worktree that removing it would destroy. `git worktree remove`
// deletes ignored files without a word, and `.env` files or local configuration are often
// the only copy, so they count as work; folders ignored whole (node_modules/, dist/,
// .venv/) are rebuilt by tools and do not.

import { lstat, open, readlink } from "node:fs/promises";
import { join } from "node:path";
import { git } from "../util/exec.js";

/** What removing the worktree would lose of its ignored files. */
export interface IgnoredLoss {
  count: number;
  /** The first of them, in git's order. */
  paths: string[];
}

/** Paths named in an inspection: enough to recognise them, few enough for any worktree. */
export const IGNORED_PATHS_NAMED = 20;
const COMPARE_CHUNK = 65_536;

/** `git status` as the loss check reads it: every path with changes, ignored ones included. */
export const STATUS_ARGS = ["status", "--porcelain", "-z", "--untracked-files=all", "--ignored=matching"];

export interface WorktreeStatus {
  uncommitted: number;
  untracked: number;
  /**
   * Ignored entries as git's "matching" mode lists them: a folder that an ignore rule names comes
   * as one "dir/" entry and is not descended into, every other ignored file comes by itself.
   */
  ignored: string[];
}

export function parseStatus(status: string): WorktreeStatus {
  const result: WorktreeStatus = { uncommitted: 0, untracked: 0, ignored: [] };
  const parts = status.split("\0");
  for (let at = 0; at < parts.length; at += 1) {
    const entry = parts[at];
    if (entry.length < 4) continue;
    if (entry.startsWith("!! ")) result.ignored.push(entry.slice(3));
    else if (entry.startsWith("?? ")) result.untracked += 1;
    else {
      result.uncommitted += 1;
      // A rename's second field is its old path.
      if (entry.startsWith("R") || entry.startsWith("C")) at += 1;
    }
  }
  return result;
}

async function sameBytes(a: string, b: string, size: number): Promise<boolean> {
  const [first, second] = await Promise.all([open(a, "r"), open(b, "r")]);
  try {
    const one = Buffer.alloc(COMPARE_CHUNK);
    const two = Buffer.alloc(COMPARE_CHUNK);
    for (let offset = 0; offset < size; offset += COMPARE_CHUNK) {
      const length = Math.min(COMPARE_CHUNK, size - offset);
      const [read1, read2] = await Promise.all([first.read(one, 0, length, offset), second.read(two, 0, length, offset)]);
      if (read1.bytesRead !== length || read2.bytesRead !== length) return false;
      if (!one.subarray(0, length).equals(two.subarray(0, length))) return false;
    }
    return true;
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
}

/** Whether the file is a copy of the same path in the main checkout (what a setup script or `.worktreeinclude` puts there). */
async function copiedFromCheckout(worktree: string, checkout: string, name: string): Promise<boolean> {
  const mine = join(worktree, name);
  const theirs = join(checkout, name);
  try {
    const [a, b] = await Promise.all([lstat(mine), lstat(theirs)]);
    if (a.isSymbolicLink() && b.isSymbolicLink()) return (await readlink(mine)) === (await readlink(theirs));
    if (!a.isFile() || !b.isFile() || a.size !== b.size) return false;
    return await sameBytes(mine, theirs, a.size);
  } catch {
    return false;
  }
}

/** Ignored files among `entries` (from `parseStatus`) that exist nowhere else: not folders, not copies of the main checkout's. */
export async function ignoredAtRisk(worktree: string, checkout: string | null, entries: readonly string[]): Promise<IgnoredLoss> {
  const paths: string[] = [];
  let count = 0;
  for (const name of entries) {
    if (name.endsWith("/")) continue;
    if (checkout !== null && (await copiedFromCheckout(worktree, checkout, name))) continue;
    count += 1;
    if (paths.length < IGNORED_PATHS_NAMED) paths.push(name);
  }
  return { count, paths };
}

/** The ignored files of a worktree that removing it would lose; `checkout` is the repository's main checkout. */
export async function ignoredLoss(worktree: string, checkout: string | null): Promise<IgnoredLoss> {
  return ignoredAtRisk(worktree, checkout, parseStatus(await git(worktree, STATUS_ARGS)).ignored);
}
