import { canonical, isDirectory } from "./paths.js";

export interface WorktreeEntry {
  path: string;
  branch: string | null;
}

/** The entries of `git worktree list --porcelain`, the main checkout included. */
export function parseWorktrees(output: string): WorktreeEntry[] {
  const entries: WorktreeEntry[] = [];
  for (const block of output.split(/\n[ \t\r]*\n/)) {
    let path: string | undefined;
    let branch: string | null = null;
    for (const line of block.split("\n")) {
      const text = line.replace(/\r$/, "");
      if (path === undefined && text.startsWith("worktree ")) path = text.slice("worktree ".length);
      else if (branch === null && text.startsWith("branch refs/heads/")) branch = text.slice("branch refs/heads/".length);
    }
    if (path === undefined) continue;
    entries.push({ path: isDirectory(path) ? canonical(path) : path, branch });
  }
  return entries;
}
