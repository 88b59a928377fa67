// Real git repositories in temporary folders for the repository and worktree tests.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
  GIT_TERMINAL_PROMPT: "0",
  GIT_CONFIG_NOSYSTEM: "1",
};

/** Runs git synchronously for test set-up and gives its trimmed output. */
export function sh(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env: GIT_ENV, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
}

/** A fresh temporary folder (canonical path), removed by `cleanup`. */
export class TempDirs {
  private readonly made: string[] = [];

  make(prefix = "orvan-repos-"): string {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
    this.made.push(dir);
    return dir;
  }

  cleanup(): void {
    for (const dir of this.made.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

export function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A checkout on branch main with one commit holding the given files (default a README). */
export function makeRepo(path: string, files: Record<string, string> = { "README.md": "hello\n" }): string {
  mkdirSync(path, { recursive: true });
  sh(path, "init", "-q", "-b", "main");
  for (const [name, text] of Object.entries(files)) write(join(path, name), text);
  sh(path, "add", "-A");
  sh(path, "commit", "-q", "-m", "initial");
  return path;
}

export function commit(repo: string, file: string, text: string, message = `change ${file}`): void {
  write(join(repo, file), text);
  sh(repo, "add", "--", file);
  sh(repo, "commit", "-q", "-m", message);
}

/** A bare repository holding `main` (and any extra branches), and a clone of it. */
export function makeRemote(dir: string, name = "app", branches: string[] = []): { bare: string; checkout: string } {
  const seed = makeRepo(join(dir, `${name}-seed`));
  for (const branch of branches) {
    sh(seed, "checkout", "-q", "-b", branch);
    commit(seed, `${branch.replace(/\//g, "-")}.txt`, `${branch}\n`);
    sh(seed, "checkout", "-q", "main");
  }
  const bare = join(dir, `${name}.git`);
  sh(dir, "clone", "-q", "--bare", seed, bare);
  const checkout = join(dir, name);
  sh(dir, "clone", "-q", bare, checkout);
  rmSync(seed, { recursive: true, force: true });
  return { bare, checkout };
}
