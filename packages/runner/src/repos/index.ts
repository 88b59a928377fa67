export { canonical } from "./paths.js";
export { normalizeRemote, parseRemotes, scrubUserInfo, stripUserInfo, type Remote } from "./remotes.js";
export { DEFAULT_SCAN_DEPTH, describeRepo, isGitTop, Repos, type ReposOptions } from "./repos.js";
export { scan, SKIP_DIRS } from "./scan.js";
export { parseWorktrees, type WorktreeEntry } from "./worktreeList.js";
