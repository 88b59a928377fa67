/** A directory name for a branch: safe characters only, never hidden, never empty. */
export function slug(branch: string): string {
  const name = branch
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[-.]+/, "")
    .replace(/-+$/, "");
  return name || "worktree";
}
