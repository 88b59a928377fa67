import { existsSync, lstatSync, rmdirSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { RPC_ERROR } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { canonical } from "../repos/paths.js";
import { parseWorktrees } from "../repos/worktreeList.js";
import { git, GitError, type Env } from "../util/exec.js";
import { readJson, writeJsonAtomic } from "../util/files.js";
import { isBranchName, requireBranchLength } from "./branchName.js";
import { ignoredAtRisk, parseStatus, STATUS_ARGS } from "./ignored.js";
import { copyWorktreeIncludes } from "./includes.js";
import { runScripts } from "./scripts.js";
import { readSetupScripts } from "./setupFile.js";
import { slug } from "./slug.js";
import {
  BLOCKERS,
  type DeletionBlocker,
  type DeletionInspection,
  type EnsureRequest,
  type WorktreeKind,
  type WorktreeRecord,
  type WorktreeResult,
} from "./types.js";

export interface WorktreeManagerOptions {
  /** `worktrees.json` in the runner's home. */
  stateFile: string;
  /** Folder under which worktrees are made. */
  root: string;
  /** Ephemeral worktrees kept before the least recently used are pruned; default 15. */
  maxEphemeral?: number;
  /** The login-shell environment, for setup and cleanup commands. */
  env: () => Promise<Env>;
  now?: () => number;
}

export const DEFAULT_MAX_EPHEMERAL = 15;

async function refExists(checkout: string, ref: string): Promise<boolean> {
  try {
    await git(checkout, ["rev-parse", "--verify", "--quiet", ref]);
    return true;
  } catch (error) {
    if (error instanceof GitError) return false;
    throw error;
  }
}

/**
 * The git worktrees that Chats run in: one per branch and checkout under one
 * root, remembered in `worktrees.json`, with the least recently used
 * ephemeral ones pruned when there are too many. It never deletes a branch.
 */
export class WorktreeManager {
  readonly maxEphemeral: number;
  /** Whether a Chat in that worktree is busy; the session manager installs it. */
  isActive: (path: string) => boolean = () => false;

  private readonly stateFile: string;
  private readonly root: string;
  private readonly env: () => Promise<Env>;
  private readonly now: () => number;
  private readonly records = new Map<string, WorktreeRecord>();

  constructor(options: WorktreeManagerOptions) {
    this.stateFile = options.stateFile;
    this.root = resolve(options.root);
    this.maxEphemeral = options.maxEphemeral ?? DEFAULT_MAX_EPHEMERAL;
    this.env = options.env;
    this.now = options.now ?? Date.now;
    for (const record of readRecords(this.stateFile)) this.records.set(record.path, record);
  }

  list(): WorktreeRecord[] {
    return [...this.records.values()].map((record) => ({ ...record }));
  }

  get(path: string): WorktreeRecord | undefined {
    const record = this.records.get(path);
    return record && { ...record };
  }

  /** Finds the worktree of a branch of a checkout, or creates it with the repository's setup. */
  async ensure(request: EnsureRequest): Promise<WorktreeResult> {
    const { branch } = request;
    const workspace = canonical(request.workspacePath);
    requireBranchLength(branch);
    if (!(await isBranchName(workspace, branch))) {
      throw new RunnerError(RPC_ERROR.invalidParams, `Invalid branch name ${JSON.stringify(branch)}`);
    }
    const listed = parseWorktrees(await git(workspace, ["worktree", "list", "--porcelain"])).filter(
      (entry) => entry.branch === branch,
    );
    const existing = listed.find((entry) => existsSync(entry.path));
    // A worktree folder deleted by hand stays registered with git, which then refuses
    // to check the branch out again; forget such registrations first.
    if (!existing && listed.length > 0) await git(workspace, ["worktree", "prune"]);
    if (existing) {
      if (canonical(existing.path) === workspace) {
        throw new RunnerError(
          RPC_ERROR.invalidRequest,
          `${branch} is checked out in the main checkout; a Chat needs its own branch`,
        );
      }
      this.remember(existing.path, workspace, branch, request.kind);
      return { path: existing.path, created: false, setup: undefined, included: [] };
    }

    const target = join(this.root, slug(branch), basename(workspace));
    if (pathTaken(target)) {
      throw new RunnerError(RPC_ERROR.invalidRequest, `${target} exists and is not a worktree of ${branch}`);
    }
    if (await refExists(workspace, `refs/heads/${branch}`)) {
      await git(workspace, ["worktree", "add", target, branch]);
    } else if (await refExists(workspace, `refs/remotes/origin/${branch}`)) {
      await git(workspace, ["worktree", "add", "-b", branch, target, `origin/${branch}`]);
    } else {
      const base = request.baseBranch ?? "HEAD";
      if (base.startsWith("-")) throw new RunnerError(RPC_ERROR.invalidParams, "Invalid base branch");
      await git(workspace, ["worktree", "add", "-b", branch, target, base]);
    }

    const path = canonical(target);
    this.remember(path, workspace, branch, request.kind);
    const included = await copyWorktreeIncludes(workspace, path);
    const scripts = await readSetupScripts(path);
    const setup = scripts.setup.length > 0 ? await runScripts(scripts.setup, path, { ...(await this.env()), ...request.env }) : undefined;
    await this.prune(path);
    return { path, created: true, setup, included };
  }

  touch(path: string): void {
    const record = this.records.get(path);
    if (!record) return;
    record.lastUsedAt = this.now();
    this.save();
  }

  setPinned(path: string, pinned: boolean): void {
    const record = this.records.get(path);
    if (!record) return;
    record.pinned = pinned;
    this.save();
  }

  /** What deleting a recorded worktree would lose, and what therefore keeps it. */
  async inspectDeletion(path: string, hasOpenPullRequest = false): Promise<DeletionInspection> {
    const record = this.records.get(path);
    if (!record) throw new RunnerError(RPC_ERROR.invalidParams, `${path} is not a ORVAN worktree`);
    let uncommittedFiles = 0;
    let untrackedFiles = 0;
    let unpushedCommits = 0;
    let noRemote = false;
    let ignored = { count: 0, paths: [] as string[] };
    if (existsSync(path)) {
      const [status, unpushed, remotes] = await Promise.all([
        git(path, STATUS_ARGS),
        git(path, ["rev-list", "--count", "HEAD", "--not", "--remotes"]),
        git(path, ["remote"]),
      ]);
      const counted = parseStatus(status);
      uncommittedFiles = counted.uncommitted;
      untrackedFiles = counted.untracked;
      ignored = await ignoredAtRisk(path, record.workspacePath, counted.ignored);
      // Without a remote every commit of the history counts as unpushed; the commits are only here, which is what to say.
      noRemote = remotes.trim() === "";
      unpushedCommits = noRemote ? 0 : Number.parseInt(unpushed.trim(), 10) || 0;
    }
    const present = new Set<DeletionBlocker>();
    if (record.pinned) present.add("pinned");
    if (this.isActive(path)) present.add("active");
    if (uncommittedFiles > 0) present.add("uncommitted");
    if (untrackedFiles > 0) present.add("untracked");
    if (hasOpenPullRequest) present.add("open_pr");
    if (unpushedCommits > 0) present.add("unpushed");
    if (noRemote) present.add("no_remote");
    return {
      worktreePath: path,
      branch: record.branch,
      kind: record.kind,
      blockers: BLOCKERS.filter((blocker) => present.has(blocker)),
      uncommittedFiles,
      untrackedFiles,
      unpushedCommits,
      ignoredFiles: ignored.count,
      ignoredPaths: ignored.paths,
    };
  }

  /** Removes a worktree that nothing keeps, after its cleanup commands; the branch stays. */
  async remove(path: string, hasOpenPullRequest = false): Promise<void> {
    const inspection = await this.inspectDeletion(path, hasOpenPullRequest);
    if (keeps(inspection)) {
      const reasons = [...inspection.blockers, ...((inspection.ignoredFiles ?? 0) > 0 ? ["ignored files"] : [])];
      throw new RunnerError(RPC_ERROR.invalidRequest, `Keeping ${path}: ${reasons.join(", ")}`);
    }
    const record = this.records.get(path);
    if (!record) return;
    if (existsSync(path)) {
      const scripts = await readSetupScripts(path);
      if (scripts.cleanup.length > 0) await runScripts(scripts.cleanup, path, await this.env());
      await git(record.workspacePath, ["worktree", "remove", path]);
      const branchFolder = dirname(path);
      if (dirname(branchFolder) === canonical(this.root)) {
        try {
          rmdirSync(branchFolder);
        } catch {
          // another checkout's worktree of the same branch still lives there
        }
      }
    }
    this.records.delete(path);
    this.save();
  }

  /** Removes the least recently used unblocked ephemeral worktrees beyond the limit, never `keep`. */
  async prune(keep?: string): Promise<string[]> {
    const ephemeral = [...this.records.values()]
      .filter((record) => record.kind === "ephemeral")
      .sort((a, b) => a.lastUsedAt - b.lastUsedAt);
    let excess = ephemeral.length - this.maxEphemeral;
    const removed: string[] = [];
    for (const record of ephemeral) {
      if (excess <= 0) break;
      if (record.path === keep) continue;
      try {
        const inspection = await this.inspectDeletion(record.path);
        if (keeps(inspection)) continue;
        await this.remove(record.path);
      } catch {
        continue;
      }
      removed.push(record.path);
      excess--;
    }
    return removed;
  }

  private remember(path: string, workspacePath: string, branch: string, kind: WorktreeKind | undefined): void {
    const old = this.records.get(path);
    this.records.set(path, {
      path,
      workspacePath,
      branch,
      kind: kind ?? old?.kind ?? "ephemeral",
      pinned: old?.pinned ?? false,
      lastUsedAt: this.now(),
    });
    this.save();
  }

  private save(): void {
    const worktrees = [...this.records.values()].map((record) => ({
      path: record.path,
      workspacePath: record.workspacePath,
      branch: record.branch,
      kind: record.kind,
      pinned: record.pinned,
      lastUsedAt: record.lastUsedAt,
    }));
    writeJsonAtomic(this.stateFile, { v: 1, worktrees });
  }
}

/**
 * Whether a worktree must stay: a blocker, or ignored files that may be the only copy. Those are no
 * blocker of their own, so that the blockers keep meaning what they always did to their readers.
 */
function keeps(inspection: DeletionInspection): boolean {
  return inspection.blockers.length > 0 || (inspection.ignoredFiles ?? 0) > 0;
}

/** Whether anything, even a dangling link, occupies the path. */
function pathTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function readRecords(file: string): WorktreeRecord[] {
  const state = readJson(file);
  if (typeof state !== "object" || state === null) return [];
  const { worktrees } = state as { worktrees?: unknown };
  if (!Array.isArray(worktrees)) return [];
  return worktrees.filter(
    (record): record is WorktreeRecord =>
      typeof record === "object" && record !== null && typeof (record as { path?: unknown }).path === "string",
  );
}
