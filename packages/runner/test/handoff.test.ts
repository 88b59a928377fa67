// Handoff through the runner's own dispatch, on real repositories with a bare remote.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentItem } from "@orvan/protocol";
import { IN_PLACE_HANDOFF, checkAgentBranch, cloneName } from "../src/handoff.js";
import { SEED_LIMIT, seedPrompt } from "../src/handoffSeed.js";
import { createRunner, type Runner } from "../src/main.js";
import { Hybrid } from "../src/sandbox/hybrid.js";
import { commit, makeRepo, sh, TempDirs } from "./repos/fixture.js";
import { RUNNER_COMMAND } from "./sandbox/sandboxWorld.js";
import { ScriptedAdapter, until } from "./session/fixtures/scripted.js";
import { SETTINGS } from "./session/fixtures/world.js";

const GIT_IDENTITY = {
  GIT_AUTHOR_NAME: "Runner",
  GIT_AUTHOR_EMAIL: "runner@example.invalid",
  GIT_COMMITTER_NAME: "Runner",
  GIT_COMMITTER_EMAIL: "runner@example.invalid",
};

const dirs = new TempDirs();
let dir: string;
let runner: Runner;
let adapter: ScriptedAdapter;
let bare: string;
let remoteUrl: string;
let checkout: string;
let turnCounter = 0;
const savedEnv: Record<string, string | undefined> = {};

beforeEach(async () => {
  // The handoff commits under the runner's own environment.
  for (const [name, value] of Object.entries(GIT_IDENTITY)) {
    savedEnv[name] = process.env[name];
    process.env[name] = value;
  }
  dir = dirs.make("orvan-handoff-");
  const seed = makeRepo(join(dir, "seed"));
  bare = join(dir, "app.git");
  sh(dir, "clone", "-q", "--bare", seed, bare);
  remoteUrl = `file://${bare}`;
  mkdirSync(join(dir, "projects"));
  checkout = join(dir, "projects", "app");
  sh(dir, "clone", "-q", remoteUrl, checkout);
  adapter = new ScriptedAdapter("claude");
  runner = createRunner({
    home: dir,
    root: join(dir, "state"),
    accountsRoot: join(dir, "accounts"),
    worktreeRoot: join(dir, "worktrees"),
    repoRoots: [join(dir, "projects")],
    adapters: [adapter],
    hybrid: new Hybrid({ home: join(dir, "state"), runnerCommand: RUNNER_COMMAND }),
    env: async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", ...GIT_IDENTITY }),
    log: () => undefined,
  });
  await runner.ready;
});

afterEach(async () => {
  await runner.close();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  dirs.cleanup();
});

/** A Chat on its own worktree of `branch`, its first turn finished. */
async function idleChat(sessionId: string, branch: string, extra: Record<string, unknown> = {}): Promise<string> {
  await runner.registry.dispatch("workspace.register", { path: checkout });
  const before = adapter.sessions.length;
  const { session } = await runner.registry.dispatch("session.start", {
    sessionId,
    turnId: `t${++turnCounter}`,
    harness: "claude",
    workspacePath: checkout,
    branch,
    prompt: "begin",
    environment: "local",
    settings: SETTINGS,
    ...extra,
  });
  const turn = await until(() => adapter.sessions.length > before && adapter.last?.current, "the first turn");
  turn.finish();
  await until(() => runner.sessions.find(sessionId)?.status === "idle", "the Chat to be idle");
  return session.worktreePath;
}

const texts = (sessionId: string, kind: AgentItem["kind"]) =>
  runner.sessions
    .transcript(sessionId)
    .filter((item) => item.kind === kind)
    .map((item) => ("text" in item ? item.text : ""));

async function failure(method: string, params: unknown): Promise<{ code: number; message: string }> {
  try {
    await runner.registry.dispatch(method, params);
  } catch (error) {
    return { code: (error as { code: number }).code, message: (error as Error).message };
  }
  throw new Error(`${method} did not fail`);
}

describe("the agent branch rule and the clone name", () => {
  it.each([["agent/fix"], ["agent/a/b"]])("moves %j", (branch) => {
    expect(() => checkAgentBranch(branch)).not.toThrow();
  });
  it.each([["agent/../main"], ["feature/x"], ["agentx"], ["main"]])("refuses %j", (branch) => {
    expect(() => checkAgentBranch(branch)).toThrow(`Handoff only moves agent/ branches, got ${branch}`);
  });
  it.each([
    ["https://host/org/app.git", "app"],
    ["git@host:org/tool.git/", "tool.git"],
    ["git@host:org/tool/", "tool"],
    ["file:///srv/repos/lib.git", "lib"],
    ["   ", "repo"],
  ])("clones %j as %j", (remote, name) => {
    expect(cloneName(remote)).toBe(name);
  });
});

describe("session.handoffOut", () => {
  it("commits a dirty worktree once, pushes the branch and says where", async () => {
    const folder = await idleChat("chat-out", "agent/out");
    writeFileSync(join(folder, "work.txt"), "unsaved work\n");
    const handed = await runner.registry.dispatch("session.handoffOut", { sessionId: "chat-out" });
    expect(handed.branch).toBe("agent/out");
    expect(sh(folder, "log", "-1", "--format=%s")).toBe("Work in progress: hand off to a cloud sandbox");
    expect(sh(bare, "rev-parse", "refs/heads/agent/out")).toBe(handed.commit);
    expect(sh(folder, "status", "--porcelain")).toBe("");
    expect(texts("chat-out", "notice").at(-1)).toBe(`Handed off to a cloud sandbox at ${handed.commit.slice(0, 7)} on agent/out.`);

    // Clean now: nothing more is committed, the same commit is pushed again.
    const count = sh(folder, "rev-list", "--count", "HEAD");
    const again = await runner.registry.dispatch("session.handoffOut", { sessionId: "chat-out" });
    expect(again).toEqual(handed);
    expect(sh(folder, "rev-list", "--count", "HEAD")).toBe(count);
    expect(runner.sessions.find("chat-out")?.status).toBe("idle");
  });

  it("refuses other branches, in-place Chats, unknown and busy Chats", async () => {
    await idleChat("chat-feature", "feature/x");
    expect(await failure("session.handoffOut", { sessionId: "chat-feature" })).toEqual({ code: -32602, message: "Handoff only moves agent/ branches, got feature/x" });
    expect(sh(bare, "branch", "--list", "feature/x")).toBe("");

    await idleChat("chat-here", "agent/here", { worktree: false });
    expect(await failure("session.handoffOut", { sessionId: "chat-here" })).toEqual({ code: -32600, message: IN_PLACE_HANDOFF });
    expect(await failure("session.setEnvironment", { sessionId: "chat-here", environment: "hybrid", sandbox: link() })).toEqual({ code: -32600, message: IN_PLACE_HANDOFF });
    expect(await failure("session.handoffOut", { sessionId: "nobody" })).toEqual({ code: -32602, message: "No Chat nobody" });

    await runner.registry.dispatch("session.prompt", { sessionId: "chat-feature", turnId: "busy", prompt: "more" });
    const turn = await until(() => adapter.sessions.find((one) => one.options.sessionId === "chat-feature")?.current, "the second turn");
    expect(await failure("session.handoffOut", { sessionId: "chat-feature" })).toEqual({ code: -32600, message: "Wait for the current turn to finish first" });
    turn.finish();
  });

  it("a failing push is reported with git's reason and keeps the commit", async () => {
    const folder = await idleChat("chat-nopush", "agent/nopush");
    sh(folder, "remote", "set-url", "origin", join(dir, "missing.git"));
    writeFileSync(join(folder, "x.txt"), "x");
    const failed = await failure("session.handoffOut", { sessionId: "chat-nopush" });
    expect(failed.code).toBe(-32603);
    expect(failed.message).toMatch(/^git push failed: .+/);
    expect(sh(folder, "log", "-1", "--format=%s")).toBe("Work in progress: hand off to a cloud sandbox");
  });
  it("a push to a remote with credentials in its address fails without showing them", async () => {
    const folder = await idleChat("chat-secret", "agent/secret");
    sh(folder, "remote", "set-url", "origin", "git://pat:HANDOFFSECRET@127.0.0.1:9/app.git");
    writeFileSync(join(folder, "y.txt"), "y");
    const failed = await failure("session.handoffOut", { sessionId: "chat-secret" });
    expect(failed.message).toMatch(/^git push failed: .+/);
    expect(failed.message).not.toContain("HANDOFFSECRET");
  });
});

function link() {
  return {
    sandboxId: "sbx-unreachable",
    user: "nobody",
    workdir: "/tmp/nowhere",
    tunnelUrl: "ws://127.0.0.1:1/closed",
    token: "t",
    expiresAt: Date.now() + 60_000,
    certificate: null,
    knownHosts: null,
  };
}

describe("session.setEnvironment", () => {
  it("local for a local Chat adds no notice; a sandbox that cannot be reached leaves the Chat local with an error item", async () => {
    await idleChat("chat-env", "agent/env");
    const notices = texts("chat-env", "notice").length;
    const { session } = await runner.registry.dispatch("session.setEnvironment", { sessionId: "chat-env", environment: "local" });
    expect(session).toMatchObject({ environment: "local", sandboxId: null });
    expect(texts("chat-env", "notice")).toHaveLength(notices);

    const failed = await failure("session.setEnvironment", { sessionId: "chat-env", environment: "hybrid", sandbox: link() });
    expect(failed.code).toBe(-32603);
    expect(failed.message).toBe(
      "The connection to ORVAN dropped (network or an hour without traffic). It reconnects on the next command.",
    );
    expect(texts("chat-env", "error").at(-1)).toBe(failed.message);
    expect(runner.sessions.find("chat-env")).toMatchObject({ environment: "local", sandboxId: null });
    expect(runner.hybrid.attached("chat-env")).toBe(false);
  });

  it("a Hybrid start whose sandbox cannot be reached fails with the sandbox's sentence and starts nothing", async () => {
    await runner.registry.dispatch("workspace.register", { path: checkout });
    const start = { sessionId: "chat-hy", turnId: "t-hy", harness: "claude", workspacePath: checkout, branch: "agent/hy", prompt: "go", settings: SETTINGS };
    // A sandbox failure carries no code of its own; the RPC boundary answers it with -32603.
    expect(await failure("session.start", { ...start, environment: "hybrid", sandbox: link() })).toEqual({
      code: undefined,
      message: "The connection to ORVAN dropped (network or an hour without traffic). It reconnects on the next command.",
    });
    expect(runner.sessions.find("chat-hy")).toBeUndefined();
    expect(runner.hybrid.attached("chat-hy")).toBe(false);
    expect(await failure("session.start", { ...start, worktree: false, environment: "hybrid", sandbox: link() })).toMatchObject({ code: -32600 });
  });

  it("sandbox.refresh without a Hybrid Chat on the sandbox fails with the controller's sentence", async () => {
    expect(await failure("sandbox.refresh", { sandboxId: "sbx-9", token: "t", expiresAt: 1 })).toEqual({ code: -32602, message: "No Hybrid Chat uses sandbox sbx-9" });
    const { publicKey } = await runner.registry.dispatch("sandbox.publicKey", {});
    expect(publicKey).toMatch(/^ssh-ed25519 \S+ orvan-runner$/);
    expect((await runner.registry.dispatch("sandbox.publicKey", {})).publicKey).toBe(publicKey);
    expect(runner.capabilities.features).toContain("hybrid");
  });
});

describe("session.handoffIn", () => {
  const transcript: AgentItem[] = [
    { kind: "user_message", id: "u1", text: "Fix the bug", at: 1 },
    { kind: "reasoning", id: "r1", text: "left out" },
    { kind: "agent_message", id: "a1", text: "Looking", streaming: false },
    { kind: "tool_call", id: "c1", verb: "Run", target: "npm test", status: "done", durationMs: 5, content: [] },
    { kind: "plan", id: "p1", markdown: "1. fix\n2. test" },
    { kind: "error", id: "e1", text: "boom" },
  ];

  function cloudBranch(branch: string, file: string): string {
    const cloud = join(dir, `cloud-${file}`);
    sh(dir, "clone", "-q", remoteUrl, cloud);
    sh(cloud, "checkout", "-q", "-b", branch);
    commit(cloud, file, "from the cloud\n");
    sh(cloud, "push", "-q", "origin", branch);
    return cloud;
  }

  it("finds the repository by its remote and starts the Chat on the cloud branch with the seed", async () => {
    cloudBranch("agent/cloud", "cloud.txt");
    const { session } = await runner.registry.dispatch("session.handoffIn", {
      sessionId: "chat-in",
      turnId: "t-in",
      harness: "claude",
      model: "",
      remote: remoteUrl,
      branch: "agent/cloud",
      transcript,
      settings: SETTINGS,
    });
    // projects/app was never registered: the repository folders are searched by remote.
    expect(session.workspacePath).toBe(checkout);
    expect(session).toMatchObject({ branch: "agent/cloud", environment: "local", model: null });
    expect(readFileSync(join(session.worktreePath, "cloud.txt"), "utf8")).toBe("from the cloud\n");
    const turn = await adapter.turn();
    expect(turn.request.text).toBe(seedPrompt(transcript, "agent/cloud"));
    turn.finish();
  });

  it("clones when nothing here has the remote", async () => {
    rmSync(checkout, { recursive: true, force: true });
    cloudBranch("agent/fresh", "fresh.txt");
    const { session } = await runner.registry.dispatch("session.handoffIn", {
      sessionId: "chat-fresh",
      turnId: "t-fresh",
      harness: "claude",
      remote: remoteUrl,
      branch: "agent/fresh",
      transcript: [],
      settings: SETTINGS,
    });
    expect(session.workspacePath).toBe(join(dir, "projects", "app"));
    expect(sh(session.workspacePath, "remote", "get-url", "origin")).toBe(remoteUrl);
    expect(readFileSync(join(session.worktreePath, "fresh.txt"), "utf8")).toBe("from the cloud\n");
    (await adapter.turn()).finish();
  });

  it("fast-forwards a local branch that is behind and refuses one with its own commits", async () => {
    await runner.registry.dispatch("workspace.register", { path: checkout });
    sh(checkout, "branch", "agent/behind", "main");
    cloudBranch("agent/behind", "ahead.txt");
    await runner.registry.dispatch("session.handoffIn", {
      sessionId: "chat-behind",
      turnId: "t-behind",
      harness: "claude",
      remote: remoteUrl,
      branch: "agent/behind",
      transcript: [],
      settings: SETTINGS,
    });
    expect(sh(checkout, "rev-parse", "agent/behind")).toBe(sh(bare, "rev-parse", "agent/behind"));
    (await adapter.turn()).finish();

    sh(checkout, "checkout", "-q", "-b", "agent/mine", "main");
    commit(checkout, "mine.txt", "local work\n");
    sh(checkout, "checkout", "-q", "main");
    cloudBranch("agent/mine", "theirs.txt");
    const sessionsBefore = adapter.sessions.length;
    expect(
      await failure("session.handoffIn", { sessionId: "chat-mine", turnId: "t-mine", harness: "claude", remote: remoteUrl, branch: "agent/mine", transcript: [], settings: SETTINGS }),
    ).toEqual({ code: -32600, message: "agent/mine on this computer has commits the cloud branch does not; push or rename it first" });
    expect(runner.sessions.find("chat-mine")).toBeUndefined();
    expect(adapter.sessions.length).toBe(sessionsBefore);
  });

  it("fast-forwards the branch in the worktree that has it checked out", async () => {
    await runner.registry.dispatch("workspace.register", { path: checkout });
    sh(checkout, "branch", "agent/live", "main");
    const live = join(dir, "live");
    sh(checkout, "worktree", "add", "-q", live, "agent/live");
    cloudBranch("agent/live", "live.txt");
    const started = await runner.registry.dispatch("session.handoffIn", {
      sessionId: "chat-live",
      turnId: "t-live",
      harness: "claude",
      remote: remoteUrl,
      branch: "agent/live",
      transcript: [],
      settings: { ...SETTINGS },
    });
    // That worktree moved forward, files and all.
    expect(readFileSync(join(live, "live.txt"), "utf8")).toBe("from the cloud\n");
    expect(started.session.branch).toBe("agent/live");
    (await adapter.turn()).finish();
  });
});

describe("seedPrompt", () => {
  it("writes each kept item and frames the history", () => {
    expect(seedPrompt(transcript(), "agent/x")).toBe(
      [
        "This Chat started in a ORVAN cloud sandbox and continues here. Its work so far is on branch agent/x,",
        "checked out in this folder. The conversation so far:",
        "",
        "User: hi\n\nAssistant: hello\n\n[Run ls: failed]",
        "",
        "Pick up where it stopped. If the last request is done, summarise the state and wait for the next one.",
      ].join("\n"),
    );
    expect(seedPrompt([], "agent/x").split("\n")[3]).toBe("(empty)");
  });

  it("keeps the last 60000 characters of a longer history after an ellipsis line", () => {
    const long: AgentItem[] = [{ kind: "user_message", id: "u", text: `${"a".repeat(10_000)}${"b".repeat(60_000)}`, at: 1 }];
    const history = seedPrompt(long, "agent/x").split("\n").slice(3, -2).join("\n");
    expect(history).toBe(`…\n${"b".repeat(SEED_LIMIT)}`);
  });

  function transcript(): AgentItem[] {
    return [
      { kind: "user_message", id: "u", text: "hi", at: 1 },
      { kind: "notice", id: "n", text: "left out" },
      { kind: "agent_message", id: "a", text: "hello", streaming: false },
      { kind: "tool_call", id: "c", verb: "Run", target: "ls", status: "failed", durationMs: null, content: [] },
    ];
  }
});
