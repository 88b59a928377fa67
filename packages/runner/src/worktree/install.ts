import { join } from "node:path";
import type { InstallContext, Installed } from "../subsystem.js";
import { WorktreeManager } from "./manager.js";
import { worktreeHandlers } from "./methods.js";

/** Chat worktrees (worktrees.json). */
export function installWorktrees(context: InstallContext, options: { worktreeRoot?: string; maxEphemeral?: number }): Installed<WorktreeManager> {
  const { home, root, env, now } = context;
  const worktrees = new WorktreeManager({
    stateFile: join(root, "worktrees.json"),
    root: options.worktreeRoot ?? join(home, ".orvan", "worktrees"),
    maxEphemeral: options.maxEphemeral,
    env,
    now,
  });
  return { value: worktrees, handlers: worktreeHandlers(worktrees), feature: { worktrees: true } };
}
