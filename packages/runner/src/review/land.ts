// Landing a Chat's work: committing in its worktree as the person, and
// merging its branch onto the base branch without touching a checkout the
// person works in unless that checkout holds the base branch and is clean.

import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { RPC_ERROR, type MergeResult, type MergeStrategy, type SessionInfo } from "@orvan/protocol";
import type { EnvMap } from "../credentials/env.js";
import { RunnerError } from "../methods.js";
import { parseWorktrees } from "../repos/worktreeList.js";
import { git, gitEnv, run } from "../util/exec.js";
import {
  LAND_TIMEOUT_MS,
  baseBranchOf,
  changedPaths,
  isAncestor,
  personEnv,
  containedPath,
  requireBranch,
  requireCheckout,
  requireIdle,
  requireRepository,
  requireUnarchived,
  revParse,
  tail,
  type ReviewSessions,
} from "./context.js";
import { renames } from "./diff.js";
import { worktreeTree } from "./snapshots.js";
import { isBranchName } from "../worktree/branchName.js";

export interface LandOptions {
  sessions: ReviewSessions;
  /** The login-shell environment: the person's identity and hooks come with it. */
  env: () => Promise<EnvMap>;
}

export interface CommitRequest {
  sessionId: string;
  message: string;
  paths?: string[];
}

export interface MergeRequest {
  sessionId: string;
  into?: string;
  strategy: MergeStrategy;
  message?: string;
  resolve?: boolean;
  turnId?: string;
}

/**
 * The paths to commit, as they really lie in the worktree, with the old path of every rename among
 * them: a rename named by its new path is committed as the rename, never as a copy.
 */
async function commitPaths(folder: string, names: readonly string[]): Promise<string[]> {
  const paths = names.map((name) => containedPath(folder, name, false).relative);
  const head = await revParse(folder, "HEAD^{commit}");
  if (head !== null && paths.length > 0) {
    for (const rename of await renames(folder, head, await worktreeTree(folder))) {
      if (paths.includes(rename.path) && !paths.includes(rename.oldPath)) paths.push(rename.oldPath);
    }
  }
  return paths;
}

/** The pathspecs `git add` accepts: a path neither on disk nor in the index (a deletion already staged) is one it refuses. */
async function addable(folder: string, pathspec: readonly string[]): Promise<string[]> {
  const indexed = (await git(folder, ["ls-files", "-z", "--", ...pathspec])).split("\0").filter((name) => name !== "");
  return pathspec.filter((spec) => {
    const name = spec.slice(":(literal)".length);
    if (fs.lstatSync(path.join(folder, name), { throwIfNoEntry: false }) !== undefined) return true;
    return indexed.some((entry) => entry === name || entry.startsWith(`${name}/`));
  });
}

export async function commitChat(options: LandOptions, request: CommitRequest, info: SessionInfo): Promise<{ branch: string; commit: string; files: number }> {
  requireUnarchived(info);
  if (request.message.trim() === "") throw new RunnerError(RPC_ERROR.invalidParams, "A commit needs a message");
  requireIdle(info);
  const folder = requireCheckout(info);
  await requireRepository(folder, "nothing to commit");
  if (request.paths !== undefined && request.paths.length === 0) throw new RunnerError(RPC_ERROR.invalidParams, "Name at least one path, or none to commit everything");
  const pathspec = (await commitPaths(folder, request.paths ?? [])).map((name) => `:(literal)${name}`);
  if ((await changedPaths(folder, pathspec)).length === 0) {
    throw new RunnerError(RPC_ERROR.invalidRequest, request.paths ? "Nothing to commit: those paths have no changes" : "Nothing to commit: the worktree has no changes");
  }
  const env = await personEnv(options.env);
  // The index as it was, so that a refused commit leaves it exactly so.
  const saved = await run("git", ["write-tree"], { cwd: folder, env: gitEnv() });
  const adding = pathspec.length > 0 ? await addable(folder, pathspec) : ["."];
  if (adding.length > 0) await git(folder, ["add", "--all", "--", ...adding], gitEnv(), LAND_TIMEOUT_MS);
  const args = ["commit", "--quiet", "-m", request.message, ...(pathspec.length > 0 ? ["--only", "--", ...pathspec] : [])];
  const result = await run("git", args, { cwd: folder, env, timeoutMs: LAND_TIMEOUT_MS });
  if (result.code !== 0) {
    if (saved.code === 0) await git(folder, ["read-tree", saved.stdout.trim()]).catch(() => undefined);
    throw new RunnerError(RPC_ERROR.invalidRequest, `The commit was refused:\n${tail(result)}`);
  }
  const commit = (await git(folder, ["rev-parse", "HEAD"])).trim();
  const files = (await git(folder, ["diff-tree", "--root", "--no-commit-id", "--name-only", "-r", "-z", "HEAD"])).split("\0").filter((name) => name !== "").length;
  return { branch: info.branch, commit, files };
}

/** Conflicted paths of merging two commits, or the merged tree; nothing in any checkout changes. */
async function mergeTree(folder: string, ours: string, theirs: string): Promise<{ tree: string; conflicts: string[] }> {
  const result = await run("git", ["merge-tree", "--write-tree", "-z", "--name-only", ours, theirs], { cwd: folder, env: gitEnv(), timeoutMs: LAND_TIMEOUT_MS });
  if (result.code !== 0 && result.code !== 1) throw new RunnerError(RPC_ERROR.internalError, `git merge-tree failed: ${tail(result, 3)}`);
  const fields = result.stdout.split("\0");
  const conflicts: string[] = [];
  if (result.code === 1) {
    for (const name of fields.slice(1)) {
      if (name === "") break;
      if (!conflicts.includes(name)) conflicts.push(name);
    }
  }
  return { tree: fields[0].trim(), conflicts };
}

/** The checkout that has the branch checked out, if any. */
async function checkoutOf(workspace: string, branch: string): Promise<string | null> {
  const entries = parseWorktrees(await git(workspace, ["worktree", "list", "--porcelain"]));
  return entries.find((entry) => entry.branch === branch)?.path ?? null;
}

function movedOn(into: string): RunnerError {
  return new RunnerError(RPC_ERROR.invalidRequest, `${into} moved on while merging, and nothing was changed; try again`);
}

async function subjects(folder: string, from: string, to: string): Promise<string[]> {
  return (await git(folder, ["log", "--format=%s", "--reverse", `${from}..${to}`])).split("\n").filter((line) => line !== "");
}

export async function mergeChat(options: LandOptions, request: MergeRequest, info: SessionInfo): Promise<MergeResult> {
  requireUnarchived(info);
  const folder = requireCheckout(info);
  await requireRepository(folder, "no branch to merge");
  requireBranch(info, "merge");
  requireIdle(info);
  const into = await baseBranchOf(info, request.into);
  const strategy = request.strategy;
  if (into === info.branch) throw new RunnerError(RPC_ERROR.invalidParams, `${into} is the Chat's own branch`);
  // "main~0" or "main@{0}" name main's commit, but there is no branch of that name to move.
  const target = (await isBranchName(folder, into)) ? await revParse(folder, `refs/heads/${into}^{commit}`) : null;
  if (target === null) throw new RunnerError(RPC_ERROR.invalidParams, `No branch ${into}`);
  const head = await revParse(folder, `refs/heads/${info.branch}^{commit}`);
  if (head === null) throw new RunnerError(RPC_ERROR.invalidRequest, `The Chat's branch ${info.branch} has no commits`);
  if ((await changedPaths(folder)).length > 0) {
    throw new RunnerError(RPC_ERROR.invalidRequest, "The Chat's worktree has uncommitted changes; commit them before merging");
  }
  if (await isAncestor(folder, head, target)) throw new RunnerError(RPC_ERROR.invalidRequest, `${into} already has every commit of ${info.branch}`);

  const env = await personEnv(options.env);
  // Resolving works in the Chat's own worktree alone, whatever state the person's checkout is in.
  if (request.resolve) return resolveInWorktree(options, request, info, folder, into, env);

  const checkout = await checkoutOf(info.workspacePath, into);
  if (checkout !== null) {
    const dirty = (await git(checkout, ["status", "--porcelain", "--untracked-files=no"])).trim() !== "";
    if (dirty) {
      throw new RunnerError(RPC_ERROR.invalidRequest, `${into} is checked out in ${checkout} with uncommitted changes; commit or stash them there first`);
    }
  }
  let landed: string;
  if (strategy === "fast-forward") {
    if (!(await isAncestor(folder, target, head))) {
      throw new RunnerError(RPC_ERROR.invalidRequest, `${into} has moved on since ${info.branch} left it, so it cannot be fast-forwarded; choose merge or squash`);
    }
    landed = head;
  } else {
    const merged = await mergeTree(folder, target, head);
    if (merged.conflicts.length > 0) return { status: "conflicts", into, strategy, commit: null, conflicts: merged.conflicts };
    const lines = await subjects(folder, target, head);
    const message =
      request.message?.trim() ||
      (strategy === "merge" ? `Merge branch '${info.branch}' into ${into}` : [`${info.branch}`, "", ...lines.map((line) => `* ${line}`)].join("\n"));
    const parents = strategy === "merge" ? ["-p", target, "-p", head] : ["-p", target];
    const made = await run("git", ["commit-tree", merged.tree, ...parents, "-m", message], { cwd: folder, env, timeoutMs: LAND_TIMEOUT_MS });
    if (made.code !== 0) throw new RunnerError(RPC_ERROR.invalidRequest, `The merge commit could not be made:\n${tail(made)}`);
    landed = made.stdout.trim();
  }

  if (checkout !== null) {
    // The new commit descends from the checked-out tip, so this only moves the branch and its files forward.
    const moved = await run("git", ["merge", "--ff-only", "--quiet", landed], { cwd: checkout, env, timeoutMs: LAND_TIMEOUT_MS });
    if (moved.code !== 0) {
      // Someone committed there meanwhile: nothing moved, and a new try merges onto their commit.
      if ((await revParse(folder, `refs/heads/${into}^{commit}`)) !== target) throw movedOn(into);
      throw new RunnerError(RPC_ERROR.invalidRequest, `${into} in ${checkout} could not be moved forward:\n${tail(moved)}`);
    }
  } else {
    // Compare-and-swap: a branch that moved meanwhile is left alone.
    const moved = await run("git", ["update-ref", `refs/heads/${into}`, landed, target], { cwd: folder, env: gitEnv() });
    if (moved.code !== 0) throw movedOn(into);
  }
  return { status: "merged", into, strategy, commit: landed, conflicts: [] };
}

/** Brings the base into the Chat's own worktree and, when that conflicts, asks the agent to resolve it. */
async function resolveInWorktree(
  options: LandOptions,
  request: MergeRequest,
  info: SessionInfo,
  folder: string,
  into: string,
  env: Record<string, string>,
): Promise<MergeResult> {
  const strategy = request.strategy;
  const merged = await run("git", ["merge", "--no-edit", "--quiet", `refs/heads/${into}`], { cwd: folder, env, timeoutMs: LAND_TIMEOUT_MS });
  const conflicts = (await git(folder, ["diff", "--name-only", "--diff-filter=U", "-z"])).split("\0").filter((name) => name !== "");
  if (merged.code === 0 && conflicts.length === 0) {
    // It merged cleanly here; the branch now holds the base and lands as asked.
    return mergeChat(options, { ...request, resolve: false }, { ...info });
  }
  if (conflicts.length === 0) throw new RunnerError(RPC_ERROR.invalidRequest, `Merging ${into} into ${info.branch} failed:\n${tail(merged)}`);
  const prompt = [
    `I merged ${into} into this branch (${info.branch}) and git stopped at conflicts in these files:`,
    "",
    ...conflicts.map((name) => `- ${name}`),
    "",
    "Resolve every conflict so that both sides' intent is kept, remove the conflict markers, then stage the files and finish the merge with `git commit --no-edit`.",
  ].join("\n");
  let turn;
  try {
    turn = await options.sessions.prompt({ sessionId: info.sessionId, turnId: request.turnId ?? `merge-${randomUUID()}`, prompt });
  } catch (error) {
    // Nobody will resolve it: the worktree goes back to where it was.
    await run("git", ["merge", "--abort"], { cwd: folder, env: gitEnv() });
    throw error;
  }
  return { status: "resolving", into, strategy, commit: null, conflicts, turn };
}
