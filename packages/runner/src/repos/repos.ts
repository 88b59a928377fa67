import { existsSync, mkdirSync } from "node:fs";
import { basename, dirname, isAbsolute, join, parse, resolve } from "node:path";
import { RPC_ERROR, type RepoInfo } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { git, gitEnv, GitError, run, type Env } from "../util/exec.js";
import { readJson, writeJsonAtomic } from "../util/files.js";
import { canonical, isDirectory } from "./paths.js";
import { normalizeRemote, parseRemotes, scrubUserInfo, stripUserInfo } from "./remotes.js";
import { scan } from "./scan.js";
import { parseWorktrees } from "./worktreeList.js";

export interface ReposOptions {
  /** `workspaces.json` in the runner's home. */
  stateFile: string;
  /** Folders searched for checkouts. */
  roots: readonly string[];
  /** How many levels below a root a checkout may lie; default 3. */
  depth?: number;
  /** Where clones go; default the first root. */
  cloneRoot?: string;
  /** The login-shell environment, whose credentials a clone uses. */
  env: () => Promise<Env>;
  /** Each progress line git prints while a clone runs. */
  onCloneProgress?: (url: string, line: string) => void;
}

export const DEFAULT_SCAN_DEPTH = 3;
/** A large repository over a slow link takes a while; the person sees git's progress meanwhile. */
const CLONE_TIMEOUT_MS = 30 * 60_000;

/** Splits git's progress output (lines ended by "\r" or "\n") into whole lines. */
export function progressLines(onLine: (line: string) => void): (text: string) => void {
  let rest = "";
  return (text) => {
    const parts = (rest + text).split(/[\r\n]/);
    rest = parts.pop() ?? "";
    for (const part of parts) if (part.trim() !== "") onLine(part.trim());
  };
}

/** Adding and committing a folder's files the first time can take a while for a large folder. */
const COMMIT_TIMEOUT_MS = 120_000;

/** The checkout's top folder when `path` lies in one, else undefined (also for a folder git cannot enter). */
async function gitTop(path: string): Promise<string | undefined> {
  try {
    return canonical((await git(path, ["rev-parse", "--show-toplevel"])).trim());
  } catch (error) {
    if (error instanceof GitError) return undefined;
    throw error;
  }
}

/**
 * When `path` lies in git's own data (a checkout's .git folder or a bare repository),
 * the checkout it belongs to, or null for a bare repository; else undefined.
 */
async function gitDataOf(path: string): Promise<{ checkout: string | null } | undefined> {
  let answer: string;
  try {
    answer = await git(path, ["rev-parse", "--is-inside-git-dir", "--is-bare-repository", "--absolute-git-dir"]);
  } catch (error) {
    if (error instanceof GitError) return undefined;
    throw error;
  }
  const [insideGitDir, bare, gitDir] = answer.trim().split("\n");
  if (insideGitDir !== "true") return undefined;
  return { checkout: bare === "true" ? null : canonical(dirname(gitDir)) };
}

/** Whether `path` is the top folder of a git checkout. */
export async function isGitTop(path: string): Promise<boolean> {
  return (await gitTop(path)) === canonical(path);
}

/** Describes one folder: its remotes, branch, dirtiness and other worktrees. */
export async function describeRepo(path: string): Promise<RepoInfo> {
  const name = basename(path);
  if (!(await isGitTop(path))) {
    return { path, name, remotes: [], branch: null, dirty: false, worktrees: [], git: false };
  }
  const [remotes, head, status, worktrees] = await Promise.all([
    git(path, ["remote", "-v"]),
    git(path, ["symbolic-ref", "--quiet", "--short", "HEAD"]).catch(() => ""),
    git(path, ["status", "--porcelain"]),
    git(path, ["worktree", "list", "--porcelain"]),
  ]);
  const self = canonical(path);
  return {
    path,
    name,
    remotes: parseRemotes(remotes),
    branch: head.trim() || null,
    dirty: status.trim() !== "",
    worktrees: parseWorktrees(worktrees).filter((entry) => entry.path !== self && entry.path !== path),
  };
}

const FOLDER_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** The repositories on this computer and the workspaces registered for Chats. */
export class Repos {
  private readonly stateFile: string;
  private readonly roots: readonly string[];
  private readonly depth: number;
  private readonly cloneRoot: string | undefined;
  private readonly env: () => Promise<Env>;
  private readonly workspaces: Set<string>;
  private readonly onCloneProgress: ((url: string, line: string) => void) | undefined;

  constructor(options: ReposOptions) {
    this.onCloneProgress = options.onCloneProgress;
    this.stateFile = options.stateFile;
    this.roots = options.roots;
    this.depth = options.depth ?? DEFAULT_SCAN_DEPTH;
    this.cloneRoot = options.cloneRoot;
    this.env = options.env;
    this.workspaces = new Set(readWorkspaces(this.stateFile));
  }

  registered(): string[] {
    return [...this.workspaces];
  }

  isRegistered(path: string): boolean {
    return this.workspaces.has(canonical(path));
  }

  async list(): Promise<RepoInfo[]> {
    const found = new Set(this.workspaces);
    await Promise.all(this.roots.map((root) => scan(root, this.depth, found)));
    const repos: RepoInfo[] = [];
    for (const path of [...found].sort()) {
      try {
        repos.push(await describeRepo(path));
      } catch {
        // one broken repository must not hide the others
      }
    }
    return repos;
  }

  info(path: string): Promise<RepoInfo> {
    return describeRepo(path);
  }

  async register(path: string): Promise<RepoInfo> {
    // A relative path would be resolved against the runner's own working folder, which the person never chose.
    if (!isAbsolute(path)) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${JSON.stringify(path)} is not a full path; give the folder's full path`);
    }
    const folder = canonical(path);
    if (!isDirectory(folder)) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${path} is not a folder on this computer`);
    }
    if (parse(folder).root === folder) {
      throw new RunnerError(RPC_ERROR.invalidParams, "The whole disk cannot be a workspace");
    }
    const data = await gitDataOf(folder);
    if (data?.checkout === null) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${path} is a git repository without a checkout, not a workspace`);
    }
    if (data) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${path} is the git data of the checkout ${data.checkout}, not a workspace; use the checkout`);
    }
    const top = await gitTop(folder);
    if (top !== undefined && top !== folder) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${path} is inside the git checkout ${top}; use the checkout`);
    }
    if (!this.workspaces.has(folder)) {
      this.workspaces.add(folder);
      writeJsonAtomic(this.stateFile, { v: 1, workspaces: [...this.workspaces].sort() });
    }
    return describeRepo(folder);
  }

  /**
   * Makes a registered folder that is not yet a repository into one: git init, then a first
   * commit of what it holds, so a Chat can have a worktree of it. The person's own git identity
   * signs the commit; without one configured, a stand-in names ORVAN as the author.
   */
  async makeRepository(path: string): Promise<RepoInfo> {
    const folder = canonical(path);
    if (!this.workspaces.has(folder)) throw new RunnerError(RPC_ERROR.invalidRequest, `${path} is not a registered workspace`);
    if ((await gitTop(folder)) !== undefined) throw new RunnerError(RPC_ERROR.invalidRequest, `${path} is already in a git repository`);
    const env = gitEnv(await this.env());
    await git(folder, ["init", "-q"], env);
    const identity = await git(folder, ["config", "user.email"], env).then(
      () => [],
      () => ["-c", "user.name=ORVAN", "-c", "user.email=orvan@localhost"],
    );
    await git(folder, ["add", "-A"], env, COMMIT_TIMEOUT_MS);
    await git(folder, [...identity, "commit", "-q", "--allow-empty", "--no-verify", "-m", "Initial commit"], env, COMMIT_TIMEOUT_MS);
    return describeRepo(folder);
  }

  /** The first known checkout with one of the given remotes, registered; never clones. */
  async locate(remotes: readonly string[]): Promise<RepoInfo | undefined> {
    const wanted = new Set(remotes.map(normalizeRemote).filter((key): key is string => key !== undefined));
    if (wanted.size === 0) return undefined;
    for (const repo of await this.list()) {
      if (repo.remotes.some((remote) => wanted.has(normalizeRemote(remote.url) ?? ""))) {
        return this.register(repo.path);
      }
    }
    return undefined;
  }

  /** Clones with the person's own git credentials into the clone folder and registers the result. */
  async clone(url: string, name: string): Promise<RepoInfo> {
    if (!FOLDER_NAME.test(name)) {
      throw new RunnerError(RPC_ERROR.invalidParams, `Invalid folder name ${JSON.stringify(name)}`);
    }
    const remote = url.trim();
    if (remote.startsWith("-") || normalizeRemote(remote) === undefined) {
      throw new RunnerError(RPC_ERROR.invalidParams, "Not a git remote URL");
    }
    const into = this.cloneRoot ?? this.roots[0];
    if (into === undefined) throw new RunnerError(RPC_ERROR.invalidRequest, "No folder to clone into");
    const folder = resolve(into);
    const target = join(folder, name);
    if (existsSync(target)) throw new RunnerError(RPC_ERROR.invalidRequest, `${target} already exists`);
    mkdirSync(folder, { recursive: true });
    // Progress goes to every connected client, so it names the remote without its credentials.
    const shown = stripUserInfo(remote);
    const progress = this.onCloneProgress === undefined ? undefined : progressLines((line) => this.onCloneProgress?.(shown, scrubUserInfo(line, [remote])));
    const args = ["clone", ...(progress ? ["--progress"] : []), "--", remote, target];
    const result = await run("git", args, { cwd: folder, env: withoutCommandTransport(gitEnv(await this.env())), timeoutMs: CLONE_TIMEOUT_MS, onStderr: progress });
    if (result.code !== 0) {
      throw new GitError(args.map((arg) => (arg === remote ? shown : arg)), scrubUserInfo(result.stderr, [remote]), result.code);
    }
    return this.register(target);
  }
}

/**
 * The URL comes from the console, so git's "ext::" transport, which runs the
 * command written in the URL, stays off even where the person's git config
 * allows it. Configuration from the environment outranks their config files.
 */
function withoutCommandTransport(env: Env): Env {
  const count = Number.parseInt(env.GIT_CONFIG_COUNT ?? "0", 10);
  const index = Number.isSafeInteger(count) && count > 0 ? count : 0;
  return {
    ...env,
    GIT_CONFIG_COUNT: String(index + 1),
    [`GIT_CONFIG_KEY_${index}`]: "protocol.ext.allow",
    [`GIT_CONFIG_VALUE_${index}`]: "never",
  };
}

function readWorkspaces(file: string): string[] {
  const state = readJson(file);
  if (typeof state !== "object" || state === null || !("workspaces" in state)) return [];
  const { workspaces } = state as { workspaces: unknown };
  if (!Array.isArray(workspaces)) return [];
  return workspaces.filter((path): path is string => typeof path === "string");
}
