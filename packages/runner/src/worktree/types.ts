import type { DeletionBlocker, DeletionInspection } from "@orvan/protocol";
import type { ScriptResult } from "./scripts.js";

export type { DeletionBlocker, DeletionInspection };

export type WorktreeKind = "ephemeral" | "persistent";

/** What the manager remembers of one worktree, keyed by its canonical path. */
export interface WorktreeRecord {
  path: string;
  workspacePath: string;
  branch: string;
  kind: WorktreeKind;
  pinned: boolean;
  lastUsedAt: number;
}

export interface EnsureRequest {
  workspacePath: string;
  branch: string;
  baseBranch?: string;
  kind?: WorktreeKind;
  /** Added to the setup commands' environment: the Chat's ports. */
  env?: Record<string, string>;
}

export interface WorktreeResult {
  path: string;
  created: boolean;
  /** The setup commands' result, or undefined when none ran. */
  setup: ScriptResult | undefined;
  /** Relative paths copied from the main checkout. */
  included: string[];
}

/** What stands in the way of deleting a worktree, in the order the console shows it. */
export const BLOCKERS: readonly DeletionBlocker[] = ["pinned", "active", "uncommitted", "untracked", "open_pr", "unpushed", "no_remote"];
