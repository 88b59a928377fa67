import type { MethodHandlers } from "@orvan/protocol";
import type { WorktreeManager } from "./manager.js";

/** The worktree methods, answered by `worktrees`. */
export function worktreeHandlers(worktrees: WorktreeManager): MethodHandlers {
  return {
    "worktree.inspectDeletion": ({ worktreePath, hasOpenPullRequest }) =>
      worktrees.inspectDeletion(worktreePath, hasOpenPullRequest ?? false),
  };
}
