import { describe, expect, it } from "vitest";
import { ClaudeNormalizer, clip, describeTool, errorText, resultText, toolContent } from "../../src/adapters/claude/normalize.js";
import type { AdapterEvent } from "../../src/harness.js";

// SDK messages in the shapes the agent SDK yields them.
const stream = (event: Record<string, unknown>) => ({ type: "stream_event", event, parent_tool_use_id: null, session_id: "s" });
const assistant = (id: string, content: unknown[], extra: Record<string, unknown> = {}) => ({
  type: "assistant",
  message: { id, role: "assistant", content },
  parent_tool_use_id: null,
  ...extra,
});
const toolResult = (toolUseId: string, content: unknown, isError?: boolean) => ({
  type: "user",
  message: { role: "user", content: [{ type: "tool_result", tool_use_id: toolUseId, content, ...(isError === undefined ? {} : { is_error: isError }) }] },
  parent_tool_use_id: null,
});

function run(messages: unknown[], clock = () => 1000): { events: AdapterEvent[]; normalizer: ClaudeNormalizer } {
  const normalizer = new ClaudeNormalizer({ clock });
  return { events: messages.flatMap((message) => normalizer.handle(message)), normalizer };
}

describe("ClaudeNormalizer: routing", () => {
  it.each<[string, unknown, AdapterEvent[]]>([
    ["the init message", { type: "system", subtype: "init", session_id: "sess-1" }, [{ type: "native_session", nativeSessionId: "sess-1" }]],
    ["another system message", { type: "system", subtype: "status", session_id: "sess-1" }, []],
    ["an init without id", { type: "system", subtype: "init", session_id: 5 }, []],
    ["a result", { type: "result", subtype: "success", is_error: false }, []],
    ["not a record", "text", []],
    ["null", null, []],
    ["a sub-agent's assistant message", assistant("m9", [{ type: "text", text: "inner" }], { parent_tool_use_id: "toolu_1" }), []],
    ["a sub-agent's stream event", { ...stream({ type: "message_start", message: { id: "m9" } }), parent_tool_use_id: "toolu_1" }, []],
    ["a sub-agent's init", { type: "system", subtype: "init", session_id: "x", parent_tool_use_id: "toolu_1" }, []],
    ["a plain-text user message", { type: "user", message: { role: "user", content: "hello" }, parent_tool_use_id: null }, []],
  ])("%s", (_name, message, events) => {
    expect(run([message]).events).toEqual(events);
  });
});

describe("ClaudeNormalizer: text", () => {
  it("streams an answer once: empty item, deltas, complete item, and no second copy", () => {
    const { events } = run([
      stream({ type: "message_start", message: { id: "msg_1" } }),
      stream({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
      stream({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hel" } }),
      stream({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "" } }),
      stream({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "lo" } }),
      stream({ type: "content_block_stop", index: 0 }),
      stream({ type: "message_delta", delta: { stop_reason: "end_turn" } }),
      assistant("msg_1", [{ type: "text", text: "Hello" }]),
      stream({ type: "message_stop" }),
    ]);
    expect(events).toEqual([
      { type: "item", item: { kind: "agent_message", id: "msg_1:0", text: "", streaming: true } },
      { type: "delta", itemId: "msg_1:0", text: "Hel" },
      { type: "delta", itemId: "msg_1:0", text: "lo" },
      { type: "item", item: { kind: "agent_message", id: "msg_1:0", text: "Hello", streaming: false } },
    ]);
  });

  it("streams thinking as reasoning from thinking deltas, and ignores tool input deltas", () => {
    const { events } = run([
      stream({ type: "message_start", message: { id: "msg_2" } }),
      stream({ type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "" } }),
      stream({ type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "Hmm." } }),
      stream({ type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "sig" } }),
      stream({ type: "content_block_stop", index: 0 }),
      stream({ type: "content_block_start", index: 1, content_block: { type: "tool_use", id: "toolu_1", name: "Bash", input: {} } }),
      stream({ type: "content_block_delta", index: 1, delta: { type: "input_json_delta", partial_json: '{"command"' } }),
      stream({ type: "content_block_stop", index: 1 }),
    ]);
    expect(events).toEqual([
      { type: "item", item: { kind: "reasoning", id: "msg_2:0", text: "" } },
      { type: "delta", itemId: "msg_2:0", text: "Hmm." },
      { type: "item", item: { kind: "reasoning", id: "msg_2:0", text: "Hmm." } },
    ]);
  });

  it("gives an unstreamed assistant message's text and thinking as finished items, by position", () => {
    const { events } = run([
      assistant("msg_3", [
        { type: "thinking", thinking: "plan" },
        { type: "text", text: "" },
        { type: "text", text: "Done." },
      ]),
    ]);
    expect(events).toEqual([
      { type: "item", item: { kind: "reasoning", id: "msg_3:0", text: "plan" } },
      { type: "item", item: { kind: "agent_message", id: "msg_3:2", text: "Done.", streaming: false } },
    ]);
  });

  it("drops blocks that were still open at the next message start", () => {
    const { events } = run([
      stream({ type: "message_start", message: { id: "a" } }),
      stream({ type: "content_block_start", index: 0, content_block: { type: "text" } }),
      stream({ type: "message_start", message: { id: "b" } }),
      stream({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x" } }),
      stream({ type: "content_block_stop", index: 0 }),
    ]);
    expect(events).toEqual([{ type: "item", item: { kind: "agent_message", id: "a:0", text: "", streaming: true } }]);
  });

  it.each([
    ["rate_limit", "Claude Code hit a usage limit. Try again later."],
    ["authentication_failed", "Claude Code is not signed in. Run `claude` in a terminal and log in."],
    ["billing_error", "Claude Code reported a billing problem with this account."],
    ["overloaded", "Claude is overloaded right now. Try again shortly."],
    ["toString", "Claude Code reported an error: toString."],
  ])("error %s reads %j", (code, text) => expect(errorText(code)).toBe(text));

  it("puts an assistant error first, with the clock in its id when the message has none", () => {
    expect(run([assistant("", [{ type: "text", text: "Limit" }], { error: "rate_limit" })], () => 1767225600123).events).toEqual([
      { type: "item", item: { kind: "error", id: "1767225600123:error", text: "Claude Code hit a usage limit. Try again later." } },
      { type: "item", item: { kind: "agent_message", id: ":0", text: "Limit", streaming: false } },
    ]);
    expect(run([assistant("msg_4", [], { error: "overloaded" })]).events).toEqual([
      { type: "item", item: { kind: "error", id: "msg_4:error", text: "Claude is overloaded right now. Try again shortly." } },
    ]);
  });
});

describe("ClaudeNormalizer: tools", () => {
  function toolRun(name: string, input: Record<string, unknown>, result: unknown, isError?: boolean) {
    let now = 1000;
    const normalizer = new ClaudeNormalizer({ clock: () => now });
    const started = normalizer.handle(assistant("msg_t", [{ type: "tool_use", id: "toolu_9", name, input }]));
    now = 1250;
    const ended = normalizer.handle(toolResult("toolu_9", result, isError));
    return { started, ended, normalizer };
  }

  it("follows a tool call from start to result", () => {
    const { started, ended } = toolRun("Read", { file_path: "/w/a.ts" }, [{ type: "text", text: "line 1" }, { type: "text", text: "" }, { type: "image" }, { type: "text", text: "line 2" }]);
    expect(started).toEqual([{ type: "item", item: { kind: "tool_call", id: "toolu_9", verb: "Read", target: "/w/a.ts", status: "running", durationMs: null, content: [] } }]);
    expect(ended).toEqual([
      { type: "item", item: { kind: "tool_call", id: "toolu_9", verb: "Read", target: "/w/a.ts", status: "done", durationMs: 250, content: [{ type: "text", text: "line 1\nline 2" }] } },
    ]);
  });

  it.each<[string, string, Record<string, unknown>, unknown, boolean | undefined, string, unknown[]]>([
    ["a failed Bash", "Bash", { command: "false" }, "exit 1", true, "failed", [{ type: "terminal", command: "false", output: "exit 1", exitCode: null, truncated: false }]],
    ["an Edit", "Edit", { file_path: "/w/a", old_string: "a", new_string: "b" }, "ok", false, "done", [{ type: "diff", path: "/w/a", oldText: "a", newText: "b" }]],
    ["a failed Edit", "Edit", { file_path: "/w/a", old_string: "a", new_string: "b" }, "String not found", true, "failed", [{ type: "text", text: "String not found" }]],
    ["a Write", "Write", { file_path: "/w/n", content: "new" }, "written", undefined, "done", [{ type: "diff", path: "/w/n", oldText: "", newText: "new" }]],
    ["a Grep without output", "Grep", { pattern: "x" }, "", false, "done", []],
    ["an is_error that is not exactly true", "Glob", { pattern: "*" }, "a", "true" as unknown as boolean, "done", [{ type: "text", text: "a" }]],
    ["a result that is neither text nor a list", "Glob", { pattern: "*" }, { text: "a" }, false, "done", []],
  ])("%s", (_name, tool, input, result, isError, status, content) => {
    const { ended } = toolRun(tool, input, result, isError);
    expect(ended).toMatchObject([{ type: "item", item: { status, content } }]);
  });

  it("clips a 20000-character Bash output to its head", () => {
    const output = "a".repeat(16384) + "b".repeat(3616);
    const { ended } = toolRun("Bash", { command: "yes" }, output, false);
    expect(ended).toMatchObject([{ item: { content: [{ type: "terminal", output: `${"a".repeat(16384)}\n…`, truncated: true }] } }]);
    expect(clip("x".repeat(16384))).toEqual({ text: "x".repeat(16384), truncated: false });
  });

  it("turns TodoWrite into a todo list, numbering entries without ids", () => {
    const { events } = run([
      assistant("msg_5", [
        {
          type: "tool_use",
          id: "toolu_todo",
          name: "TodoWrite",
          input: {
            todos: [
              { id: "a", content: "First", status: "completed" },
              "not a todo",
              { content: "", activeForm: "Doing second", status: "in_progress" },
              { content: "Third", status: "blocked" },
              { content: "Fourth", status: "cancelled" },
            ],
          },
        },
      ]),
      toolResult("toolu_todo", "ok"),
    ]);
    expect(events).toEqual([
      {
        type: "item",
        item: {
          kind: "todo_list",
          id: "toolu_todo",
          entries: [
            { id: "a", title: "First", status: "completed" },
            { id: "2", title: "Doing second", status: "in-progress" },
            { id: "3", title: "Third", status: "pending" },
            { id: "4", title: "Fourth", status: "cancelled" },
          ],
        },
      },
    ]);
  });

  it("turns ExitPlanMode into a plan, and skips tool uses without an id", () => {
    expect(run([assistant("m", [{ type: "tool_use", id: "toolu_p", name: "ExitPlanMode", input: { plan: "# Plan" } }, { type: "tool_use", name: "Read", input: {} }]), toolResult("toolu_p", "ok")]).events).toEqual([
      { type: "item", item: { kind: "plan", id: "toolu_p", markdown: "# Plan" } },
    ]);
  });

  it("stops the tools still open at the end of a turn, in the order they opened", () => {
    let now = 0;
    const normalizer = new ClaudeNormalizer({ clock: () => now });
    normalizer.handle(assistant("m", [
      { type: "tool_use", id: "t1", name: "Bash", input: { command: "sleep 9" } },
      { type: "tool_use", id: "t2", name: "WebFetch", input: { url: "https://x.example" } },
    ]));
    now = 40;
    expect(normalizer.stopOpenTools()).toEqual([
      { type: "item", item: { kind: "tool_call", id: "t1", verb: "Ran", target: "sleep 9", status: "stopped", durationMs: 40, content: [] } },
      { type: "item", item: { kind: "tool_call", id: "t2", verb: "Fetched", target: "https://x.example", status: "stopped", durationMs: 40, content: [] } },
    ]);
    expect(normalizer.stopOpenTools()).toEqual([]);
    expect(normalizer.handle(toolResult("t1", "late"))).toEqual([]);
  });

  it.each([
    ["Bash", { command: "ls" }, "Ran", "ls"],
    ["MultiEdit", { file_path: "/a" }, "Edited", "/a"],
    ["NotebookEdit", { notebook_path: "/n.ipynb" }, "Edited", "/n.ipynb"],
    ["Glob", { pattern: "**/*.ts" }, "Listed", "**/*.ts"],
    ["WebSearch", { query: "q" }, "Searched the web", "q"],
    ["Task", { description: "look" }, "Delegated", "look"],
    ["Agent", { description: 5 }, "Delegated", ""],
    ["mcp__github__create_issue", {}, "create_issue", "github"],
    ["mcp__orvan_sandbox__sandbox_exec", { command: "ls" }, "sandbox_exec", "orvan_sandbox"],
    ["mcp____x__y", {}, "y", "__x"],
    ["constructor", {}, "constructor", ""],
    ["Skill", { skill: "x" }, "Skill", ""],
  ])("describeTool(%s)", (name, input, verb, target) => expect(describeTool(name, input)).toEqual({ verb, target }));

  it("reads tool results and builds content by tool", () => {
    expect(resultText("plain")).toBe("plain");
    expect(resultText(7)).toBe("");
    expect(toolContent("Bash", { command: 5 }, "", false)).toEqual([{ type: "terminal", command: "", output: "", exitCode: null, truncated: false }]);
  });
});
