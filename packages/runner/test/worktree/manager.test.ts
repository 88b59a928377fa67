import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RPC_ERROR } from "@orvan/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { processEnv } from "../../src/util/exec.js";
import { WorktreeManager } from "../../src/worktree/manager.js";
import { commit, makeRemote, makeRepo, sh, TempDirs, write } from "../repos/fixture.js";

const temp = new TempDirs();
afterAll(() => temp.cleanup());

interface Setup {
  manager: WorktreeManager;
  root: string;
  stateFile: string;
  clock: { now: number };
}

function makeManager(options: { maxEphemeral?: number; stateFile?: string; root?: string } = {}): Setup {
  const root = options.root ?? join(temp.make("orvan-worktrees-"), "worktrees");
  const stateFile = options.stateFile ?? join(temp.make("orvan-runner-home-"), "worktrees.json");
  const clock = { now: 1_000 };
  const manager = new WorktreeManager({
    stateFile,
    root,
    maxEphemeral: options.maxEphemeral,
    env: async () => processEnv(),
    now: () => clock.now,
  });
  return { manager, root, stateFile, clock };
}

async function rejection(promise: Promise<unknown>): Promise<{ code?: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: number; message: string };
  }
  throw new Error("expected a failure");
}

const head = (path: string, ref = "HEAD") => sh(path, "rev-parse", ref);

describe("WorktreeManager.ensure", () => {
  it("makes a worktree again after its folder was deleted by hand", async () => {
    const { checkout } = makeRemote(temp.make());
    const { manager } = makeManager();
    const first = await manager.ensure({ workspacePath: checkout, branch: "agent/again", kind: "ephemeral" });
    rmSync(first.path, { recursive: true, force: true });

    const second = await manager.ensure({ workspacePath: checkout, branch: "agent/again", kind: "ephemeral" });
    expect(second).toMatchObject({ path: first.path, created: true });
    expect(sh(second.path, "symbolic-ref", "--short", "HEAD")).toBe("agent/again");
  });

  it("creates {root}/{slug(branch)}/{checkout name} from HEAD and remembers it", async () => {
    const { checkout } = makeRemote(temp.make());
    const { manager, root, stateFile } = makeManager();

    const result = await manager.ensure({ workspacePath: checkout, branch: "feature/login", kind: "ephemeral" });

    const path = join(root, "feature-login", "app");
    expect(result).toEqual({ path, created: true, setup: undefined, included: [] });
    expect(sh(path, "symbolic-ref", "--short", "HEAD")).toBe("feature/login");
    expect(head(path)).toBe(head(checkout));
    const record = { path, workspacePath: checkout, branch: "feature/login", kind: "ephemeral", pinned: false, lastUsedAt: 1_000 };
    expect(manager.list()).toEqual([record]);
    expect(JSON.parse(readFileSync(stateFile, "utf8"))).toEqual({ v: 1, worktrees: [record] });
    expect(Object.keys(JSON.parse(readFileSync(stateFile, "utf8")).worktrees[0])).toEqual(Object.keys(record));
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
  });

  it("refuses a second branch whose directory name collides", async () => {
    const { checkout } = makeRemote(temp.make());
    const { manager, root } = makeManager();
    await manager.ensure({ workspacePath: checkout, branch: "a/b" });
    const path = join(root, "a-b", "app");
    expect(await rejection(manager.ensure({ workspacePath: checkout, branch: "a-b" }))).toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: `${path} exists and is not a worktree of a-b`,
    });
    expect(sh(checkout, "branch", "--list", "a-b")).toBe("");
  });

  it("starts a branch that exists only on origin from it, tracking it", async () => {
    const { checkout } = makeRemote(temp.make(), "app", ["remote-only"]);
    const { manager } = makeManager();
    const { path, created } = await manager.ensure({ workspacePath: checkout, branch: "remote-only" });
    expect(created).toBe(true);
    expect(head(path)).toBe(head(checkout, "origin/remote-only"));
    expect(sh(path, "rev-parse", "--abbrev-ref", "remote-only@{upstream}")).toBe("origin/remote-only");
  });

  it("uses a local branch as it is, and a new branch starts from the base", async () => {
    const { checkout } = makeRemote(temp.make());
    sh(checkout, "branch", "dev");
    commit(checkout, "later.txt", "later\n");
    sh(checkout, "branch", "existing", "HEAD~1");
    const { manager } = makeManager();

    const fromBase = await manager.ensure({ workspacePath: checkout, branch: "chat-1", baseBranch: "dev" });
    const local = await manager.ensure({ workspacePath: checkout, branch: "existing", baseBranch: "main" });

    expect(head(fromBase.path)).toBe(head(checkout, "dev"));
    expect(head(local.path)).toBe(head(checkout, "existing"));
    expect(head(checkout, "dev")).not.toBe(head(checkout));
  });

  it("adopts an existing worktree of the branch without copying or running anything", async () => {
    const { checkout } = makeRemote(temp.make());
    write(join(checkout, ".orvan/worktree-setup.yaml"), "setup: touch setup-ran\n");
    commit(checkout, ".orvan/worktree-setup.yaml", "setup: touch setup-ran\n");
    write(join(checkout, ".worktreeinclude"), ".env\n");
    write(join(checkout, ".gitignore"), ".env\n.worktreeinclude\n");
    write(join(checkout, ".env"), "X=1\n");
    const elsewhere = join(temp.make(), "mine");
    sh(checkout, "worktree", "add", "-q", "-b", "by-hand", elsewhere);
    const { manager, clock } = makeManager();
    clock.now = 5_000;

    const result = await manager.ensure({ workspacePath: checkout, branch: "by-hand" });

    expect(result).toEqual({ path: elsewhere, created: false, setup: undefined, included: [] });
    expect(existsSync(join(elsewhere, "setup-ran"))).toBe(false);
    expect(existsSync(join(elsewhere, ".env"))).toBe(false);
    expect(manager.get(elsewhere)).toMatchObject({ kind: "ephemeral", pinned: false, lastUsedAt: 5_000 });

    // Adopting again keeps the remembered kind and pin, refreshing only the time.
    manager.setPinned(elsewhere, true);
    clock.now = 6_000;
    await manager.ensure({ workspacePath: checkout, branch: "by-hand" });
    expect(manager.get(elsewhere)).toMatchObject({ kind: "ephemeral", pinned: true, lastUsedAt: 6_000 });
  });

  it("copies included files and runs the setup commands of a new worktree", async () => {
    const { checkout } = makeRemote(temp.make());
    write(join(checkout, ".gitignore"), ".env\nsetup.log\n");
    write(join(checkout, ".orvan/worktree-setup.yaml"), "setup:\n  - cat .env > setup.log\n  - pwd >> setup.log\n");
    sh(checkout, "add", "-A");
    sh(checkout, "commit", "-q", "-m", "setup");
    write(join(checkout, ".worktreeinclude"), ".env\n");
    write(join(checkout, ".env"), "X=1\n");
    const { manager } = makeManager();

    const result = await manager.ensure({ workspacePath: checkout, branch: "chat" });

    expect(result.included).toEqual([".env"]);
    expect(result.setup).toEqual({ ok: true, output: "" });
    expect(readFileSync(join(result.path, "setup.log"), "utf8")).toBe(`X=1\n${result.path}\n`);
  });

  it("reports a failing setup without failing, and fails on a setup file that does not parse", async () => {
    const { checkout } = makeRemote(temp.make());
    sh(checkout, "checkout", "-q", "-b", "failing");
    commit(checkout, ".orvan/worktree-setup.yaml", "setup:\n  - echo boom; exit 7\n");
    sh(checkout, "checkout", "-q", "-b", "broken", "main");
    commit(checkout, ".orvan/worktree-setup.yaml", "setup:\n  - ok\n  nope\n");
    sh(checkout, "checkout", "-q", "main");
    const { manager, root } = makeManager();

    const failed = await manager.ensure({ workspacePath: checkout, branch: "failing" });
    expect(failed).toMatchObject({ created: true, setup: { ok: false, output: expect.stringMatching(/^echo boom; exit 7 exited with 7\nboom(\n|$)/) } });

    const error = await rejection(manager.ensure({ workspacePath: checkout, branch: "broken" }));
    expect(error.message).toBe(".orvan/worktree-setup.yaml line 3: expected setup or cleanup");
    expect(manager.get(join(root, "broken", "app"))).toMatchObject({ branch: "broken" });
  });

  it.each(["-x", "a..b", "has space", "@{-1}", "ends.lock", ""])("refuses the branch name %j", async (branch) => {
    const { checkout } = makeRemote(temp.make());
    sh(checkout, "checkout", "-q", "-b", "other");
    sh(checkout, "checkout", "-q", "main");
    const { manager } = makeManager();
    expect(await rejection(manager.ensure({ workspacePath: checkout, branch }))).toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: `Invalid branch name ${JSON.stringify(branch)}`,
    });
    expect(manager.list()).toEqual([]);
  });

  it.each([
    ["251 letters", `agent/${"a".repeat(245)}`, 251],
    ["126 letters of two bytes", "é".repeat(126), 252],
  ])("refuses a branch name too long for the file system (%s) before git makes anything", async (_, branch, bytes) => {
    const { checkout } = makeRemote(temp.make());
    const { manager, root } = makeManager();
    expect(await rejection(manager.ensure({ workspacePath: checkout, branch }))).toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: `The branch name is too long: it has ${bytes} bytes, and a branch name can have at most 250. Choose a shorter name.`,
    });
    expect(manager.list()).toEqual([]);
    expect(existsSync(root)).toBe(false);
    expect(sh(checkout, "branch", "--format=%(refname:short)")).toBe("main");
  });

  it("makes a worktree for a branch name of the longest length allowed", async () => {
    const { checkout } = makeRemote(temp.make());
    const { manager } = makeManager();
    const branch = `agent/${"a".repeat(244)}`;
    const { path } = await manager.ensure({ workspacePath: checkout, branch });
    expect(sh(path, "symbolic-ref", "--short", "HEAD")).toBe(branch);
  });

  it("refuses the main checkout's own branch and a base that looks like an option", async () => {
    const { checkout } = makeRemote(temp.make());
    const { manager, root } = makeManager();
    expect(await rejection(manager.ensure({ workspacePath: checkout, branch: "main" }))).toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "main is checked out in the main checkout; a Chat needs its own branch",
    });
    expect(await rejection(manager.ensure({ workspacePath: checkout, branch: "new", baseBranch: "--orphan" }))).toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: "Invalid base branch",
    });
    expect(existsSync(join(root, "new"))).toBe(false);
  });
});

describe("WorktreeManager.inspectDeletion and remove", () => {
  async function worktreeWithWork() {
    const { checkout } = makeRemote(temp.make());
    const setup = makeManager();
    const { path } = await setup.manager.ensure({ workspacePath: checkout, branch: "work" });
    commit(path, "local.txt", "committed here\n");
    writeFileSync(join(path, "README.md"), "modified\n");
    write(join(path, "new/one.txt"), "1\n");
    write(join(path, "two.txt"), "2\n");
    return { ...setup, checkout, path };
  }

  it("counts uncommitted, untracked and unpushed work and orders the blockers", async () => {
    const { manager, path } = await worktreeWithWork();
    expect(await manager.inspectDeletion(path)).toEqual({
      worktreePath: path,
      branch: "work",
      kind: "ephemeral",
      blockers: ["uncommitted", "untracked", "unpushed"],
      uncommittedFiles: 1,
      untrackedFiles: 2,
      unpushedCommits: 1,
      ignoredFiles: 0,
      ignoredPaths: [],
    });
    expect((await manager.inspectDeletion(path, true)).blockers).toEqual(["uncommitted", "untracked", "open_pr", "unpushed"]);
    manager.setPinned(path, true);
    manager.isActive = (candidate) => candidate === path;
    expect((await manager.inspectDeletion(path, true)).blockers).toEqual([
      "pinned",
      "active",
      "uncommitted",
      "untracked",
      "open_pr",
      "unpushed",
    ]);
  });

  it("counts the ignored files that may be the only copy, not ignored folders or copies of the main checkout's files", async () => {
    const { checkout } = makeRemote(temp.make());
    commit(checkout, ".gitignore", [".env*", "node_modules/", "dist", "*.local.json", ""].join("\n"));
    sh(checkout, "push", "-q", "origin", "main");
    write(join(checkout, ".env.shared"), "SHARED=1\n");
    write(join(checkout, ".env.changed"), "SHARED=1\n");
    const { manager } = makeManager();
    const { path } = await manager.ensure({ workspacePath: checkout, branch: "work" });
    sh(path, "push", "-q", "-u", "origin", "work");
    const files: Record<string, string> = {
      ".env": "API_KEY=only-copy\n",
      ".env.shared": "SHARED=1\n",
      ".env.changed": "SHARED=2\n",
      "config/app.local.json": "{}\n",
      "node_modules/pkg/index.js": "x\n",
      "dist/app.js": "x\n",
      "src/dist/out.js": "x\n",
    };
    for (const [name, text] of Object.entries(files)) write(join(path, name), text);
    expect(await manager.inspectDeletion(path)).toEqual({
      worktreePath: path,
      branch: "work",
      kind: "ephemeral",
      blockers: [],
      uncommittedFiles: 0,
      untrackedFiles: 0,
      unpushedCommits: 0,
      ignoredFiles: 3,
      ignoredPaths: [".env", ".env.changed", "config/app.local.json"],
    });
    // Neither a removal nor pruning deletes them.
    expect(await rejection(manager.remove(path))).toMatchObject({ code: RPC_ERROR.invalidRequest, message: `Keeping ${path}: ignored files` });
    expect(readFileSync(join(path, ".env"), "utf8")).toBe("API_KEY=only-copy\n");
    for (const name of [".env", ".env.changed", "config/app.local.json"]) rmSync(join(path, name));
    expect(await manager.inspectDeletion(path)).toMatchObject({ ignoredFiles: 0, ignoredPaths: [] });
    await manager.remove(path);
    expect(existsSync(path)).toBe(false);
  });

  it("says a repository without any remote has no remote instead of counting its whole history as unpushed", async () => {
    const checkout = makeRepo(join(temp.make(), "local-only"));
    const { manager } = makeManager();
    const { path } = await manager.ensure({ workspacePath: checkout, branch: "work" });
    commit(path, "local.txt", "committed here\n");
    expect(await manager.inspectDeletion(path)).toMatchObject({ blockers: ["no_remote"], unpushedCommits: 0 });
    expect(await rejection(manager.remove(path))).toMatchObject({ message: `Keeping ${path}: no_remote` });
  });

  it("refuses an unknown path, and inspects a worktree deleted by hand as empty", async () => {
    const { manager, path } = await worktreeWithWork();
    expect(await rejection(manager.inspectDeletion(`${path}/`))).toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: `${path}/ is not a ORVAN worktree`,
    });
    rmSync(path, { recursive: true, force: true });
    expect(await manager.inspectDeletion(path)).toMatchObject({ blockers: [], uncommittedFiles: 0, untrackedFiles: 0, unpushedCommits: 0 });
    await manager.remove(path);
    expect(manager.list()).toEqual([]);
  });

  it("keeps a blocked worktree, naming every blocker", async () => {
    const { manager, path } = await worktreeWithWork();
    const before = manager.list();
    expect(await rejection(manager.remove(path, true))).toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: `Keeping ${path}: uncommitted, untracked, open_pr, unpushed`,
    });
    expect(manager.list()).toEqual(before);
    expect(readFileSync(join(path, "two.txt"), "utf8")).toBe("2\n");
  });

  it("runs cleanup, removes the worktree and its empty branch folder, and keeps the branch", async () => {
    const dir = temp.make();
    const first = makeRemote(dir, "app").checkout;
    const second = makeRemote(dir, "lib").checkout;
    const marker = join(dir, "cleaned");
    for (const checkout of [first, second]) {
      commit(checkout, ".orvan/worktree-setup.yaml", `cleanup: echo "$PWD" >> ${marker}\n`);
      sh(checkout, "push", "-q", "origin", "main");
    }
    const { manager, root } = makeManager();
    const a = await manager.ensure({ workspacePath: first, branch: "shared" });
    const b = await manager.ensure({ workspacePath: second, branch: "shared" });
    for (const path of [a.path, b.path]) sh(path, "push", "-q", "-u", "origin", "shared");

    await manager.remove(a.path);
    expect(existsSync(a.path)).toBe(false);
    expect(existsSync(join(root, "shared"))).toBe(true);
    await manager.remove(b.path);
    expect(existsSync(join(root, "shared"))).toBe(false);

    expect(readFileSync(marker, "utf8")).toBe(`${a.path}\n${b.path}\n`);
    expect(manager.list()).toEqual([]);
    expect(sh(first, "branch", "--list", "shared")).toContain("shared");
    expect(sh(first, "worktree", "list", "--porcelain")).not.toContain(a.path);
  });
});

describe("WorktreeManager.prune", () => {
  it("removes the least recently used unblocked ephemeral worktrees beyond the limit, never the new one", async () => {
    const { checkout } = makeRemote(temp.make());
    const stateFile = join(temp.make(), "worktrees.json");
    const root = join(temp.make(), "worktrees");
    const filling = makeManager({ maxEphemeral: 100, stateFile, root });
    const paths: string[] = [];
    for (let index = 0; index < 16; index++) {
      filling.clock.now = 10_000 + index;
      paths.push((await filling.manager.ensure({ workspacePath: checkout, branch: `chat-${index}` })).path);
    }
    const persistent = await filling.manager.ensure({ workspacePath: checkout, branch: "kept", kind: "persistent" });
    expect(filling.manager.get(persistent.path)).toMatchObject({ kind: "persistent" });

    const { manager, clock } = makeManager({ stateFile, root });
    expect(manager.maxEphemeral).toBe(15);
    expect(manager.list()).toHaveLength(17);
    writeFileSync(join(paths[0], "README.md"), "dirty\n");
    // An ignored .env may be the only copy: its worktree stays like one with uncommitted work.
    writeFileSync(join(checkout, ".git", "info", "exclude"), ".env\n");
    writeFileSync(join(paths[4], ".env"), "API_KEY=only-copy\n");
    manager.setPinned(paths[1], true);
    manager.isActive = (path) => path === paths[2];
    clock.now = 50_000;
    manager.touch(paths[3]);
    manager.touch("/not/a/worktree");
    // The new worktree is the oldest of all, so only `keep` protects it.
    clock.now = 1;

    const created = await manager.ensure({ workspacePath: checkout, branch: "chat-new" });

    const removed = [paths[5], paths[6]];
    for (const path of removed) expect(existsSync(path)).toBe(false);
    expect(manager.list().map((record) => record.path)).toEqual([
      ...paths.filter((path) => !removed.includes(path)),
      persistent.path,
      created.path,
    ]);
    expect(await manager.prune(created.path)).toEqual([]);
    expect(new WorktreeManager({ stateFile, root, env: async () => ({}) }).get(paths[3])?.lastUsedAt).toBe(50_000);
  });
});
