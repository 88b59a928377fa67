import { describe, expect, it } from "vitest";
import {
  agentApprovalCheck,
  agentItemCheck,
  cursorCheck,
  environmentCheck,
  harnessAccountCheck,
  harnessIdCheck,
  harnessStatusCheck,
  hostCapabilitiesCheck,
  hostEnvelopeCheck,
  hostEventCheck,
  planEntryCheck,
  probeSnapshotCheck,
  repoInfoCheck,
  runnerEventCheck,
  sandboxLinkCheck,
  sessionEnvelopeCheck,
  sessionEventCheck,
  sessionInfoCheck,
  sessionSettingsCheck,
  sessionSettingsShape,
  terminalInfoCheck,
  tmuxSessionCheck,
  toolContentCheck,
  turnInfoCheck,
  validate,
  type AgentItem,
  type Validator,
} from "../src/index.js";
import {
  approval,
  hostEnvelope,
  probeSnapshot,
  sandboxLink,
  sessionEnvelope,
  sessionInfo,
  settings,
  terminalInfo,
  turnInfo,
  withMember,
  without,
} from "./fixtures.js";

const toolCall: AgentItem = {
  kind: "tool_call",
  id: "tc-1",
  verb: "Run",
  target: "npm test",
  status: "done",
  durationMs: 1200,
  content: [
    { type: "terminal", command: "npm test", output: "ok", exitCode: 0, truncated: false },
    { type: "diff", path: "a.ts", oldText: "a", newText: "b" },
    { type: "text", text: "done" },
  ],
};

describe("sound records pass", () => {
  const items: AgentItem[] = [
    { kind: "user_message", id: "u", text: "hi", at: 1 },
    { kind: "agent_message", id: "a", text: "", streaming: true },
    { kind: "reasoning", id: "r", text: "thinking" },
    { kind: "plan", id: "p", markdown: "# Plan" },
    { kind: "todo_list", id: "t", entries: [{ id: "1", title: "x", status: "in-progress" }] },
    toolCall,
    { kind: "approval_request", id: "ap-1", turnId: "turn-1", approval },
    { kind: "checkpoint", id: "c", ref: "abc", files: 3 },
    { kind: "notice", id: "n", text: "note" },
    { kind: "error", id: "e", text: "bad" },
  ];
  const cases: [string, Validator, unknown][] = [
    ["harness id", harnessIdCheck, "opencode"],
    ["environment", environmentCheck, "hybrid"],
    ["cursor", cursorCheck, { epoch: 0, seq: 0 }],
    ["settings", sessionSettingsCheck, { ...settings, reasoningEffort: "high" }],
    ["session info", sessionInfoCheck, sessionInfo],
    ["session info in place with an account", sessionInfoCheck, { ...sessionInfo, inPlace: true, accountId: "acc" }],
    ["turn info", turnInfoCheck, { ...turnInfo, status: "failed", endedAt: 2, error: "boom" }],
    ["plan entry", planEntryCheck, { id: "1", title: "t", status: "cancelled" }],
    ["approval with a decision", agentApprovalCheck, {
      ...approval,
      status: "canceled",
      category: "destructive_actions",
      decision: { outcome: null, note: null, stopRun: true, decidedBy: null },
    }],
    ...items.map((item): [string, Validator, unknown] => [`item ${item.kind}`, agentItemCheck, item]),
    ["reasoning notice event", sessionEventCheck, {
      type: "notice",
      notice: { code: "reasoning_clamped", model: "m", requested: "max", applied: null },
    }],
    ["reset event", sessionEventCheck, { type: "reset", reason: "journal lost" }],
    ["session envelope", sessionEnvelopeCheck, sessionEnvelope],
    ["host envelope", hostEnvelopeCheck, hostEnvelope],
    ["terminal gone", hostEventCheck, { type: "terminal", terminalId: "t", terminal: null }],
    ["login notice", hostEventCheck, {
      type: "login_notice",
      harness: "codex",
      item: { kind: "notice", id: "n", text: "Open the link" },
    }],
    ["account limited", hostEventCheck, { type: "account_limited", harness: "claude", accountId: "a", resetsAt: 5 }],
    ["machine event", hostEventCheck, { type: "machine", snapshot: probeSnapshot }],
    ["sandbox link", sandboxLinkCheck, sandboxLink],
    ["repo info", repoInfoCheck, {
      path: "/r",
      name: "r",
      remotes: [{ name: "origin", url: "git@host:r.git" }],
      branch: null,
      dirty: true,
      worktrees: [{ path: "/w", branch: null }],
      git: true,
    }],
    ["terminal info", terminalInfoCheck, { ...terminalInfo, sessionId: "chat-1", worktree: "/w", exitCode: -1 }],
    ["tmux session", tmuxSessionCheck, { name: "x", windows: 0, attached: true, cwd: null, command: null }],
    ["probe snapshot", probeSnapshotCheck, probeSnapshot],
    ["capabilities", hostCapabilitiesCheck, { protocolVersion: 1, features: ["sessions"] }],
    ["account", harnessAccountCheck, { id: "a", harness: "claude", label: "Work", isDefault: true, status: "signed_out" }],
    ["harness status", harnessStatusCheck, { harness: "codex", installed: false, version: null, loggedIn: null, account: null }],
  ];

  it.each(cases)("%s", (_name, check, value) => {
    expect(check(value)).toBeNull();
  });

  it("keeps undeclared members where they are", () => {
    const value = { ...sessionInfo, console: { pinned: true } };
    const outcome = validate(sessionInfoCheck, value);
    expect(outcome.ok).toBe(true);
    expect(value.console).toEqual({ pinned: true });
    expect(Object.keys(value)).toContain("console");
  });

  it("exposes the settings members one by one", () => {
    expect(Object.keys(sessionSettingsShape)).toEqual(["interactionMode", "autonomy", "reasoningEffort", "serviceTier", "resumeOnLimit", "failoverOnLimit", "agentMode"]);
    expect(sessionSettingsShape.autonomy("max", "params.settings.autonomy")).toBe(
      'params.settings.autonomy: expected one of off, low, medium, high, got "max"',
    );
  });
});

describe("the first failure, by path", () => {
  const cases: [string, Validator, unknown, string][] = [
    ["count rejects 1.5 in a checkpoint", agentItemCheck, { kind: "checkpoint", id: "c", ref: "r", files: 1.5 },
      "$.files: expected a non-negative integer, got number"],
    ["count rejects 2^53 in a cursor", cursorCheck, { epoch: 2 ** 53, seq: 0 },
      "$.epoch: expected a non-negative integer, got number"],
    ["int rejects 1.5 as an exit code", terminalInfoCheck, { ...terminalInfo, exitCode: 1.5 },
      "$.exitCode: expected an integer"],
    ["a turn event with an unknown status", sessionEnvelopeCheck,
      withMember(sessionEnvelope, "event.turn.status", "done"),
      '$.event.turn.status: expected one of running, waiting, completed, failed, cancelled, got "done"'],
    ["an item without kind", agentItemCheck, { id: "x", text: "t" }, "$.kind: unknown kind undefined"],
    ["a tool call without content, once the members before it passed", agentItemCheck, without(toolCall, "content"),
      "$.content: expected array, got undefined"],
    ["a tool call missing verb and content reports verb", agentItemCheck,
      without(without(toolCall, "content"), "verb"), "$.verb: expected string, got undefined"],
    ["a tool call with a bad status reports it before content", agentItemCheck,
      { ...without(toolCall, "content"), status: "ok" },
      '$.status: expected one of running, done, failed, stopped, got "ok"'],
    ["a bad tool content element", agentItemCheck,
      { ...toolCall, content: [{ type: "text", text: "a" }, { type: "image" }] }, '$.content[1].type: unknown type "image"'],
    ["a terminal content with a fractional exit code", toolContentCheck,
      { type: "terminal", command: "c", output: "", exitCode: 0.5, truncated: false }, "$.exitCode: expected an integer"],
    ["an optional member given as null", sessionInfoCheck, { ...sessionInfo, accountId: null },
      "$.accountId: expected string, got null"],
    ["a nullable member that is absent", sessionInfoCheck, without(sessionInfo, "model"),
      "$.model: expected string, got undefined"],
    ["settings nested in a session", sessionInfoCheck, withMember(sessionInfo, "settings.autonomy", "max"),
      '$.settings.autonomy: expected one of off, low, medium, high, got "max"'],
    ["a todo entry names its index", agentItemCheck, {
      kind: "todo_list",
      id: "t",
      entries: [
        { id: "1", title: "a", status: "pending" },
        { id: "2", title: "b", status: "completed" },
        { id: "3", title: "c", status: "open" },
      ],
    }, '$.entries[2].status: expected one of pending, in-progress, completed, cancelled, got "open"'],
    ["an approval's two-l cancelled is not its status", agentApprovalCheck, { ...approval, status: "cancelled" },
      '$.status: expected one of pending, approved, consumed, denied, expired, canceled, got "cancelled"'],
    ["an approval decision without stopRun", agentApprovalCheck,
      { ...approval, decision: { outcome: "approve", note: null, decidedBy: null } },
      "$.decision.stopRun: expected boolean, got undefined"],
    ["a notice with another code", sessionEventCheck,
      { type: "notice", notice: { code: "other", model: "m", requested: "r", applied: null } },
      '$.notice.code: expected "reasoning_clamped"'],
    ["an envelope of another version", sessionEnvelopeCheck, { ...sessionEnvelope, v: 2 }, "$.v: expected 1"],
    ["an event with a numeric type", sessionEnvelopeCheck, { ...sessionEnvelope, event: { type: 5 } },
      "$.event.type: unknown type 5"],
    ["an event with no type", sessionEnvelopeCheck, { ...sessionEnvelope, event: {} },
      "$.event.type: unknown type undefined"],
    ["terminal output at a negative offset", hostEnvelopeCheck, withMember(hostEnvelope, "event.offset", -1),
      "$.event.offset: expected a non-negative integer, got number"],
    ["a login notice item of another kind", hostEventCheck,
      { type: "login_notice", harness: "claude", item: { kind: "error", id: "n", text: "t" } },
      '$.item.kind: expected "notice"'],
    ["an account limit without an account", hostEventCheck, { type: "account_limited", harness: "claude" },
      "$.accountId: expected string, got undefined"],
    ["a host event of an unknown harness", hostEventCheck,
      { type: "account_limited", harness: "gemini", accountId: "a" },
      '$.harness: expected one of claude, codex, opencode, acp, got "gemini"'],
    ["a repo remote without url", repoInfoCheck,
      { path: "/r", name: "r", remotes: [{ name: "origin" }], branch: null, dirty: false, worktrees: [] },
      "$.remotes[0].url: expected string, got undefined"],
    ["a snapshot port with a text pid", probeSnapshotCheck,
      { ...probeSnapshot, ports: [{ port: 22, address: "::", pid: "1", command: null, cwd: null }] },
      "$.ports[0].pid: expected a non-negative integer, got string"],
    ["a snapshot with a tmux session without windows", probeSnapshotCheck,
      { ...probeSnapshot, tmux: [{ name: "x", attached: false, cwd: null, command: null }] },
      "$.tmux[0].windows: expected a non-negative integer, got undefined"],
    ["a snapshot load that is not finite", probeSnapshotCheck, withMember(probeSnapshot, "cpu.load1", Number.NaN),
      "$.cpu.load1: expected number, got number"],
    ["capabilities of another version", hostCapabilitiesCheck, { protocolVersion: 2, features: [] },
      "$.protocolVersion: expected 1"],
    ["an account with a null email", harnessAccountCheck,
      { id: "a", harness: "claude", label: "l", isDefault: false, status: "ready", email: null },
      "$.email: expected string, got null"],
    ["a sandbox link without a token", sandboxLinkCheck, without(sandboxLink, "token"),
      "$.token: expected string, got undefined"],
  ];

  it.each(cases)("%s", (_name, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it("reads a nested failure under the caller's root", () => {
    expect(sessionInfoCheck(withMember(sessionInfo, "settings.autonomy", "max"), "params.session")).toBe(
      'params.session.settings.autonomy: expected one of off, low, medium, high, got "max"',
    );
  });
});

describe("runner events", () => {
  const cases: [string, unknown, string | null][] = [
    ["a Chat envelope", sessionEnvelope, null],
    ["a host envelope", hostEnvelope, null],
    ["a record with sessionId is judged as a Chat envelope", { ...hostEnvelope, sessionId: "chat-1" },
      "$.cursor: expected object, got undefined"],
    ["a Chat event without sessionId is judged as a host envelope", { v: 1, ts: 1, event: { type: "turn", turn: turnInfo } },
      '$.event.type: unknown type "turn"'],
    ["a value that is no record", "hello", "$: expected object, got string"],
  ];

  it.each(cases)("%s", (_name, value, expected) => {
    expect(runnerEventCheck(value)).toBe(expected);
  });
});
