// Whether a text can be the name of a branch: git's own rules, and the file system's.

import { RPC_ERROR } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { git, GitError } from "../util/exec.js";

/**
 * Git keeps a branch as the file refs/heads/{name}, locked while it changes as "{last part}.lock",
 * and the Chat's worktree folder is named after the whole branch; a file name has at most 255
 * bytes on the file systems we run on. 250 leaves room for ".lock".
 */
export const MAX_BRANCH_BYTES = 250;

/** Refuses a branch name too long for git to create, before git is asked to. */
export function requireBranchLength(branch: string): void {
  const bytes = Buffer.byteLength(branch, "utf8");
  if (bytes > MAX_BRANCH_BYTES) {
    throw new RunnerError(
      RPC_ERROR.invalidParams,
      `The branch name is too long: it has ${bytes} bytes, and a branch name can have at most ${MAX_BRANCH_BYTES}. Choose a shorter name.`,
    );
  }
}

/** Whether `branch` is a valid name for a branch as it is written (not "@{-1}" or another expression git expands). */
export async function isBranchName(checkout: string, branch: string): Promise<boolean> {
  if (branch === "" || branch.startsWith("-")) return false;
  try {
    // The check expands "@{-1}" and the like; only a name that stays itself is a branch's own name.
    return (await git(checkout, ["check-ref-format", "--branch", branch])).trim() === branch;
  } catch (error) {
    if (error instanceof GitError) return false;
    throw error;
  }
}
