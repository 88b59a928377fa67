// What the review operations share: the Chat they act on, the person's git
// environment, and the small git questions they all ask.

import * as fs from "node:fs";
import * as path from "node:path";
import { RPC_ERROR, type SessionInfo, type TurnInfo } from "@orvan/protocol";
import { harnessEnv, type EnvMap } from "../credentials/env.js";
import { RunnerError } from "../methods.js";
import { git, GitError, gitEnv, run, type Env, type RunResult } from "../util/exec.js";
import { isInside } from "../util/paths.js";
import { canonical } from "../repos/paths.js";

/** The session manager as review uses it. */
export interface ReviewSessions {
  find(sessionId: string): SessionInfo | undefined;
  read(sessionId: string): { envelopes: ReadonlyArray<{ event: { type: string; turn?: TurnInfo } }> };
  prompt(params: { sessionId: string; turnId: string; prompt: string; accountId?: string }): Promise<TurnInfo>;
  push(sessionId: string): Promise<{ branch: string; commit: string; remote: string }>;
  archive(sessionId: string): SessionInfo;
}

/** Time limit of the git calls that change something; hooks the person installed may take a while. */
export const LAND_TIMEOUT_MS = 300_000;

export function requireChat(sessions: ReviewSessions, sessionId: string): SessionInfo {
  const info = sessions.find(sessionId);
  if (!info) throw new RunnerError(RPC_ERROR.invalidParams, `No Chat ${sessionId}`);
  return info;
}

export function requireIdle(info: SessionInfo): void {
  if (info.status === "running" || info.status === "waiting") {
    throw new RunnerError(RPC_ERROR.invalidRequest, "Wait for the current turn to finish first");
  }
}

export function requireCheckout(info: SessionInfo): string {
  const folder = info.worktreePath;
  if (!fs.existsSync(folder)) throw new RunnerError(RPC_ERROR.invalidRequest, `${folder} is gone`);
  return folder;
}

export function requireUnarchived(info: SessionInfo): void {
  if (info.archivedAt !== undefined) throw new RunnerError(RPC_ERROR.invalidRequest, `Chat ${info.sessionId} is archived`);
}

/** The top folder of the git checkout `folder` is in, or null outside any. */
async function checkoutTop(folder: string): Promise<string | null> {
  const result = await run("git", ["rev-parse", "--show-toplevel"], { cwd: folder, env: gitEnv() });
  return result.code === 0 ? result.stdout.trim() : null;
}

/**
 * Refuses a Chat whose folder is not the top of a git checkout (a plain folder, or one inside
 * another repository, whose git would answer for the wrong files). `lacking` ends the sentence:
 * "no changes to review", "nothing to commit".
 */
export async function requireRepository(folder: string, lacking: string): Promise<void> {
  const top = await checkoutTop(folder);
  if (top === null || canonical(top) !== canonical(folder)) {
    throw new RunnerError(RPC_ERROR.invalidRequest, `${folder} is not a git repository, so this Chat has ${lacking}.`);
  }
}

/** What names the repository of a checkout for all its worktrees: its common git folder. */
export async function repositoryKey(folder: string): Promise<string> {
  const result = await run("git", ["rev-parse", "--path-format=absolute", "--git-common-dir"], { cwd: folder, env: gitEnv() });
  return canonical(result.code === 0 ? result.stdout.trim() : folder);
}

export function requireBranch(info: SessionInfo, doing: string): void {
  if (info.inPlace || info.branch === "") {
    throw new RunnerError(RPC_ERROR.invalidRequest, `This Chat works directly in its folder, so there is no branch of its own to ${doing}.`);
  }
}

function outside(name: string): RunnerError {
  return new RunnerError(RPC_ERROR.invalidParams, `${name} is outside the Chat's worktree`);
}

/** A path the person names, relative to the worktree and inside it as text; gives it with "/" separators. */
export function worktreePath(folder: string, name: string): string {
  const resolved = path.resolve(folder, name);
  if (name === "" || path.isAbsolute(name) || !isInside(resolved, folder) || resolved === path.resolve(folder)) throw outside(name);
  return path.relative(folder, resolved).split(path.sep).join("/");
}

/**
 * A path the person names, with every link on its way followed (the last one too when `followLast`),
 * refused when that leads out of the worktree's real folder. A worktree's files come from its
 * branch and its agent, so any folder in it may be a link to anywhere. Gives the real path on disk
 * and the real path relative to the worktree; parts that do not exist are taken as written.
 */
export function containedPath(folder: string, name: string, followLast: boolean): { real: string; relative: string } {
  const parts = worktreePath(folder, name).split("/");
  let root: string;
  try {
    root = fs.realpathSync.native(folder);
  } catch {
    throw new RunnerError(RPC_ERROR.invalidRequest, `${folder} is gone`);
  }
  let at = root;
  for (let index = 0; index < parts.length; index += 1) {
    const next = path.join(at, parts[index]);
    let link = false;
    try {
      link = fs.lstatSync(next).isSymbolicLink();
    } catch {
      // Nothing there: no link further on can lead anywhere.
      at = path.join(next, ...parts.slice(index + 1));
      break;
    }
    if (link && (followLast || index < parts.length - 1)) {
      let real: string;
      try {
        real = fs.realpathSync.native(next);
      } catch {
        // A dangling link: its target is refused unless it lies inside as text.
        real = path.resolve(path.dirname(next), fs.readlinkSync(next));
      }
      if (!isInside(real, root)) throw outside(name);
      at = real;
    } else at = next;
  }
  const relative = path.relative(root, at).split(path.sep).join("/");
  if (relative === "") throw outside(name);
  return { real: at, relative };
}

/** The person's own environment for git: their identity, hooks, credential helpers; never the runner's keys. */
export async function personEnv(env: () => Promise<EnvMap>): Promise<Env> {
  return gitEnv(harnessEnv(await env()));
}

export async function revParse(folder: string, rev: string): Promise<string | null> {
  try {
    return (await git(folder, ["rev-parse", "--verify", "--quiet", rev])).trim() || null;
  } catch (error) {
    if (error instanceof GitError) return null;
    throw error;
  }
}

export async function isAncestor(folder: string, ancestor: string, descendant: string): Promise<boolean> {
  const result = await run("git", ["merge-base", "--is-ancestor", ancestor, descendant], { cwd: folder, env: gitEnv() });
  if (result.code > 1) throw new GitError(["merge-base"], result.stderr, result.code);
  return result.code === 0;
}

export async function currentBranch(folder: string): Promise<string | null> {
  try {
    return (await git(folder, ["symbolic-ref", "--quiet", "--short", "HEAD"])).trim() || null;
  } catch {
    return null;
  }
}

/** The branch the Chat's changes are measured against and landed on unless another is named. */
export async function baseBranchOf(info: SessionInfo, chosen: string | undefined): Promise<string> {
  const base = chosen ?? info.baseBranch ?? (await currentBranch(info.workspacePath));
  if (base === null || base === "") throw new RunnerError(RPC_ERROR.invalidRequest, "The Chat has no base branch; name one");
  if (base.startsWith("-")) throw new RunnerError(RPC_ERROR.invalidParams, `Invalid base branch ${JSON.stringify(base)}`);
  return base;
}

/** Paths with changes (tracked or not, ignore rules holding), as `git status` lists them. */
export async function changedPaths(folder: string, pathspec: readonly string[] = []): Promise<string[]> {
  const out = await git(folder, ["status", "--porcelain", "-z", "--untracked-files=all", "--", ...pathspec]);
  const names: string[] = [];
  const parts = out.split("\0");
  for (let at = 0; at < parts.length; at += 1) {
    const entry = parts[at];
    if (entry.length < 4) continue;
    names.push(entry.slice(3));
    // A rename's second field is its old path.
    if (entry.startsWith("R") || entry.startsWith("C")) at += 1;
  }
  return names;
}

/** The last lines of a failed program's output, for a message the person can act on. */
export function tail(result: RunResult, lines = 12): string {
  return `${result.stdout}\n${result.stderr}`
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line !== "")
    .slice(-lines)
    .join("\n");
}
