import { describe, expect, it } from "vitest";
import { CodexNormalizer, MAX_OUTPUT, toolStatus } from "../../src/adapters/codex/normalize.js";
import { clampEffort, codexConfig, codexPolicy, sandboxPolicy, turnPolicy } from "../../src/adapters/codex/policy.js";
import type { SessionSettings } from "../../src/harness.js";

const settings = (patch: Partial<SessionSettings> = {}): SessionSettings => ({
  interactionMode: "chat",
  autonomy: "medium",
  reasoningEffort: null,
  serviceTier: "default",
  ...patch,
});

function normalizer(turnId = "t1"): CodexNormalizer {
  const n = new CodexNormalizer();
  n.beginTurn(turnId);
  return n;
}

describe("CodexNormalizer items", () => {
  it("streams an agent message: empty item, deltas on the same id, then the full text", () => {
    const n = normalizer();
    expect(n.notification("item/started", { item: { type: "agentMessage", id: "m1", text: "" } })).toEqual([
      { type: "item", item: { kind: "agent_message", id: "t1/m1", text: "", streaming: true } },
    ]);
    expect(n.notification("item/agentMessage/delta", { itemId: "m1", delta: "Hel" })).toEqual([
      { type: "delta", itemId: "t1/m1", text: "Hel" },
    ]);
    expect(n.notification("item/completed", { item: { type: "agentMessage", id: "m1", text: "Hello" } })).toEqual([
      { type: "item", item: { kind: "agent_message", id: "t1/m1", text: "Hello", streaming: false } },
    ]);
  });

  it.each([
    ["summary wins", { summary: ["a", "b"], content: ["x"] }, "a\n\nb"],
    ["content when the summary is empty", { summary: [], content: ["p1", "p2"] }, "p1\n\np2"],
  ])("reasoning: %s", (_name, fields, text) => {
    const events = normalizer().notification("item/completed", { item: { type: "reasoning", id: "r", ...fields } });
    expect(events).toEqual([{ type: "item", item: { kind: "reasoning", id: "t1/r", text } }]);
  });

  it("plans and compactions appear only when completed", () => {
    const n = normalizer();
    expect(n.notification("item/started", { item: { type: "plan", id: "p", text: "# Plan" } })).toEqual([]);
    expect(n.notification("item/completed", { item: { type: "plan", id: "p", text: "# Plan" } })).toEqual([
      { type: "item", item: { kind: "plan", id: "t1/p", markdown: "# Plan" } },
    ]);
    expect(n.notification("item/started", { item: { type: "contextCompaction", id: "c" } })).toEqual([]);
    expect(n.notification("item/completed", { item: { type: "contextCompaction", id: "c" } })).toEqual([
      { type: "item", item: { kind: "notice", id: "t1/c", text: "Context compacted" } },
    ]);
  });

  it.each([
    ["inProgress", null, "running"],
    ["completed", 0, "done"],
    ["completed", null, "done"],
    ["completed", 2, "failed"],
    ["failed", null, "failed"],
    ["declined", null, "stopped"],
  ] as const)("tool status %s with exit code %s is %s", (status, exitCode, expected) => {
    expect(toolStatus(status, exitCode)).toBe(expected);
  });

  it("keeps the last 64 KiB of command output and marks the cut", () => {
    const output = "a".repeat(100000 - MAX_OUTPUT) + "b".repeat(MAX_OUTPUT);
    const [event] = normalizer().notification("item/completed", {
      item: { type: "commandExecution", id: "c", command: "make", status: "completed", exitCode: 2, durationMs: 40, aggregatedOutput: output },
    });
    expect(event).toEqual({
      type: "item",
      item: {
        kind: "tool_call",
        id: "t1/c",
        verb: "Run",
        target: "make",
        status: "failed",
        durationMs: 40,
        content: [{ type: "terminal", command: "make", output: "b".repeat(MAX_OUTPUT), exitCode: 2, truncated: true }],
      },
    });
  });

  it("describes file changes, MCP calls, dynamic calls, searches and image views", () => {
    const n = normalizer();
    const items = [
      { type: "fileChange", id: "f", status: "inProgress", changes: [{ path: "a.ts", diff: "+1" }, { path: "b.ts", diff: "-2" }] },
      { type: "mcpToolCall", id: "m", server: "srv", tool: "t", status: "completed", durationMs: 5, result: { content: [{ text: "x" }, 7, { text: "y" }] } },
      { type: "mcpToolCall", id: "e", server: "srv", tool: "t", status: "failed", durationMs: 1, error: { message: "boom" }, result: { content: [{ text: "ignored" }] } },
      { type: "dynamicToolCall", id: "d", tool: "lookup", status: "completed", durationMs: 2, contentItems: [{ text: "p" }, {}, { text: "q" }] },
      { type: "dynamicToolCall", id: "d2", tool: "lookup", status: "completed", durationMs: 2, contentItems: [] },
      { type: "webSearch", id: "w", query: "vitest" },
      { type: "imageView", id: "i", path: "/tmp/x.png" },
      { type: "somethingNew", id: "z" },
    ].flatMap((item) => n.notification("item/started", { item }));
    expect(items.map((e) => (e.type === "item" ? e.item : e))).toEqual([
      { kind: "tool_call", id: "t1/f", verb: "Edit", target: "a.ts, b.ts", status: "running", durationMs: null, content: [{ type: "text", text: "a.ts\n+1" }, { type: "text", text: "b.ts\n-2" }] },
      { kind: "tool_call", id: "t1/m", verb: "Call", target: "srv/t", status: "done", durationMs: 5, content: [{ type: "text", text: "xy" }] },
      { kind: "tool_call", id: "t1/e", verb: "Call", target: "srv/t", status: "failed", durationMs: 1, content: [{ type: "text", text: "boom" }] },
      { kind: "tool_call", id: "t1/d", verb: "Call", target: "lookup", status: "done", durationMs: 2, content: [{ type: "text", text: "pq" }] },
      { kind: "tool_call", id: "t1/d2", verb: "Call", target: "lookup", status: "done", durationMs: 2, content: [] },
      { kind: "tool_call", id: "t1/w", verb: "Search", target: "vitest", status: "running", durationMs: null, content: [] },
      { kind: "tool_call", id: "t1/i", verb: "View", target: "/tmp/x.png", status: "running", durationMs: null, content: [] },
    ]);
  });
});

describe("CodexNormalizer plans, errors and outcomes", () => {
  it("numbers plan steps from 0 and renames inProgress", () => {
    const [event] = normalizer().notification("turn/plan/updated", {
      plan: [{ step: "read", status: "completed" }, { step: "write", status: "inProgress" }, { step: "test", status: "pending" }],
    });
    expect(event).toEqual({
      type: "item",
      item: {
        kind: "todo_list",
        id: "t1/plan",
        entries: [
          { id: "0", title: "read", status: "completed" },
          { id: "1", title: "write", status: "in-progress" },
          { id: "2", title: "test", status: "pending" },
        ],
      },
    });
  });

  it("drops retried errors and keeps one error item per turn", () => {
    const n = normalizer();
    expect(n.notification("error", { willRetry: true, error: { message: "slow down" } })).toEqual([]);
    const first = n.notification("error", { error: { message: "bad", additionalDetails: "more" } });
    const second = n.notification("error", { error: { message: "worse", additionalDetails: "" } });
    expect(first).toEqual([{ type: "item", item: { kind: "error", id: "t1/error", text: "bad\nmore" } }]);
    expect(second).toEqual([{ type: "item", item: { kind: "error", id: "t1/error", text: "worse" } }]);
  });

  it.each([
    [{ status: "completed" }, { status: "completed", error: null }],
    [{ status: "interrupted" }, { status: "cancelled", error: null }],
    [{ status: "interrupted", error: { message: "stopped" } }, { status: "cancelled", error: "stopped" }],
    [{ status: "failed" }, { status: "failed", error: "Codex ended the turn without saying why" }],
    [{ status: "failed", error: { message: "quota", additionalDetails: "later" } }, { status: "failed", error: "quota\nlater" }],
  ])("outcome of %j", (turn, outcome) => {
    expect(normalizer().outcome(turn)).toEqual(outcome);
  });

  it("words approvals, naming file-change paths once the item has reported them", () => {
    const n = normalizer();
    expect(n.approvalRequest("item/fileChange/requestApproval", { itemId: "f", grantRoot: "/repo" })).toEqual({
      toolName: "fileChange",
      summary: "Edit files",
      inputPreview: "Write access to /repo",
    });
    expect(n.approvalRequest("item/fileChange/requestApproval", { itemId: "f", reason: "why" }).inputPreview).toBe("why");
    n.notification("item/started", { item: { type: "fileChange", id: "f", status: "inProgress", changes: [{ path: "a", diff: "" }, { path: "b", diff: "" }] } });
    expect(n.approvalRequest("item/fileChange/requestApproval", { itemId: "f" })).toEqual({
      toolName: "fileChange",
      summary: "Edit a, b",
      inputPreview: "a\nb",
    });
    expect(n.approvalRequest("item/commandExecution/requestApproval", { command: "ls", cwd: "/w" })).toEqual({
      toolName: "commandExecution",
      summary: "Run ls",
      inputPreview: "/w $ ls",
    });
    expect(n.approvalRequest("item/commandExecution/requestApproval", { command: "ls" }).inputPreview).toBe("$ ls");
    expect(n.approvalRequest("item/commandExecution/requestApproval", { reason: "network" })).toEqual({
      toolName: "commandExecution",
      summary: "Run a command",
      inputPreview: "network",
    });
    expect(n.approvalRequest("item/commandExecution/requestApproval", {}).inputPreview).toBeNull();
  });
});

describe("Codex policy", () => {
  it.each([
    [settings({ interactionMode: "plan", autonomy: "high" }), "read-only", "never"],
    [settings({ autonomy: "off" }), "read-only", "untrusted"],
    [settings({ autonomy: "low" }), "workspace-write", "untrusted"],
    [settings({ autonomy: "medium" }), "workspace-write", "on-request"],
    [settings({ autonomy: "high" }), "danger-full-access", "never"],
  ])("%j runs %s with %s", (s, sandbox, approvalPolicy) => {
    expect(codexPolicy(s)).toEqual({ sandbox, approvalPolicy });
  });

  it("a denied local shell is read-only and untrusted whatever the autonomy", () => {
    expect(turnPolicy(settings({ autonomy: "high" }), true)).toEqual({ sandbox: "read-only", approvalPolicy: "untrusted" });
  });

  it("workspace-write sends empty writable roots and no network", () => {
    expect(sandboxPolicy("workspace-write")).toEqual({
      type: "workspaceWrite",
      writableRoots: [],
      networkAccess: false,
      excludeTmpdirEnvVar: false,
      excludeSlashTmp: false,
    });
  });

  const lowMedium = { supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "medium" }] };
  it.each([
    [null, lowMedium, { applied: null, clamped: false }],
    ["high", null, { applied: "high", clamped: false }],
    ["low", lowMedium, { applied: "low", clamped: false }],
    ["high", { ...lowMedium, defaultReasoningEffort: "medium" }, { applied: "medium", clamped: true }],
    ["high", lowMedium, { applied: null, clamped: true }],
  ])("clamps %s", (requested, model, result) => {
    expect(clampEffort(requested, model)).toEqual(result);
  });

  it("configures effort and the fast tier only when asked", () => {
    expect(codexConfig(settings(), null)).toEqual({});
    expect(codexConfig(settings({ serviceTier: "fast" }), "high")).toEqual({ model_reasoning_effort: "high", service_tier: "fast" });
  });
});
