// The records of reviewing and landing a Chat's work: its change set as git
// reports it, comments on lines, and the results of commit, merge, pull
// request and archive.

import { array, bool, count, nullable, obj, oneOf, optional, refine, str, type Infer } from "./validator.js";
import { turnInfoCheck } from "./records.js";

export const FILE_STATUSES = ["added", "modified", "deleted", "renamed", "type_changed"] as const;
export const DIFF_LINE_KINDS = ["context", "add", "delete"] as const;
/** Why a file's hunks were left out: the file alone is too big, or the change set ran out of room. */
export const DIFF_CUTS = ["file_too_large", "change_too_large"] as const;

export const diffLineCheck = obj({
  kind: oneOf(DIFF_LINE_KINDS),
  oldLine: nullable(count()),
  newLine: nullable(count()),
  text: str(),
  /** The line is the last of its side and has no line feed. */
  noNewline: optional(bool()),
});
export interface DiffLine extends Infer<typeof diffLineCheck> {}

export const diffHunkCheck = obj({
  oldStart: count(),
  oldLines: count(),
  newStart: count(),
  newLines: count(),
  /** The text git shows after the second "@@" (usually the enclosing function). */
  header: str(),
  lines: array(diffLineCheck),
});
export interface DiffHunk extends Infer<typeof diffHunkCheck> {}

export const fileChangeCheck = obj({
  path: str(),
  oldPath: nullable(str()),
  status: oneOf(FILE_STATUSES),
  additions: count(),
  deletions: count(),
  binary: bool(),
  hunks: array(diffHunkCheck),
  cut: optional(oneOf(DIFF_CUTS)),
});
export interface FileChange extends Infer<typeof fileChangeCheck> {}
export type FileStatus = FileChange["status"];

export const changeSetCheck = obj({
  sessionId: str(),
  turnId: nullable(str()),
  /** The base branch compared against; null for a turn's change. */
  base: nullable(str()),
  /** The commit or tree the change starts from, and the one it ends at. */
  from: str(),
  to: str(),
  files: array(fileChangeCheck),
  totals: obj({ files: count(), additions: count(), deletions: count() }),
  /** Some files' hunks were left out; every file is still listed with its counts. */
  truncated: bool(),
});
export interface ChangeSet extends Infer<typeof changeSetCheck> {}

export const reviewCommentCheck = obj({
  path: str(),
  line: count(),
  side: oneOf(["old", "new"]),
  text: str(),
});
export interface ReviewComment extends Infer<typeof reviewCommentCheck> {}

export const reviewDiffParams = obj({ sessionId: str(), turnId: optional(str()), base: optional(str()) });
export const reviewCommentParams = obj({
  sessionId: str(),
  comments: array(reviewCommentCheck),
  summary: optional(str()),
  /** The id of the turn the comments start. */
  turnId: optional(str()),
  /** The turn whose own diff the comments were made on; without it, the whole change. */
  reviewedTurnId: optional(str()),
  accountId: optional(str()),
});
export const reviewCommentResult = obj({ turn: turnInfoCheck });

export const sessionCommitParams = obj({ sessionId: str(), message: str(), paths: optional(array(str())) });
export const sessionCommitResult = obj({ branch: str(), commit: str(), files: count() });

export const MERGE_STRATEGIES = ["fast-forward", "merge", "squash"] as const;
export const sessionMergeParams = obj({
  sessionId: str(),
  into: optional(str()),
  strategy: oneOf(MERGE_STRATEGIES),
  /** For a squash or a merge commit: its message; a sensible one is made otherwise. */
  message: optional(str()),
  /** After a merge came back with conflicts: have the Chat's agent resolve them in its worktree. */
  resolve: optional(bool()),
  turnId: optional(str()),
});
export type MergeStrategy = (typeof MERGE_STRATEGIES)[number];
export const sessionMergeResult = refine(
  obj({
    status: oneOf(["merged", "conflicts", "resolving"]),
    into: str(),
    strategy: oneOf(MERGE_STRATEGIES),
    /** The new tip of `into` once merged. */
    commit: nullable(str()),
    conflicts: array(str()),
    /** The Chat's turn that resolves the conflicts. */
    turn: optional(turnInfoCheck),
  }),
  (result, path) => (result.status === "merged" && result.commit === null ? `${path}.commit: a merge names its commit` : null),
);
export interface MergeResult extends Infer<typeof sessionMergeResult> {}

export const sessionPullRequestParams = obj({ sessionId: str(), title: str(), body: str(), draft: optional(bool()), base: optional(str()) });
export const sessionPullRequestResult = obj({
  branch: str(),
  commit: str(),
  remote: str(),
  /** How it was opened: by the forge's program, or a page to open in the browser. */
  via: oneOf(["gh", "glab", "compare"]),
  /** The pull request's page, or the compare page; null when the remote is no known forge. */
  url: nullable(str()),
});
export interface PullRequestResult extends Infer<typeof sessionPullRequestResult> {}

export const sessionArchiveParams = obj({
  sessionId: str(),
  removeWorktree: bool(),
  deleteBranch: bool(),
  force: optional(bool()),
});
export const sessionArchiveResult = obj({
  archivedAt: count(),
  removedWorktree: bool(),
  deletedBranch: bool(),
  /** The worktree's cleanup script failed (the worktree was removed all the same): what it said. */
  cleanupFailure: optional(str()),
});
