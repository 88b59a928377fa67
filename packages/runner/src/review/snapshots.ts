// The worktree's state at the start and end of every turn, kept as git
// objects: a tree written through a temporary index (so the person's index and
// stash are never touched), held by a commit under a private ref of the Chat,
// so `git gc` keeps it for as long as the Chat exists.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { git, GitError, gitEnv, run, type Env } from "../util/exec.js";

export type TurnBoundary = "start" | "end";

/** Every git call here is local and small; a hung one must not hold a turn for long. */
const SNAPSHOT_TIMEOUT_MS = 60_000;
/** Snapshot commits are the runner's bookkeeping, never the person's work, so they carry their own name. */
const SNAPSHOT_IDENTITY: Env = {
  GIT_AUTHOR_NAME: "ORVAN",
  GIT_AUTHOR_EMAIL: "snapshots@orvan.invalid",
  GIT_COMMITTER_NAME: "ORVAN",
  GIT_COMMITTER_EMAIL: "snapshots@orvan.invalid",
};

/** The namespace of one Chat's refs. */
export function chatRefPrefix(sessionId: string): string {
  return `refs/orvan/chats/${sessionId}/`;
}

/** Turn ids come from clients; each character outside a plain alphabet is written as "_" and its code. */
export function turnRefName(turnId: string): string {
  return Array.from(turnId, (char) => (/[A-Za-z0-9-]/.test(char) ? char : `_${char.codePointAt(0)!.toString(16)}_`)).join("");
}

export function snapshotRef(sessionId: string, turnId: string, boundary: TurnBoundary): string {
  return `${chatRefPrefix(sessionId)}turns/${turnRefName(turnId)}/${boundary}`;
}

async function revParse(folder: string, rev: string): Promise<string | null> {
  try {
    return (await git(folder, ["rev-parse", "--verify", "--quiet", rev], gitEnv(), SNAPSHOT_TIMEOUT_MS)).trim() || null;
  } catch (error) {
    if (error instanceof GitError) return null;
    throw error;
  }
}

/**
 * The tree of everything in the worktree as `git add --all` would stage it: tracked changes,
 * deletions and untracked files, with the repository's ignore rules holding. The person's index
 * is copied, never written, so its stat data makes this fast without changing it.
 */
export async function worktreeTree(folder: string): Promise<string> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-index-"));
  try {
    const index = path.join(scratch, "index");
    const env = { ...gitEnv(), GIT_INDEX_FILE: index };
    const real = path.resolve(folder, (await git(folder, ["rev-parse", "--git-path", "index"], gitEnv(), SNAPSHOT_TIMEOUT_MS)).trim());
    if (fs.existsSync(real)) fs.copyFileSync(real, index);
    else if ((await revParse(folder, "HEAD")) !== null) await git(folder, ["read-tree", "HEAD"], env, SNAPSHOT_TIMEOUT_MS);
    await git(folder, ["add", "--all", "--", "."], env, SNAPSHOT_TIMEOUT_MS);
    return (await git(folder, ["write-tree"], env, SNAPSHOT_TIMEOUT_MS)).trim();
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export class Snapshots {
  /** Records the worktree of a Chat at one boundary of a turn; gives the snapshot commit. */
  async record(folder: string, sessionId: string, turnId: string, boundary: TurnBoundary): Promise<string> {
    const tree = await worktreeTree(folder);
    const head = await revParse(folder, "HEAD^{commit}");
    // HEAD as parent: the snapshot says which commit the worktree stood on.
    const args = ["commit-tree", tree, ...(head ? ["-p", head] : []), "-m", `Chat ${sessionId}, turn ${turnId}: ${boundary}`];
    const commit = (await git(folder, args, { ...gitEnv(), ...SNAPSHOT_IDENTITY }, SNAPSHOT_TIMEOUT_MS)).trim();
    await git(folder, ["update-ref", snapshotRef(sessionId, turnId, boundary), commit], gitEnv(), SNAPSHOT_TIMEOUT_MS);
    return commit;
  }

  /** The snapshot commit of a boundary, or null when none was recorded. */
  find(folder: string, sessionId: string, turnId: string, boundary: TurnBoundary): Promise<string | null> {
    return revParse(folder, `${snapshotRef(sessionId, turnId, boundary)}^{commit}`);
  }

  /** Deletes every ref of the Chat; the objects go with the next `git gc`. */
  async remove(folder: string, sessionId: string): Promise<number> {
    const refs = (await git(folder, ["for-each-ref", "--format=%(refname)", chatRefPrefix(sessionId)], gitEnv(), SNAPSHOT_TIMEOUT_MS))
      .split("\n")
      .filter((line) => line !== "");
    if (refs.length === 0) return 0;
    const input = refs.map((ref) => `delete ${ref}\n`).join("");
    const result = await run("git", ["update-ref", "--stdin"], { cwd: folder, env: gitEnv(), input, timeoutMs: SNAPSHOT_TIMEOUT_MS });
    if (result.code !== 0) throw new GitError(["update-ref", "--stdin"], result.stderr, result.code);
    return refs.length;
  }
}
