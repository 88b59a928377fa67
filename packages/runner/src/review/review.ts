// Review and landing of a Chat's work, as the runner's methods call it: the
// change set (whole or one turn), comments sent to the agent, commit, merge,
// pull request and archive.

import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { RPC_ERROR, type ChangeSet, type ReviewComment, type SessionInfo, type TurnInfo } from "@orvan/protocol";
import type { EnvMap } from "../credentials/env.js";
import { RunnerError } from "../methods.js";
import { git, GitError } from "../util/exec.js";
import { readSetupScripts } from "../worktree/setupFile.js";
import { runScripts } from "../worktree/scripts.js";
import { ignoredLoss } from "../worktree/ignored.js";
import { commentPrompt, quoteComments, type ReviewedSides } from "./comments.js";
import {
  baseBranchOf,
  changedPaths,
  personEnv,
  requireBranch,
  requireChat,
  requireCheckout,
  requireIdle,
  requireRepository,
  requireUnarchived,
  repositoryKey,
  revParse,
  type ReviewSessions,
} from "./context.js";
import { DEFAULT_LIMITS, readChangeSet, type DiffLimits } from "./diff.js";
import { openPullRequest } from "./forge.js";
import { commitChat, mergeChat, type CommitRequest, type MergeRequest } from "./land.js";
import { KeyedSerial } from "../util/keyedSerial.js";
import { Snapshots, worktreeTree, type TurnBoundary } from "./snapshots.js";

/** The worktree manager as archiving uses it. */
export interface ReviewWorktrees {
  get(path: string): { pinned: boolean } | undefined;
  inspectDeletion(path: string): Promise<{ uncommittedFiles: number; untrackedFiles: number; ignoredFiles?: number; ignoredPaths?: string[] }>;
  /** Forgets a worktree (its folder already removed). */
  remove(path: string): Promise<void>;
}

export interface ReviewOptions {
  sessions: ReviewSessions;
  worktrees: ReviewWorktrees;
  snapshots: Snapshots;
  env: () => Promise<EnvMap>;
  limits?: DiffLimits;
  log?: (line: string) => void;
}

function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Ignored files named in a refusal: so many, and then how many more. */
const IGNORED_NAMED = 3;

function ignoredLosses(count: number, paths: readonly string[]): string {
  const named = paths.slice(0, IGNORED_NAMED);
  const more = count - named.length;
  const list = more > 0 ? `${named.join(", ")} and ${more} more` : named.join(", ");
  return `${plural(count, "ignored file")} (${list})`;
}

export class Review {
  /**
   * Commits, merges and archives of one repository run one at a time: a merge reads the base
   * branch, builds on it and moves it, so two at once would each build on a tip the other replaces.
   */
  private readonly landing = new KeyedSerial();

  constructor(private readonly options: ReviewOptions) {}

  /** The turn-boundary hook: a snapshot of the Chat's worktree, when it is a git checkout. */
  async snapshot(info: SessionInfo, turnId: string, boundary: TurnBoundary): Promise<void> {
    if (info.branch === "" && info.inPlace) return;
    if (!fs.existsSync(info.worktreePath)) return;
    await this.options.snapshots.record(info.worktreePath, info.sessionId, turnId, boundary);
  }

  async diff(params: { sessionId: string; turnId?: string; base?: string }): Promise<ChangeSet> {
    const info = requireChat(this.options.sessions, params.sessionId);
    const folder = requireCheckout(info);
    await requireRepository(folder, "no changes to review");
    if ((await revParse(folder, "HEAD")) === null && params.turnId === undefined) {
      throw new RunnerError(RPC_ERROR.invalidRequest, `${folder} has no commits to compare with`);
    }
    const limits = this.options.limits ?? DEFAULT_LIMITS;
    if (params.turnId !== undefined) {
      const turn = this.turnOf(info, params.turnId);
      const from = await this.options.snapshots.find(folder, info.sessionId, turn.turnId, "start");
      if (from === null) throw new RunnerError(RPC_ERROR.invalidRequest, `Turn ${turn.turnId} began before this Chat's changes were recorded`);
      const ended = await this.options.snapshots.find(folder, info.sessionId, turn.turnId, "end");
      // A turn still running shows what it has changed so far.
      const to = ended ?? (turn.status === "running" || turn.status === "waiting" ? await worktreeTree(folder) : null);
      if (to === null) throw new RunnerError(RPC_ERROR.invalidRequest, `The end of turn ${turn.turnId} was not recorded`);
      return readChangeSet(folder, from, to, { sessionId: info.sessionId, turnId: turn.turnId, base: null }, limits);
    }
    const base = await baseBranchOf(info, params.base);
    const from = await this.mergeBase(folder, base);
    const to = await worktreeTree(folder);
    return readChangeSet(folder, from, to, { sessionId: info.sessionId, turnId: null, base }, limits);
  }

  async comment(params: {
    sessionId: string;
    comments: ReviewComment[];
    summary?: string;
    turnId?: string;
    reviewedTurnId?: string;
    accountId?: string;
  }): Promise<{ turn: TurnInfo }> {
    const info = requireChat(this.options.sessions, params.sessionId);
    requireUnarchived(info);
    if (params.comments.length === 0 && (params.summary ?? "").trim() === "") {
      throw new RunnerError(RPC_ERROR.invalidParams, "Nothing to send: add a comment or a summary");
    }
    const folder = requireCheckout(info);
    // Lines are quoted from the diff the person looked at: one turn's two snapshots, or the merge-base and the worktree.
    let sides: ReviewedSides = { old: null, new: null };
    let before = "the version before your changes";
    if (params.reviewedTurnId !== undefined) {
      const turn = this.turnOf(info, params.reviewedTurnId);
      sides = {
        old: await this.options.snapshots.find(folder, info.sessionId, turn.turnId, "start"),
        new: await this.options.snapshots.find(folder, info.sessionId, turn.turnId, "end"),
      };
      before = "the version before that turn";
    } else if (params.comments.some((comment) => comment.side === "old")) {
      sides = { old: await this.mergeBase(folder, await baseBranchOf(info, undefined)), new: null };
    }
    const quoted = await quoteComments(folder, sides, params.comments);
    const turn = await this.options.sessions.prompt({
      sessionId: info.sessionId,
      turnId: params.turnId ?? `review-${randomUUID()}`,
      prompt: commentPrompt(quoted, params.summary, before),
      ...(params.accountId !== undefined ? { accountId: params.accountId } : {}),
    });
    return { turn };
  }

  // The Chat's record is read again once it is the operation's turn: one before it may have archived the Chat.
  async commit(request: CommitRequest): Promise<{ branch: string; commit: string; files: number }> {
    const info = requireChat(this.options.sessions, request.sessionId);
    return this.landing.run(await repositoryKey(info.worktreePath), () => commitChat(this.options, request, requireChat(this.options.sessions, request.sessionId)));
  }

  async merge(request: MergeRequest) {
    const info = requireChat(this.options.sessions, request.sessionId);
    return this.landing.run(await repositoryKey(info.worktreePath), () => mergeChat(this.options, request, requireChat(this.options.sessions, request.sessionId)));
  }

  async pullRequest(params: { sessionId: string; title: string; body: string; draft?: boolean; base?: string }) {
    const info = requireChat(this.options.sessions, params.sessionId);
    requireUnarchived(info);
    await requireRepository(requireCheckout(info), "no branch to open a pull request for");
    requireBranch(info, "open a pull request for");
    if (params.title.trim() === "") throw new RunnerError(RPC_ERROR.invalidParams, "A pull request needs a title");
    const base = await baseBranchOf(info, params.base);
    const pushed = await this.options.sessions.push(info.sessionId);
    const opened = await openPullRequest({
      folder: info.worktreePath,
      remoteUrl: pushed.remote,
      base,
      branch: pushed.branch,
      title: params.title,
      body: params.body,
      draft: params.draft ?? false,
      env: await personEnv(this.options.env),
    });
    return { ...pushed, ...opened };
  }

  async archive(params: { sessionId: string; removeWorktree: boolean; deleteBranch: boolean; force?: boolean }) {
    if (params.deleteBranch && !params.removeWorktree) {
      throw new RunnerError(RPC_ERROR.invalidParams, "Deleting the Chat's branch needs its worktree removed too");
    }
    const archivable = () => {
      const info = requireChat(this.options.sessions, params.sessionId);
      requireIdle(info);
      if (info.archivedAt !== undefined) throw new RunnerError(RPC_ERROR.invalidRequest, `Chat ${info.sessionId} is already archived`);
      return info;
    };
    const info = archivable();
    // A Chat in place works in the person's own folder: there is no worktree or branch of its own, only its record.
    if (info.inPlace || info.branch === "") return this.archiveRecord(info, false, false);
    // Checked again in its turn: an archive of the same Chat just before it has removed the worktree.
    return this.landing.run(await repositoryKey(info.worktreePath), () => this.archiveWorktree(archivable(), params));
  }

  private async archiveWorktree(info: SessionInfo, params: { removeWorktree: boolean; deleteBranch: boolean; force?: boolean }) {
    const folder = info.worktreePath;
    const exists = fs.existsSync(folder);
    const losses: string[] = [];
    if (params.removeWorktree && exists) {
      if (this.options.worktrees.get(folder)?.pinned) throw new RunnerError(RPC_ERROR.invalidRequest, "The Chat's worktree is pinned; unpin it to remove it");
      const inspection = await this.options.worktrees.inspectDeletion(folder).catch(async () => {
        // A worktree the manager does not know (made before it kept records): git says the same.
        const ignored = await ignoredLoss(folder, fs.existsSync(info.workspacePath) ? info.workspacePath : null);
        return { uncommittedFiles: 0, untrackedFiles: (await changedPaths(folder)).length, ignoredFiles: ignored.count, ignoredPaths: ignored.paths };
      });
      if (inspection.uncommittedFiles > 0) losses.push(plural(inspection.uncommittedFiles, "uncommitted file"));
      if (inspection.untrackedFiles > 0) losses.push(plural(inspection.untrackedFiles, "untracked file"));
      const ignoredFiles = inspection.ignoredFiles ?? 0;
      if (ignoredFiles > 0) losses.push(ignoredLosses(ignoredFiles, inspection.ignoredPaths ?? []));
    }
    const branchRef = `refs/heads/${info.branch}`;
    if (params.deleteBranch && (await revParse(info.workspacePath, branchRef)) !== null) {
      // Commits no other branch or remote holds are the ones deleting the branch would lose.
      // (--exclude names branches without their refs/heads/ prefix when it applies to --branches.)
      const only = (await git(info.workspacePath, ["rev-list", "--count", branchRef, "--not", `--exclude=${info.branch}`, "--branches", "--remotes"])).trim();
      const count = Number.parseInt(only, 10) || 0;
      if (count > 0) losses.push(plural(count, "commit") + " on no other branch or remote");
    }
    if (losses.length > 0 && !params.force) {
      throw new RunnerError(RPC_ERROR.invalidRequest, `Archiving would lose ${losses.join(", ")}; confirm to archive anyway`);
    }

    // Snapshots are refs of the repository, shared by all its worktrees.
    const repository = fs.existsSync(info.workspacePath) ? info.workspacePath : folder;
    await this.options.snapshots.remove(repository, info.sessionId).catch((error: unknown) => this.log(`could not remove the snapshots of Chat ${info.sessionId}: ${String(error)}`));
    let removedWorktree = false;
    let cleanupFailure: string | undefined;
    if (params.removeWorktree) {
      if (exists) {
        cleanupFailure = await this.cleanup(folder);
        if (cleanupFailure !== undefined) this.log(`the worktree cleanup of Chat ${info.sessionId} failed: ${cleanupFailure}`);
        await git(info.workspacePath, ["worktree", "remove", ...(losses.length > 0 ? ["--force"] : []), folder]);
      }
      await this.options.worktrees.remove(folder).catch(() => undefined);
      removedWorktree = true;
    }
    let deletedBranch = false;
    if (params.deleteBranch && (await revParse(info.workspacePath, branchRef)) !== null) {
      await git(info.workspacePath, ["branch", "-D", info.branch]);
      deletedBranch = true;
    }
    return this.archiveRecord(info, removedWorktree, deletedBranch, cleanupFailure);
  }

  /** Runs the worktree's cleanup commands; says what went wrong, or nothing when all went well. */
  private async cleanup(folder: string): Promise<string | undefined> {
    let commands: string[];
    try {
      commands = (await readSetupScripts(folder)).cleanup;
    } catch (error) {
      return `The cleanup commands could not be read: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (commands.length === 0) return undefined;
    const result = await runScripts(commands, folder, await this.options.env());
    return result.ok ? undefined : result.output;
  }

  private archiveRecord(info: SessionInfo, removedWorktree: boolean, deletedBranch: boolean, cleanupFailure?: string) {
    const archived = this.options.sessions.archive(info.sessionId);
    return { archivedAt: archived.archivedAt ?? Date.now(), removedWorktree, deletedBranch, ...(cleanupFailure !== undefined ? { cleanupFailure } : {}) };
  }

  private turnOf(info: SessionInfo, turnId: string): TurnInfo {
    let found: TurnInfo | undefined;
    for (const { event } of this.options.sessions.read(info.sessionId).envelopes) {
      if (event.type === "turn" && event.turn?.turnId === turnId) found = event.turn;
    }
    if (!found) throw new RunnerError(RPC_ERROR.invalidParams, `Chat ${info.sessionId} has no turn ${turnId}`);
    return found;
  }

  private async mergeBase(folder: string, base: string): Promise<string> {
    const commit = await revParse(folder, `${base}^{commit}`);
    if (commit === null) throw new RunnerError(RPC_ERROR.invalidParams, `No branch or commit ${base}`);
    try {
      return (await git(folder, ["merge-base", commit, "HEAD"])).trim();
    } catch (error) {
      if (error instanceof GitError) throw new RunnerError(RPC_ERROR.invalidRequest, `The Chat's branch shares no history with ${base}`);
      throw error;
    }
  }

  private log(line: string): void {
    (this.options.log ?? (() => undefined))(line);
  }
}
