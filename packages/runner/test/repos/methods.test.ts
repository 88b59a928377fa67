import { existsSync } from "node:fs";
import { join } from "node:path";
import { RPC_ERROR } from "@orvan/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { createRunner } from "../../src/main.js";
import { MethodRegistry } from "../../src/methods.js";
import { repoHandlers } from "../../src/repos/methods.js";
import { Repos } from "../../src/repos/repos.js";
import { processEnv } from "../../src/util/exec.js";
import { worktreeHandlers } from "../../src/worktree/methods.js";
import { WorktreeManager } from "../../src/worktree/manager.js";
import { makeRemote, sh, TempDirs } from "./fixture.js";

const temp = new TempDirs();
afterAll(() => temp.cleanup());

function makeRegistry() {
  const home = temp.make("orvan-runner-home-");
  const root = temp.make();
  const env = async () => processEnv();
  const repos = new Repos({ stateFile: join(home, "workspaces.json"), roots: [root], env });
  const worktrees = new WorktreeManager({ stateFile: join(home, "worktrees.json"), root: join(home, "worktrees"), env });
  const registry = new MethodRegistry();
  registry.registerAll(repoHandlers(repos));
  registry.registerAll(worktreeHandlers(worktrees));
  return { registry, root, worktrees };
}

describe("repository and worktree methods", () => {
  it("answer through the catalogue's checks", async () => {
    const { registry, root, worktrees } = makeRegistry();
    const { checkout } = makeRemote(root);
    sh(checkout, "remote", "set-url", "origin", "https://me:pw@github.com/team/app.git");

    const { repos } = await registry.dispatch("repo.list", {});
    expect(repos.map((repo) => repo.path)).toEqual([checkout]);
    expect(await registry.dispatch("workspace.locate", { remotes: ["git@github.com:team/app.git"] })).toEqual({
      repo: repos[0],
    });
    expect(await registry.dispatch("workspace.locate", { remotes: ["https://github.com/team/other"] })).toEqual({ repo: null });
    expect((await registry.dispatch("workspace.register", { path: checkout })).repo.remotes).toEqual([
      { name: "origin", url: "https://github.com/team/app.git" },
    ]);

    const { path } = await worktrees.ensure({ workspacePath: checkout, branch: "chat" });
    expect(await registry.dispatch("worktree.inspectDeletion", { worktreePath: path, hasOpenPullRequest: true })).toEqual({
      worktreePath: path,
      branch: "chat",
      kind: "ephemeral",
      blockers: ["open_pr"],
      uncommittedFiles: 0,
      untrackedFiles: 0,
      unpushedCommits: 0,
      ignoredFiles: 0,
      ignoredPaths: [],
    });
  });

  it.each([
    { method: "workspace.register", params: {}, code: RPC_ERROR.invalidParams, message: /^params\.path: / },
    { method: "workspace.clone", params: { url: "x" }, code: RPC_ERROR.invalidParams, message: /^params\.name: / },
    { method: "workspace.clone", params: { url: "x", name: "a" }, code: RPC_ERROR.invalidParams, message: /^Not a git remote URL$/ },
    { method: "worktree.inspectDeletion", params: { worktreePath: "/nowhere" }, code: RPC_ERROR.invalidParams, message: /^\/nowhere is not a ORVAN worktree$/ },
  ] as const)("$method refuses $params", async ({ method, params, code, message }) => {
    const { registry } = makeRegistry();
    await expect(registry.dispatch(method, params)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });
});

describe("the runner assembly", () => {
  it("serves the methods with its state files under the root and announces their features", async () => {
    const home = temp.make("orvan-home-");
    const { checkout } = makeRemote(join(home, "code"));
    const runner = createRunner({ home, root: join(home, "state"), env: async () => processEnv() });
    try {
      expect(runner.capabilities.features).toEqual(expect.arrayContaining(["worktrees", "workspace.folders"]));
      expect((await runner.registry.dispatch("repo.list", {})).repos.map((repo) => repo.path)).toEqual([checkout]);
      await runner.registry.dispatch("workspace.register", { path: checkout });
      expect(existsSync(join(home, "state", "workspaces.json"))).toBe(true);
      const { path } = await runner.worktrees.ensure({ workspacePath: checkout, branch: "chat" });
      expect(path).toBe(join(home, ".orvan", "worktrees", "chat", "app"));
      expect(runner.worktrees.get(path)).toBeDefined();
      expect(existsSync(join(home, "state", "worktrees.json"))).toBe(true);
    } finally {
      await runner.close();
    }
  });
});
