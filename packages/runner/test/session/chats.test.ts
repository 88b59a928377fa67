import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RPC_ERROR } from "@orvan/protocol";
import { IN_PLACE_HYBRID, IN_PLACE_PUSH, RUNNER_STOPPED } from "../../src/session/records.js";
import { branchTaken } from "../../src/worktree/branchClaims.js";
import { until } from "./fixtures/scripted.js";
import { kinds, makeWorld, sh, startParams, type World } from "./fixtures/world.js";

let world: World;
afterEach(async () => world?.dispose());

const sandbox = {
  sandboxId: "sb1",
  user: "dev",
  workdir: "/work",
  tunnelUrl: "wss://tunnel.example/sb1",
  token: "t",
  expiresAt: 0,
  certificate: null,
  knownHosts: null,
};

async function finishTurn(w: World, sessionId = "chat1"): Promise<void> {
  (await w.adapter.turn()).finish();
  await until(() => w.manager.find(sessionId)?.status === "idle", "the Chat to be idle");
}

function record(w: World, sessionId = "chat1") {
  return JSON.parse(fs.readFileSync(path.join(w.root, "sessions", `${sessionId}.json`), "utf8"));
}

describe("session.start checks", () => {
  it.each([
    ["an id with a slash", { sessionId: "a/b" }, RPC_ERROR.invalidParams, "sessionId must be a Chat id"],
    ["an id of 129 characters", { sessionId: "x".repeat(129) }, RPC_ERROR.invalidParams, "sessionId must be a Chat id"],
    ["a harness without adapter", { harness: "codex" as const }, RPC_ERROR.invalidParams, "codex is not available"],
    ["an unknown account", { accountId: "acc_nope" }, RPC_ERROR.invalidParams, "No claude account acc_nope"],
    ["a folder that is not registered", { workspacePath: "/nowhere" }, RPC_ERROR.invalidRequest, "/nowhere is not a registered workspace"],
  ])("refuses %s", async (_name, overrides, code, message) => {
    world = await makeWorld();
    await expect(world.call("session.start", startParams(world, overrides))).rejects.toMatchObject({ code, message });
    expect(world.manager.list()).toEqual([]);
    expect(world.envelopes).toEqual([]);
  });

  it("refuses a worktree Chat without branch, Hybrid in place, and Hybrid without a sandbox attachment", async () => {
    world = await makeWorld();
    const w = world;
    await expect(w.call("session.start", startParams(w, { workspacePath: w.repo }))).rejects.toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: "A Chat in a worktree needs a branch",
    });
    for (const overrides of [{ workspacePath: w.repo, worktree: false }, { workspacePath: w.plain, worktree: false }]) {
      await expect(
        w.call("session.start", startParams(w, { ...overrides, environment: "hybrid", sandbox })),
      ).rejects.toMatchObject({ code: RPC_ERROR.invalidRequest, message: IN_PLACE_HYBRID });
    }
    await expect(
      w.call("session.start", startParams(w, { workspacePath: w.repo, branch: "hy", environment: "hybrid", sandbox })),
    ).rejects.toMatchObject({ code: RPC_ERROR.invalidRequest, message: "Hybrid is not available on this runner" });
    expect(w.manager.list()).toEqual([]);
  });

  it("works in place on the checked-out branch, in place with an empty branch outside git, or in its own worktree", async () => {
    world = await makeWorld();
    const w = world;
    const inRepo = (await w.call("session.start", startParams(w, { sessionId: "a", workspacePath: w.repo, worktree: false }))).session;
    expect(inRepo).toMatchObject({ worktreePath: w.repo, branch: "main", inPlace: true });
    // A worktree asked of a folder without git is refused with the reason; in place works there.
    await expect(w.call("session.start", startParams(w, { sessionId: "b", worktree: true }))).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: expect.stringContaining("is not a git repository, so a Chat cannot work in a worktree of it"),
    });
    const plain = (await w.call("session.start", startParams(w, { sessionId: "b", worktree: false }))).session;
    expect(plain).toMatchObject({ worktreePath: w.plain, branch: "", inPlace: true });

    const tree = (await w.call("session.start", startParams(w, { sessionId: "c", workspacePath: w.repo, branch: "feature/x" }))).session;
    expect(tree.inPlace).toBeUndefined();
    expect(tree.worktreePath).toBe(fs.realpathSync(path.join(w.dir, "worktrees", "feature-x", "repo")));
    expect(sh(tree.worktreePath, "symbolic-ref", "--short", "HEAD").trim()).toBe("feature/x");
    await until(() => w.adapter.sessions.find((s) => s.options.cwd === tree.worktreePath)?.current, "the worktree turn");
    expect(w.worktrees.isActive(tree.worktreePath)).toBe(true);
    w.adapter.sessions.find((s) => s.options.cwd === tree.worktreePath)!.current!.finish();
    await until(() => w.manager.find("c")?.status === "idle", "the worktree Chat to finish");
    expect(w.worktrees.isActive(tree.worktreePath)).toBe(false);
  });

  it("reports a failed worktree setup script as a notice of the first turn", async () => {
    world = await makeWorld();
    const w = world;
    fs.mkdirSync(path.join(w.repo, ".orvan"));
    fs.writeFileSync(path.join(w.repo, ".orvan", "worktree-setup.yaml"), "setup:\n  - echo preparing && exit 3\n");
    sh(w.repo, "add", ".orvan");
    sh(w.repo, "commit", "-q", "-m", "setup");
    await w.call("session.start", startParams(w, { workspacePath: w.repo, branch: "with-setup" }));
    const notice = w.envelopes.find((e) => e.event.type === "item" && e.event.item.kind === "notice");
    expect(notice?.event).toMatchObject({
      turnId: "t1",
      item: { kind: "notice", text: expect.stringMatching(/^The worktree setup script failed:\n.*exited with 3\npreparing/s) },
    });
    expect(kinds(w.envelopes).slice(0, 2)).toEqual(["session:idle", "item:notice"]);
  });

  it("lets only one of two overlapping starts of a new id register", async () => {
    world = await makeWorld();
    const w = world;
    const results = await Promise.allSettled([
      w.call("session.start", startParams(w)),
      w.call("session.start", startParams(w, { workspacePath: w.repo, worktree: false })),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const failure = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(failure.reason).toMatchObject({ code: RPC_ERROR.invalidRequest, message: "Chat chat1 already started" });
    expect(w.manager.list()).toHaveLength(1);
    expect(w.envelopes.filter((e) => e.event.type === "turn")).toHaveLength(1);
  });

  describe("one branch, one Chat", () => {
    const refusal = { code: RPC_ERROR.invalidRequest, message: branchTaken("shared") };
    const worktreesOf = (w: World) => sh(w.repo, "worktree", "list", "--porcelain").split("\n").filter((line) => line.startsWith("worktree "));

    it("refuses a second Chat on a branch another Chat works on, and keeps the first Chat's own restart", async () => {
      world = await makeWorld();
      const w = world;
      const first = (await w.call("session.start", startParams(w, { sessionId: "a", workspacePath: w.repo, branch: "shared" }))).session;
      await finishTurn(w, "a");
      await expect(w.call("session.start", startParams(w, { sessionId: "b", workspacePath: w.repo, branch: "shared" }))).rejects.toMatchObject(refusal);
      expect(w.manager.list().map((chat) => chat.sessionId)).toEqual(["a"]);
      expect(fs.existsSync(path.join(w.root, "sessions", "b.json"))).toBe(false);
      const again = (await w.call("session.start", startParams(w, { sessionId: "a", turnId: "t2", workspacePath: w.repo, branch: "shared" }))).session;
      expect(again.worktreePath).toBe(first.worktreePath);
    });

    it("gives the same refusal to the second of two Chats started at once on one new branch", async () => {
      world = await makeWorld();
      const w = world;
      const results = await Promise.allSettled(
        ["a", "b"].map((sessionId) => w.call("session.start", startParams(w, { sessionId, workspacePath: w.repo, branch: "shared" }))),
      );
      expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
      expect((results.find((result) => result.status === "rejected") as PromiseRejectedResult).reason).toMatchObject(refusal);
      expect(w.manager.list()).toHaveLength(1);
      expect(worktreesOf(w)).toHaveLength(2);
    });

    it("gives the branch back when a start fails after claiming it", async () => {
      world = await makeWorld();
      const w = world;
      await expect(
        w.call("session.start", startParams(w, { sessionId: "a", workspacePath: w.repo, branch: "shared", baseBranch: "no-such-base" })),
      ).rejects.toThrow();
      const started = (await w.call("session.start", startParams(w, { sessionId: "b", workspacePath: w.repo, branch: "shared" }))).session;
      expect(started.branch).toBe("shared");
    });

    it("refuses a branch whose worktree another Chat uses through another checkout of the same repository", async () => {
      world = await makeWorld();
      const w = world;
      await w.call("session.start", startParams(w, { sessionId: "a", workspacePath: w.repo, branch: "shared" }));
      const second = path.join(w.dir, "second-checkout");
      sh(w.repo, "worktree", "add", "-q", "-b", "second", second);
      await w.repos.register(second);
      await expect(w.call("session.start", startParams(w, { sessionId: "b", workspacePath: second, branch: "shared" }))).rejects.toMatchObject(refusal);
      expect(w.manager.list().map((chat) => chat.sessionId)).toEqual(["a"]);
    });
  });

  it("starts an idle Chat again keeping its creation time and journal, and refuses while a turn runs", async () => {
    world = await makeWorld();
    const w = world;
    const first = (await w.call("session.start", startParams(w))).session;
    await expect(w.call("session.start", startParams(w, { turnId: "t2" }))).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "Wait for the current turn to finish first",
    });
    const turn = await w.adapter.turn();
    turn.emit({ type: "native_session", nativeSessionId: "native-1" });
    turn.finish();
    await until(() => w.manager.find("chat1")?.status === "idle", "idle");
    const before = w.manager.read("chat1").cursor;

    w.clock.now += 60_000;
    const again = (await w.call("session.start", startParams(w, { turnId: "t2", prompt: "Again" }))).session;
    expect(again.createdAt).toBe(first.createdAt);
    expect(again.updatedAt).toBe(w.clock.now);
    const after = w.manager.read("chat1", before).envelopes;
    expect(after[0].cursor).toEqual({ epoch: 1, seq: before.seq + 1 });
    expect(after[0].event).toMatchObject({ type: "session", session: { status: "idle" } });
    await until(() => w.adapter.sessions.length === 2 && w.adapter.last?.current, "a second harness session");
    expect(w.adapter.sessions[0].closed).toBe(true);
    expect(w.adapter.last!.options.resume).toBeNull();
    expect(w.adapter.existsCalls).toEqual([]);
    expect(record(w).nativeSessionId).toBeNull();
  });
});

describe("loading Chats after a restart", () => {
  it("keeps an idle Chat with its cursors", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    await finishTurn(w);
    const before = w.manager.find("chat1")!;
    await w.restart();
    expect(w.manager.list()).toEqual([before]);
    w.envelopes.length = 0;
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "more" });
    expect(w.envelopes[0].cursor).toEqual({ epoch: 1, seq: before.cursor.seq + 1 });
  });

  it("starts a lost journal again in the next epoch with a reset event", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    await finishTurn(w);
    fs.rmSync(path.join(w.root, "sessions", "chat1.jsonl"));
    w.envelopes.length = 0;
    await w.restart();
    expect(w.envelopes).toHaveLength(1);
    expect(w.envelopes[0]).toMatchObject({ cursor: { epoch: 2, seq: 1 }, event: { type: "reset", reason: "The Chat's journal was missing." } });
    const read = await w.call("session.read", { sessionId: "chat1", since: { epoch: 1, seq: 9 } });
    expect(read.envelopes).toEqual(w.envelopes);
    expect(w.manager.find("chat1")?.cursor).toEqual({ epoch: 2, seq: 1 });
  });

  it("never leaves a Chat running: a turn cut by a crash reads cancelled by the stopped runner", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    await w.adapter.turn();
    await w.restart(false);
    expect(w.manager.find("chat1")?.status).toBe("idle");
    expect(record(w).lastTurn).toMatchObject({ turnId: "t1", status: "cancelled", error: RUNNER_STOPPED, endedAt: w.clock.now });
    expect(record(w).interruptedByRunner).toBe(false);
    expect(kinds(w.envelopes).slice(-2)).toEqual(["turn:cancelled", "session:idle"]);
  });

  it("skips record files that are damaged, of another version, or name an unsafe id", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    await finishTurn(w);
    const good = record(w);
    const folder = path.join(w.root, "sessions");
    fs.writeFileSync(path.join(folder, "torn.json"), '{"v":1,"info":');
    fs.writeFileSync(path.join(folder, "v2.json"), JSON.stringify({ ...good, v: 2, info: { ...good.info, sessionId: "v2" } }));
    fs.writeFileSync(path.join(folder, "evil.json"), JSON.stringify({ ...good, info: { ...good.info, sessionId: "../../evil" } }));
    await w.restart();
    expect(w.manager.list().map((s) => s.sessionId)).toEqual(["chat1"]);
  });
});

describe("changes between turns", () => {
  it("merges settings and the model, and clears reasoningEffort with null", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w, { settings: { interactionMode: "plan", autonomy: "low", reasoningEffort: "high", serviceTier: "fast" } }));
    let { session } = await w.call("session.setSettings", { sessionId: "chat1", settings: { autonomy: "high" } });
    expect(session.settings).toEqual({ interactionMode: "plan", autonomy: "high", reasoningEffort: "high", serviceTier: "fast" });
    expect(session.model).toBeNull();
    ({ session } = await w.call("session.setSettings", { sessionId: "chat1", settings: { reasoningEffort: null }, model: "opus" }));
    expect(session.settings.reasoningEffort).toBeNull();
    expect(session.model).toBe("opus");
    expect(record(w).info.settings.reasoningEffort).toBeNull();
    expect(w.envelopes[w.envelopes.length - 1].event).toEqual({ type: "session", session: { ...session, cursor: w.envelopes[w.envelopes.length - 2].cursor } });
    // The running turn is not touched; the next prompt carries the new values.
    (await w.adapter.turn()).finish();
    await until(() => w.manager.find("chat1")?.status === "idle", "idle");
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "go" });
    expect((await w.adapter.turn()).request).toMatchObject({ model: "opus", settings: { autonomy: "high", reasoningEffort: null } });
    expect((await w.call("session.setSettings", { sessionId: "chat1", settings: {} })).session.model).toBe("opus");
    expect((await w.call("session.setSettings", { sessionId: "chat1", settings: {}, model: null })).session.model).toBeNull();
  });

  it("switches accounts only between turns, closing the harness session, and keeps it for the same account", async () => {
    world = await makeWorld();
    const w = world;
    w.accounts.known.set("acc_1", { CLAUDE_CONFIG_DIR: "/accounts/claude/acc_1" });
    await w.call("session.start", startParams(w));
    await expect(w.call("session.setSettings", { sessionId: "chat1", settings: {}, accountId: "acc_1" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "Wait for the turn to finish",
    });
    await finishTurn(w);
    const first = w.adapter.last!;
    const count = w.envelopes.length;
    await w.call("session.setSettings", { sessionId: "chat1", settings: {}, accountId: "default" });
    expect(first.closed).toBe(false);
    expect(w.envelopes.length).toBe(count + 1);

    await expect(w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x", accountId: "acc_nope" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: "No claude account acc_nope",
    });
    const { turn } = await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x", accountId: "acc_1" });
    expect(turn.status).toBe("running");
    expect(first.closed).toBe(true);
    await until(() => w.adapter.sessions.length === 2, "a session under the new account");
    expect(w.adapter.last!.options.env).toMatchObject({ CLAUDE_CONFIG_DIR: "/accounts/claude/acc_1", PATH: expect.any(String) });
    expect(w.manager.find("chat1")?.accountId).toBe("acc_1");
    expect(w.manager.accountInUse("claude", "acc_1")).toBe(true);
    await finishTurn(w);
    expect(w.manager.accountInUse("claude", "acc_1")).toBe(false);
    expect(w.accounts.completedCalls).toEqual([["claude", "default"], ["claude", "acc_1"]]);
  });

  it("adds outside items under the Chat's last turn, and refuses an unknown Chat", async () => {
    world = await makeWorld();
    const w = world;
    const repoChat = startParams(w, { sessionId: "other" });
    await w.call("session.start", repoChat);
    await w.manager.cancel("other");
    await until(() => w.manager.find("other")?.status === "idle", "idle");
    w.manager.emitItem("other", { kind: "error", id: "sync:1", text: "Syncing files to the sandbox failed: gone" });
    expect(w.envelopes[w.envelopes.length - 1].event).toMatchObject({ type: "item", turnId: "t1" });
    expect(() => w.manager.emitItem("ghost", { kind: "notice", id: "n", text: "x" })).toThrow("No Chat ghost");
  });
});

describe("Hybrid seams", () => {
  it("opens a Hybrid Chat's sessions with the attached sandbox's options, and asks the assembly after a restart", async () => {
    const attached: Array<[string, string, string]> = [];
    const asked: string[] = [];
    world = await makeWorld({
      attachSandbox: async (sessionId, folder, link) => {
        attached.push([sessionId, folder, link.sandboxId]);
        return { denyLocalShell: true, mcpServers: { orvan_sandbox: { command: "orvan", args: ["mcp", "--session", sessionId] } } };
      },
      extrasFor: (info) => {
        asked.push(info.sessionId);
        return info.environment === "hybrid" ? { denyLocalShell: true } : undefined;
      },
    });
    const w = world;
    const { session } = await w.call("session.start", startParams(w, { workspacePath: w.repo, branch: "hy", environment: "hybrid", sandbox }));
    expect(session).toMatchObject({ environment: "hybrid", sandboxId: "sb1" });
    expect(attached).toEqual([["chat1", session.worktreePath, "sb1"]]);
    await finishTurn(w);
    expect(w.adapter.last!.options).toMatchObject({ denyLocalShell: true, mcpServers: { orvan_sandbox: { args: ["mcp", "--session", "chat1"] } } });
    expect(asked).toEqual([]);

    await w.restart();
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x" });
    await w.adapter.turn();
    expect(asked).toEqual(["chat1"]);
    expect(w.adapter.last!.options.denyLocalShell).toBe(true);
  });

  it("switches an idle Chat's environment, closing its session so the next one opens with the new options", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w, { workspacePath: w.repo, branch: "env" }));
    const change = { environment: "hybrid" as const, sandboxId: "sb9", extras: { denyLocalShell: true } };
    await expect(w.manager.setEnvironment("chat1", change)).rejects.toMatchObject({ message: "Wait for the current turn to finish first" });
    await finishTurn(w);
    const first = w.adapter.last!;
    const info = await w.manager.setEnvironment("chat1", change);
    expect(info).toMatchObject({ environment: "hybrid", sandboxId: "sb9" });
    expect(first.closed).toBe(true);
    expect(w.envelopes[w.envelopes.length - 1].event).toMatchObject({ type: "session", session: { environment: "hybrid" } });
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x" });
    await until(() => w.adapter.sessions.length === 2, "a new session");
    expect(w.adapter.last!.options.denyLocalShell).toBe(true);
  });
});

describe("session.push", () => {
  async function pushWorld(remotes: string[], extra: Parameters<typeof makeWorld>[0] = {}) {
    world = await makeWorld(extra);
    const w = world;
    for (const name of remotes) {
      const bare = path.join(w.dir, `${name}.git`);
      sh(w.dir, "init", "-q", "--bare", bare);
      sh(w.repo, "remote", "add", name, bare);
    }
    await w.call("session.start", startParams(w, { workspacePath: w.repo, branch: "feature/push" }));
    await finishTurn(w);
    const folder = w.manager.find("chat1")!.worktreePath;
    fs.writeFileSync(path.join(folder, "work.txt"), "done\n");
    sh(folder, "add", "work.txt");
    sh(folder, "commit", "-q", "-m", "work");
    return { w, head: sh(folder, "rev-parse", "HEAD").trim() };
  }

  it.each([
    ["origin when listed", ["backup", "origin"], "origin"],
    ["the first remote otherwise", ["upstream"], "upstream"],
  ])("pushes the branch to %s", async (_name, remotes, expected) => {
    const { w, head } = await pushWorld(remotes);
    const result = await w.call("session.push", { sessionId: "chat1" });
    const bare = path.join(w.dir, `${expected}.git`);
    expect(result).toEqual({ branch: "feature/push", commit: head, remote: bare });
    expect(sh(bare, "rev-parse", "refs/heads/feature/push").trim()).toBe(head);
    for (const other of remotes.filter((name) => name !== expected)) {
      expect(() => sh(path.join(w.dir, `${other}.git`), "rev-parse", "--verify", "--quiet", "refs/heads/feature/push")).toThrow();
    }
  });

  it("keeps the runner's own credentials out of git and its hooks, and the person's settings in", async () => {
    const env = async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", ORVAN_API_KEY: "runner-secret", PERSON_SETTING: "kept" });
    const { w } = await pushWorld(["origin"], { env });
    const seen = path.join(w.dir, "hook-env.txt");
    fs.writeFileSync(path.join(w.repo, ".git", "hooks", "pre-push"), `#!/bin/sh\nenv > '${seen}'\n`, { mode: 0o755 });
    await w.call("session.push", { sessionId: "chat1" });
    const hookEnv = fs.readFileSync(seen, "utf8");
    expect(hookEnv).toContain("PERSON_SETTING=kept");
    expect(hookEnv).not.toContain("runner-secret");
  });

  it("refuses without a remote, and for a Chat in place", async () => {
    const { w } = await pushWorld([]);
    await expect(w.call("session.push", { sessionId: "chat1" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "The repository has no remote",
    });
    await w.call("session.start", startParams(w, { sessionId: "here", workspacePath: w.repo, worktree: false }));
    await expect(w.call("session.push", { sessionId: "here" })).rejects.toMatchObject({ code: RPC_ERROR.invalidRequest, message: IN_PLACE_PUSH });
    await expect(w.call("session.push", { sessionId: "ghost" })).rejects.toMatchObject({ code: RPC_ERROR.invalidParams, message: "No Chat ghost" });
  });

  it("reports a failing git push with git's own words", async () => {
    world = await makeWorld();
    const w = world;
    sh(w.repo, "remote", "add", "origin", path.join(w.dir, "missing.git"));
    await w.call("session.start", startParams(w, { workspacePath: w.repo, branch: "nowhere" }));
    await expect(w.call("session.push", { sessionId: "chat1" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: expect.stringMatching(/^The branch nowhere could not be pushed to origin\. Git said:\n.*does not appear to be a git repository/),
    });
  });
});
