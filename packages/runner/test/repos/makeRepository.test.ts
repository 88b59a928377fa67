// A folder without git at a Chat's start: a worktree asked of it is refused with the reason,
// and once made a repository (git init and a first commit) the Chat gets its own worktree.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRunner, type Runner } from "../../src/main.js";
import { ScriptedAdapter } from "../session/fixtures/scripted.js";
import { SETTINGS } from "../session/fixtures/world.js";

let dir: string;
let runner: Runner;
let adapter: ScriptedAdapter;
let folder: string;

beforeEach(async () => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "orvan-make-repo-")));
  folder = join(dir, "notes");
  mkdirSync(folder);
  writeFileSync(join(folder, "todo.txt"), "write the report\n");
  adapter = new ScriptedAdapter("claude");
  // A home without any git identity, as on a fresh machine.
  const env = async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, GIT_CONFIG_NOSYSTEM: "1" });
  runner = createRunner({ home: dir, root: join(dir, "state"), accountsRoot: join(dir, "accounts"), worktreeRoot: join(dir, "worktrees"), adapters: [adapter], env, log: () => undefined });
  await runner.ready;
  await runner.registry.dispatch("workspace.register", { path: folder });
});
afterEach(async () => {
  await runner.close();
  rmSync(dir, { recursive: true, force: true });
});

const start = (sessionId: string, worktree: boolean) =>
  runner.registry.dispatch("session.start", {
    sessionId,
    turnId: `${sessionId}-t`,
    harness: "claude",
    workspacePath: folder,
    branch: "agent/report",
    worktree,
    prompt: "hi",
    environment: "local",
    settings: SETTINGS,
  });

describe("a Chat in a folder without git", () => {
  it("is refused a worktree with the reason, then gets one once the folder is a repository", async () => {
    await expect(start("c0ffee00-0000-4000-8000-000000000001", true)).rejects.toMatchObject({
      code: -32600,
      message: `${folder} is not a git repository, so a Chat cannot work in a worktree of it: make it a repository first, or run the Chat in place`,
    });
    expect((await runner.registry.dispatch("repo.list", {})).repos.find((repo) => repo.path === folder)).toMatchObject({ git: false });

    const { repo } = await runner.registry.dispatch("workspace.makeRepository", { path: folder });
    expect(repo.git).not.toBe(false);
    expect(repo.branch).not.toBeNull();
    expect(repo.dirty).toBe(false);
    expect(execFileSync("git", ["-C", folder, "log", "--format=%an <%ae> %s"], { encoding: "utf8" }).trim()).toBe("ORVAN <orvan@localhost> Initial commit");
    expect(execFileSync("git", ["-C", folder, "ls-files"], { encoding: "utf8" }).trim()).toBe("todo.txt");
    await expect(runner.registry.dispatch("workspace.makeRepository", { path: folder })).rejects.toMatchObject({ message: `${folder} is already in a git repository` });

    const { session } = await start("c0ffee00-0000-4000-8000-000000000002", true);
    expect(session.worktreePath).not.toBe(folder);
    expect(session.worktreePath.startsWith(join(dir, "worktrees"))).toBe(true);
  });

  it("still runs in place when that is what was asked", async () => {
    const { session } = await start("c0ffee00-0000-4000-8000-000000000003", false);
    expect(session.worktreePath).toBe(folder);
  });
});
