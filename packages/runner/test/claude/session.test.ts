import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClaudeAdapter, NOT_INSTALLED, type ClaudeSession } from "../../src/adapters/claude/index.js";
import { clampEffort, permissionModeFor, type ClaudeModelRecord } from "../../src/adapters/claude/settings.js";
import type { AdapterEvent, ApprovalAnswer, ApprovalRequest, OpenOptions, SessionSettings, TurnRequest } from "../../src/harness.js";
import { LOCAL_SHELL_REFUSAL } from "../../src/sandbox/localShell.js";
import { TURN_RUNNING } from "../../src/adapters/turnSlot.js";
import { ScriptedSdk, success, type ScriptedQuery } from "./scriptedSdk.js";

const CHAT: SessionSettings = { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" };

interface Harness {
  sdk: ScriptedSdk;
  query: ScriptedQuery;
  session: ClaudeSession;
  events: AdapterEvent[];
  approvals: ApprovalRequest[];
  answer: (request: ApprovalRequest) => Promise<ApprovalAnswer>;
}

async function openSession(
  change: Partial<OpenOptions> = {},
  adapter: { isRoot?: boolean; answer?: (request: ApprovalRequest) => Promise<ApprovalAnswer> } = {},
): Promise<Harness> {
  const sdk = new ScriptedSdk();
  const claude = new ClaudeAdapter({ env: async () => ({ PATH: "/bin" }), locate: async () => "/opt/claude/bin/claude", sdk, isRoot: adapter.isRoot ?? false });
  const harness = { sdk, events: [] as AdapterEvent[], approvals: [] as ApprovalRequest[] } as Harness;
  harness.answer = adapter.answer ?? (async () => ({ decision: "approve", note: null }));
  const options: OpenOptions = { sessionId: "chat-1", cwd: "/w", model: null, settings: CHAT, env: { PATH: "/bin", HOME: "/h" }, resume: null, ...change };
  harness.session = (await claude.open(options, {
    emit: (event) => harness.events.push(event),
    requestApproval: (request) => {
      harness.approvals.push(request);
      return harness.answer(request);
    },
  })) as ClaudeSession;
  harness.query = sdk.queries[0];
  return harness;
}

const turn = (settings: Partial<SessionSettings> = {}, model: string | null = null, text = "hi"): TurnRequest => ({
  turnId: "t",
  text,
  settings: { ...CHAT, ...settings },
  model,
});

/** Answers every prompt with a success result. */
function answerEach(query: ScriptedQuery, ...messages: unknown[]): void {
  query.onPrompt = () => query.yield(...messages, success);
}

describe("Claude query options", () => {
  it("gives the Chat's folder, environment, program and modes to one query", async () => {
    const { query } = await openSession({ model: "opus", resume: "native-7", settings: { ...CHAT, interactionMode: "plan", autonomy: "high" } });
    expect(query.options).toMatchObject({
      cwd: "/w",
      env: { PATH: "/bin", HOME: "/h" },
      pathToClaudeCodeExecutable: "/opt/claude/bin/claude",
      model: "opus",
      resume: "native-7",
      includePartialMessages: true,
      permissionMode: "plan",
      allowDangerouslySkipPermissions: true,
    });
    expect(query.options).not.toHaveProperty("disallowedTools");
    expect(query.options).not.toHaveProperty("mcpServers");
  });

  it("leaves out the default model and gives a Hybrid Chat its tool server without the local shell", async () => {
    const { query } = await openSession({
      model: "default",
      denyLocalShell: true,
      mcpServers: { orvan_sandbox: { command: "/usr/bin/orvan", args: ["mcp", "--session", "chat-1"], env: { A: "1" } }, other: { command: "x", args: [] } },
    });
    expect(query.options).not.toHaveProperty("model");
    expect(query.options).not.toHaveProperty("resume");
    expect(query.options.disallowedTools).toEqual(["Bash", "BashOutput", "KillShell"]);
    expect(query.options.mcpServers).toEqual({
      orvan_sandbox: { type: "stdio", command: "/usr/bin/orvan", args: ["mcp", "--session", "chat-1"], env: { A: "1" } },
      other: { type: "stdio", command: "x", args: [] },
    });
  });

  it.each([
    [false, {}, true],
    [true, {}, false],
    [true, { IS_SANDBOX: "1" }, true],
  ])("as root %s with %j, may skip permissions: %s", async (isRoot, extra, allowed) => {
    const { query } = await openSession({ env: { PATH: "/bin", ...extra } }, { isRoot });
    expect(query.options.allowDangerouslySkipPermissions).toBe(allowed);
  });

  it("refuses to open without the claude program", async () => {
    const claude = new ClaudeAdapter({ env: async () => ({}), locate: async () => null, sdk: new ScriptedSdk() });
    await expect(claude.open({ sessionId: "c", cwd: "/", model: null, settings: CHAT, env: {}, resume: null }, { emit: () => undefined, requestApproval: async () => ({ decision: "deny", note: null }) })).rejects.toThrow(NOT_INSTALLED);
  });
});

describe("Claude settings per turn", () => {
  it.each<[Partial<SessionSettings>, string]>([
    [{ interactionMode: "plan", autonomy: "high" }, "plan"],
    [{ autonomy: "off" }, "default"],
    [{ autonomy: "low" }, "acceptEdits"],
    [{ autonomy: "medium" }, "auto"],
    [{ autonomy: "high" }, "bypassPermissions"],
  ])("permission mode for %j is %s", (settings, mode) => expect(permissionModeFor({ ...CHAT, ...settings })).toBe(mode));

  it("changes the permission mode between turns without a new query", async () => {
    const h = await openSession({ settings: { ...CHAT, interactionMode: "plan", autonomy: "high" } });
    answerEach(h.query);
    expect(await h.session.prompt(turn({ interactionMode: "plan", autonomy: "high" }))).toEqual({ status: "completed", error: null });
    expect(h.query.calls).toEqual([]);
    expect(await h.session.prompt(turn({ autonomy: "high" }))).toEqual({ status: "completed", error: null });
    expect(h.query.calls).toEqual([["setPermissionMode", "bypassPermissions"]]);
    expect(h.sdk.queries).toHaveLength(1);
    expect(h.query.prompts.map((message) => message.message.content)).toEqual(["hi", "hi"]);
    expect(h.query.prompts[0]).toEqual({ type: "user", message: { role: "user", content: "hi" }, parent_tool_use_id: null });
  });

  it("applies an effort once, and again after a model change", async () => {
    const h = await openSession();
    answerEach(h.query);
    await h.session.prompt(turn({ reasoningEffort: "high" }));
    await h.session.prompt(turn({ reasoningEffort: "high" }));
    expect(h.query.calls).toEqual([["supportedModels"], ["applyFlagSettings", { effortLevel: "high" }]]);
    await h.session.prompt(turn({ reasoningEffort: "high" }, "opus"));
    expect(h.query.calls.slice(2)).toEqual([["setModel", "opus"], ["applyFlagSettings", { effortLevel: "high" }]]);
    await h.session.prompt(turn({ reasoningEffort: "high" }, "default"));
    expect(h.query.calls.slice(4)).toEqual([["setModel", undefined], ["applyFlagSettings", { effortLevel: "high" }]]);
    expect(h.events).toEqual([]);
  });

  it.each<[string, ClaudeModelRecord[] | Error, string | null, Partial<SessionSettings>, unknown, AdapterEvent[]]>([
    ["a model without effort", [{ value: "default", supportsEffort: false }], null, { reasoningEffort: "high" }, { effortLevel: null },
      [{ type: "reasoning_clamped", model: "default", requested: "high", applied: null }]],
    ["a model found by its resolved name", [{ value: "sonnet", resolvedModel: "claude-x", supportedEffortLevels: ["low", "high"] }], "claude-x", { reasoningEffort: "xhigh" }, { effortLevel: "high" },
      [{ type: "reasoning_clamped", model: "claude-x", requested: "xhigh", applied: "high" }]],
    ["no model list", new Error("no control channel"), null, { reasoningEffort: "xhigh" }, { effortLevel: "xhigh" }, []],
    ["no model list and an unknown level", new Error("no control channel"), null, { reasoningEffort: "extreme" }, { effortLevel: null },
      [{ type: "reasoning_clamped", model: "default", requested: "extreme", applied: null }]],
    ["fast mode on a model without it", [{ value: "default", supportsFastMode: false }], null, { serviceTier: "fast" }, { fastMode: false }, []],
    ["fast mode on a model with it", [{ value: "default", supportsFastMode: true }], null, { serviceTier: "fast" }, { fastMode: true }, []],
    ["fast mode and effort together", [], null, { serviceTier: "fast", reasoningEffort: "low" }, { effortLevel: "low", fastMode: true }, []],
  ])("clamps for %s", async (_name, models, model, settings, flags, events) => {
    const h = await openSession({ model });
    h.query.models = models;
    answerEach(h.query);
    expect(await h.session.prompt(turn(settings, model))).toEqual({ status: "completed", error: null });
    expect(h.query.calls.find((call) => call[0] === "applyFlagSettings")).toEqual(["applyFlagSettings", flags]);
    expect(h.events).toEqual(events);
  });

  it("asks for the model list once per session", async () => {
    const h = await openSession();
    answerEach(h.query);
    await h.session.prompt(turn({ reasoningEffort: "low" }));
    await h.session.prompt(turn({ reasoningEffort: "high", serviceTier: "fast" }));
    expect(h.query.calls.filter((call) => call[0] === "supportedModels")).toHaveLength(1);
  });

  it.each<[string | null, ClaudeModelRecord | undefined, string | null, boolean]>([
    [null, undefined, null, false],
    ["max", undefined, "max", false],
    ["max", { value: "m", supportedEffortLevels: ["low", "high"] }, "high", true],
    ["xhigh", { value: "m", supportedEffortLevels: ["low", "high"] }, "high", true],
    ["medium", { value: "m", supportedEffortLevels: ["high", "max"] }, "high", true],
    ["medium", { value: "m", supportedEffortLevels: ["max", "high"] }, "high", true],
    ["medium", { value: "m", supportedEffortLevels: [] }, "medium", false],
    ["medium", { value: "m", supportsEffort: false }, null, true],
    ["turbo", { value: "m" }, null, true],
  ])("clampEffort(%j, %j) applies %j", (requested, model, level, clamped) => {
    expect(clampEffort(requested, model)).toEqual({ level, clamped });
  });

  it("fails the turn when the settings cannot be applied, and sends nothing", async () => {
    const h = await openSession();
    h.query.failOn = "setPermissionMode";
    expect(await h.session.prompt(turn({ autonomy: "low" }))).toEqual({ status: "failed", error: "Could not apply the Chat settings: setPermissionMode refused" });
    expect(h.query.prompts).toEqual([]);
    h.query.failOn = null;
    answerEach(h.query);
    expect(await h.session.prompt(turn())).toEqual({ status: "completed", error: null });
  });
});

describe("Claude turns", () => {
  it("delivers a turn's events before its outcome and refuses a second turn meanwhile", async () => {
    const h = await openSession();
    h.query.yield({ type: "system", subtype: "init", session_id: "native-1" });
    let second: Promise<unknown> | null = null;
    h.query.onPrompt = () => {
      second = h.session.prompt(turn());
      h.query.yield({ type: "assistant", message: { id: "m1", content: [{ type: "text", text: "Hello" }] }, parent_tool_use_id: null }, success);
    };
    expect(await h.session.prompt(turn())).toEqual({ status: "completed", error: null });
    expect(await second).toEqual({ status: "failed", error: TURN_RUNNING });
    expect(h.events).toEqual([
      { type: "native_session", nativeSessionId: "native-1" },
      { type: "item", item: { kind: "agent_message", id: "m1:0", text: "Hello", streaming: false } },
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["errors", { subtype: "error_during_execution", is_error: true, errors: ["first", 5, "second"] }, "first; second"],
    ["a result text", { subtype: "success", is_error: true, result: "API Error: 500" }, "API Error: 500"],
    ["only a subtype", { subtype: "error_max_turns" }, "Claude Code stopped: error_max_turns"],
  ])("fails a turn whose result has %s", async (_name, result, error) => {
    const h = await openSession();
    h.query.onPrompt = () => h.query.yield({ type: "result", ...result });
    expect(await h.session.prompt(turn())).toEqual({ status: "failed", error });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a success with cache reads, cache writes and a cost",
      { subtype: "success", is_error: false, total_cost_usd: 0.0123, usage: { input_tokens: 40, cache_creation_input_tokens: 900, cache_read_input_tokens: 12000, output_tokens: 310 } },
      { status: "completed", error: null, usage: { inputTokens: 940, outputTokens: 310, cachedTokens: 12000, reasoningTokens: 0, costUsd: 0.0123 } },
    ],
    [
      "a failure that still used tokens, without a cost",
      { subtype: "error_during_execution", is_error: true, errors: ["boom"], usage: { input_tokens: 7, output_tokens: 2 } },
      { status: "failed", error: "boom", usage: { inputTokens: 7, outputTokens: 2, cachedTokens: 0, reasoningTokens: 0, costUsd: null } },
    ],
  ])("reads the usage of %s", async (_name, result, outcome) => {
    const h = await openSession();
    h.query.onPrompt = () => h.query.yield({ type: "result", ...result });
    expect(await h.session.prompt(turn())).toEqual(outcome);
  });

  // Claude Code's own words for a subscription limit, as its result gives them.
  const LIMIT_TEXT = "You've hit your 5-hour limit · resets 5:33am (UTC)";
  const refused = { subtype: "success", is_error: true, result: LIMIT_TEXT, api_error_status: 429 };
  it.each<[string, Array<Record<string, unknown>>, Record<string, unknown>]>([
    ["a rejected limit with its reset", [{ status: "rejected", resetsAt: 1798608783, rateLimitType: "five_hour" }], { limit: { resetsAt: 1798608783000 } }],
    ["a rejected limit without a reset", [{ status: "rejected", rateLimitType: "five_hour" }], { limit: { resetsAt: null } }],
    ["only a warning before the refusal", [{ status: "allowed_warning", resetsAt: 1798608783 }], {}],
    ["no limit state at all", [], {}],
  ])("reports the limit of a turn refused with %s", async (_name, states, limit) => {
    const h = await openSession();
    h.query.onPrompt = () => h.query.yield(...states.map((info) => ({ type: "rate_limit_event", rate_limit_info: info })), { type: "result", ...refused });
    expect(await h.session.prompt(turn())).toEqual({ status: "failed", error: LIMIT_TEXT, ...limit });
  });

  it("reports no limit for a turn that failed otherwise after a refusal it got past", async () => {
    const h = await openSession();
    h.query.onPrompt = () =>
      h.query.yield({ type: "rate_limit_event", rate_limit_info: { status: "rejected", resetsAt: 1798608783 } }, { type: "result", subtype: "success", is_error: true, result: "API Error: 500", api_error_status: 500 });
    expect(await h.session.prompt(turn())).toEqual({ status: "failed", error: "API Error: 500" });
    // The next turn starts clean.
    h.query.onPrompt = () => h.query.yield({ type: "result", ...refused });
    expect(await h.session.prompt(turn())).toEqual({ status: "failed", error: LIMIT_TEXT });
  });

  it("ends an interrupted turn as cancelled even when a success follows, stopping open tools", async () => {
    const h = await openSession();
    h.query.onPrompt = () => h.query.yield({ type: "assistant", message: { id: "m", content: [{ type: "tool_use", id: "tool-1", name: "Bash", input: { command: "sleep 100" } }] }, parent_tool_use_id: null });
    const outcome = h.session.prompt(turn());
    await until(() => h.events.length === 1);
    await h.session.interrupt();
    expect(h.query.calls).toEqual([["interrupt"]]);
    h.query.yield(success);
    expect(await outcome).toEqual({ status: "cancelled", error: null });
    expect(h.events.at(-1)).toMatchObject({ type: "item", item: { id: "tool-1", status: "stopped" } });
    // The session stays open for the next turn.
    answerEach(h.query);
    expect(await h.session.prompt(turn())).toEqual({ status: "completed", error: null });
  });

  it("fails a turn when Claude Code exits, with the end of its error output", async () => {
    const h = await openSession();
    const stderr = h.query.options.stderr;
    stderr("line 1\nline 2\n");
    for (let n = 3; n <= 8; n += 1) stderr(`line ${n}\n`);
    h.query.onPrompt = () => h.query.end();
    expect(await h.session.prompt(turn())).toEqual({ status: "failed", error: "Claude Code exited.\nline 4\nline 5\nline 6\nline 7\nline 8" });
    expect(await h.session.prompt(turn())).toEqual({ status: "failed", error: "The Claude Code session has ended." });
  });

  it("keeps only the last 50 error chunks, and uses a failing stream's message", async () => {
    const h = await openSession();
    for (let n = 1; n <= 60; n += 1) h.query.options.stderr(`chunk ${n} `);
    h.query.onPrompt = () => h.query.end(new Error("stream broke"));
    const outcome = await h.session.prompt(turn());
    expect(outcome.error).toBe(`stream broke\n${Array.from({ length: 50 }, (_, i) => `chunk ${i + 11}`).join(" ")}`);
  });

  it("gives the bare fallback without error output", async () => {
    const h = await openSession();
    h.query.onPrompt = () => h.query.end();
    expect(await h.session.prompt(turn())).toEqual({ status: "failed", error: "Claude Code exited." });
  });

  it("cancels a running turn on close and ends the query", async () => {
    const h = await openSession();
    const outcome = h.session.prompt(turn());
    await until(() => h.query.prompts.length === 1);
    await h.session.close();
    expect(await outcome).toEqual({ status: "cancelled", error: null });
    expect(h.query.calls).toContainEqual(["close"]);
    await h.session.close();
    expect(h.query.calls.filter((call) => call[0] === "close")).toHaveLength(1);
    expect(await h.session.prompt(turn())).toEqual({ status: "failed", error: "The Claude Code session has ended." });
  });

  it("sends nothing when interrupted while the turn's settings are being applied", async () => {
    const h = await openSession();
    let release = () => undefined as void;
    h.query.setPermissionMode = (mode) => {
      h.query.calls.push(["setPermissionMode", mode]);
      return new Promise((resolve) => (release = () => resolve(undefined)));
    };
    const outcome = h.session.prompt(turn({ autonomy: "low" }));
    await until(() => h.query.calls.length === 1);
    await h.session.interrupt();
    release();
    expect(await outcome).toEqual({ status: "cancelled", error: null });
    expect(h.query.prompts).toEqual([]);
    // The session stays usable for the next turn.
    answerEach(h.query);
    expect(await h.session.prompt(turn({ autonomy: "low" }))).toEqual({ status: "completed", error: null });
  });

  it("does nothing for an interrupt without a turn", async () => {
    const h = await openSession();
    await h.session.interrupt();
    expect(h.query.calls).toEqual([]);
  });
});

describe("Claude permission requests", () => {
  it("asks the person with a summary and a clipped preview, and passes the input on", async () => {
    const h = await openSession();
    const input = { command: "x".repeat(5000) };
    expect(await h.query.options.canUseTool("Bash", input)).toEqual({ behavior: "allow", updatedInput: input });
    const preview = JSON.stringify(input);
    expect(h.approvals).toEqual([{ toolName: "Bash", summary: `Ran ${input.command}`, inputPreview: `${preview.slice(0, 2000)}…` }]);
    await h.query.options.canUseTool("Skill", { skill: "s" });
    expect(h.approvals[1]).toEqual({ toolName: "Skill", summary: "Skill", inputPreview: '{"skill":"s"}' });
  });

  it.each<[ApprovalAnswer, string]>([
    [{ decision: "deny", note: "Not that file" }, "Not that file"],
    [{ decision: "deny", note: null }, "The person denied this."],
  ])("tells Claude of a denial: %j", async (answer, message) => {
    const h = await openSession({}, { answer: async () => answer });
    expect(await h.query.options.canUseTool("Write", { file_path: "/w/a" })).toEqual({ behavior: "deny", message });
  });

  it("refuses the local shell of a Hybrid Chat without asking", async () => {
    const h = await openSession({ denyLocalShell: true });
    for (const tool of ["Bash", "BashOutput", "KillShell"]) {
      expect(await h.query.options.canUseTool(tool, { command: "ls" })).toEqual({ behavior: "deny", message: LOCAL_SHELL_REFUSAL });
    }
    expect(h.approvals).toEqual([]);
    await h.query.options.canUseTool("mcp__orvan_sandbox__sandbox_exec", { command: "ls" });
    expect(h.approvals).toEqual([{ toolName: "mcp__orvan_sandbox__sandbox_exec", summary: "sandbox_exec orvan_sandbox", inputPreview: '{"command":"ls"}' }]);
  });
});

describe("Claude saved sessions and models", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvan-claude-"));
    await mkdir(join(dir, "projects", "-w-repo"), { recursive: true });
    await writeFile(join(dir, "projects", "-w-repo", "native-1.jsonl"), "{}\n");
    await writeFile(join(dir, "projects", "native-2.jsonl"), "{}\n");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("looks in an added account's projects, and asks the SDK for the default account", async () => {
    const sdk = new ScriptedSdk();
    sdk.sessions.set("native-3", "/w/repo");
    const claude = new ClaudeAdapter({ env: async () => ({}), sdk });
    const account = { CLAUDE_CONFIG_DIR: dir };
    expect(await claude.sessionExists("native-1", "/anywhere", account)).toBe(true);
    expect(await claude.sessionExists("native-2", "/anywhere", account)).toBe(false);
    expect(await claude.sessionExists("native-3", "/w/repo", account)).toBe(false);
    expect(await claude.sessionExists("native-1", "/w", { CLAUDE_CONFIG_DIR: join(dir, "missing") })).toBe(false);
    expect(await claude.sessionExists("native-3", "/w/repo", {})).toBe(true);
    expect(await claude.sessionExists("native-3", "/w/other", {})).toBe(false);
    expect(await claude.sessionExists("broken", "/w/repo", {})).toBe(false);
  });

  it("lists its four models", async () => {
    const claude = new ClaudeAdapter({ env: async () => ({}), sdk: new ScriptedSdk() });
    expect((await claude.models()).map((model) => [model.id, model.label, model.harness, model.local])).toEqual([
      ["default", "Default", "claude", false],
      ["opus", "Opus", "claude", false],
      ["sonnet", "Sonnet", "claude", false],
      ["haiku", "Haiku", "claude", false],
    ]);
  });
});

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
