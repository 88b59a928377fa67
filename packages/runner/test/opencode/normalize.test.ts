import { describe, expect, it } from "vitest";
import { eventSessionId, MAX_OUTPUT, OpenCodeNormalizer, type OpenCodeEvent } from "../../src/adapters/opencode/normalize.js";

const ev = (type: string, properties: Record<string, unknown>): OpenCodeEvent => ({ type, properties });
const part = (fields: Record<string, unknown>, delta?: string) =>
  ev("message.part.updated", { part: { messageID: "m1", sessionID: "s", ...fields }, ...(delta === undefined ? {} : { delta }) });
const tool = (name: string, state: Record<string, unknown>) => part({ id: "p", type: "tool", tool: name, state });
const itemOf = (events: ReturnType<OpenCodeNormalizer["event"]>) => (events[0]?.type === "item" ? events[0].item : undefined);

function normalizer(): OpenCodeNormalizer {
  const n = new OpenCodeNormalizer();
  n.beginTurn("t1");
  return n;
}

describe("OpenCodeNormalizer text and reasoning", () => {
  it("streams a text part: whole item first, deltas after, whole again when done", () => {
    const n = normalizer();
    expect(n.event(part({ id: "a", type: "text", text: "He" }, "He"))).toEqual([
      { type: "item", item: { kind: "agent_message", id: "a", text: "He", streaming: true } },
    ]);
    expect(n.event(part({ id: "a", type: "text", text: "Hello" }, "llo"))).toEqual([{ type: "delta", itemId: "a", text: "llo" }]);
    expect(n.event(part({ id: "a", type: "text", text: "Hello", time: { start: 1, end: 2 } }, ""))).toEqual([
      { type: "item", item: { kind: "agent_message", id: "a", text: "Hello", streaming: false } },
    ]);
  });

  it("turns part deltas of newer OpenCode into deltas, with the whole item before and after", () => {
    const n = normalizer();
    const seen = [
      ...n.event(part({ id: "r", type: "reasoning", text: "", time: { start: 1 } })),
      ...n.event(ev("message.part.delta", { sessionID: "s", messageID: "m1", partID: "r", field: "text", delta: "think" })),
      ...n.event(part({ id: "r", type: "reasoning", text: "think", time: { start: 1, end: 2 } })),
      ...n.event(part({ id: "x", type: "text", text: "", time: { start: 3 } })),
      ...n.event(ev("message.part.delta", { sessionID: "s", messageID: "m1", partID: "x", field: "text", delta: "Hel" })),
      ...n.event(ev("message.part.delta", { sessionID: "s", messageID: "m1", partID: "x", field: "text", delta: "lo" })),
      ...n.event(part({ id: "x", type: "text", text: "Hello", time: { start: 3, end: 4 } })),
    ];
    expect(seen).toEqual([
      { type: "item", item: { kind: "reasoning", id: "r", text: "" } },
      { type: "delta", itemId: "r", text: "think" },
      { type: "item", item: { kind: "reasoning", id: "r", text: "think" } },
      { type: "item", item: { kind: "agent_message", id: "x", text: "", streaming: true } },
      { type: "delta", itemId: "x", text: "Hel" },
      { type: "delta", itemId: "x", text: "lo" },
      { type: "item", item: { kind: "agent_message", id: "x", text: "Hello", streaming: false } },
    ]);
  });

  it("a delta for a part never shown arrives as the whole item so far", () => {
    const n = normalizer();
    expect(n.event(ev("message.part.delta", { messageID: "m1", partID: "q", field: "text", delta: "Hi" }))).toEqual([
      { type: "item", item: { kind: "agent_message", id: "q", text: "Hi", streaming: true } },
    ]);
    expect(n.event(ev("message.part.delta", { messageID: "m1", partID: "q", field: "other", delta: "x" }))).toEqual([]);
  });

  it("shows nothing of the person's own message, synthetic or ignored parts", () => {
    const n = normalizer();
    n.event(ev("message.updated", { info: { id: "mu", role: "user", sessionID: "s" } }));
    expect(n.event(ev("message.part.updated", { part: { id: "u", messageID: "mu", type: "text", text: "my prompt" } }))).toEqual([]);
    expect(n.event(ev("message.part.delta", { messageID: "mu", partID: "u", field: "text", delta: "more" }))).toEqual([]);
    expect(n.event(part({ id: "syn", type: "text", text: "x", synthetic: true }))).toEqual([]);
    expect(n.event(ev("message.part.delta", { messageID: "m1", partID: "syn", field: "text", delta: "y" }))).toEqual([]);
    expect(n.event(part({ id: "ign", type: "reasoning", text: "x", ignored: true }))).toEqual([]);
    expect(n.event(part({ id: "sf", type: "step-finish" }))).toEqual([]);
  });
});

describe("OpenCodeNormalizer tools", () => {
  it.each([
    ["bash exit 1 fails", tool("bash", { status: "completed", input: { command: "false" }, output: "", metadata: { exit: 1 }, time: { start: 5, end: 9 } }),
      { verb: "Run", target: "false", status: "failed", durationMs: 4, content: [{ type: "terminal", command: "false", output: "", exitCode: 1, truncated: false }] }],
    ["aborted bash stops", tool("bash", { status: "error", input: { command: "sleep 9" }, error: "Tool execution Aborted" }),
      { status: "stopped", content: [{ type: "terminal", command: "sleep 9", output: "Tool execution Aborted", exitCode: null, truncated: false }] }],
    ["edit shows a diff", tool("edit", { status: "running", input: { filePath: "a.ts", oldString: "x", newString: "y" } }),
      { verb: "Edit", target: "a.ts", status: "running", content: [{ type: "diff", path: "a.ts", oldText: "x", newText: "y" }] }],
    ["write shows new text", tool("write", { status: "completed", input: { filePath: "b.ts", content: "z" } }),
      { verb: "Write", target: "b.ts", status: "done", content: [{ type: "diff", path: "b.ts", oldText: "", newText: "z" }] }],
    ["read shows nothing", tool("read", { status: "completed", input: { filePath: "c.ts" }, output: "lots" }), { verb: "Read", target: "c.ts", content: [] }],
    ["grep without a pattern shows its path", tool("grep", { status: "completed", input: { pattern: "", path: "src" }, output: "hit" }),
      { verb: "Search", target: "src", content: [{ type: "text", text: "hit" }] }],
    ["webfetch", tool("webfetch", { status: "completed", input: { url: "https://x" }, output: "page" }), { verb: "Fetch", target: "https://x", content: [] }],
    ["task", tool("task", { status: "completed", input: { description: "explore" }, output: "" }), { verb: "Delegate", target: "explore", content: [] }],
    ["other tools by name and title", tool("orvan_sandbox_sandbox_exec", { status: "error", title: "ls", error: "boom" }),
      { verb: "orvan_sandbox_sandbox_exec", target: "ls", status: "failed", content: [{ type: "text", text: "boom" }] }],
  ])("%s", (_name, event, expected) => {
    expect(itemOf(normalizer().event(event))).toMatchObject({ kind: "tool_call", id: "p", ...expected });
  });

  it("keeps the last 64 KiB of bash output", () => {
    const output = "a".repeat(70000 - MAX_OUTPUT) + "b".repeat(MAX_OUTPUT);
    const item = itemOf(normalizer().event(tool("bash", { status: "completed", input: { command: "cat" }, output, metadata: { exit: 0 } })));
    expect(item).toMatchObject({ status: "done", content: [{ output: "b".repeat(MAX_OUTPUT), truncated: true, exitCode: 0 }] });
  });

  it("leaves the todo list to todo.updated", () => {
    const n = normalizer();
    expect(n.event(tool("todowrite", { status: "completed", input: {} }))).toEqual([]);
    expect(n.event(part({ id: "p", type: "tool", tool: "bash" }))).toEqual([]);
    expect(
      n.event(ev("todo.updated", { sessionID: "s", todos: [{ id: "1", content: "a", status: "in_progress" }, { id: "2", content: "b", status: "weird" }, { id: "3", content: "c", status: "cancelled" }] })),
    ).toEqual([
      {
        type: "item",
        item: {
          kind: "todo_list",
          id: "t1/todo",
          entries: [
            { id: "1", title: "a", status: "in-progress" },
            { id: "2", title: "b", status: "pending" },
            { id: "3", title: "c", status: "cancelled" },
          ],
        },
      },
    ]);
  });
});

describe("OpenCodeNormalizer errors, permissions and session ids", () => {
  it.each([
    [{ name: "MessageAbortedError", data: { message: "aborted" } }, []],
    [{ name: "ProviderAuthError", data: { message: "No key" } }, [{ type: "item", item: { kind: "error", id: "t1/error", text: "No key" } }]],
    [{ name: "UnknownError" }, [{ type: "item", item: { kind: "error", id: "t1/error", text: "UnknownError" } }]],
    [{}, [{ type: "item", item: { kind: "error", id: "t1/error", text: "OpenCode reported an error" } }]],
  ])("session.error %j", (error, expected) => {
    expect(normalizer().event(ev("session.error", { sessionID: "s", error }))).toEqual(expected);
  });

  it.each([
    [{ permission: "bash", patterns: ["git push*"] }, { summary: "Run git push*", inputPreview: "git push*" }],
    [{ permission: "bash", patterns: ["*"] }, { summary: "Run (bash)", inputPreview: "*" }],
    [{ permission: "bash", patterns: [] }, { summary: "Run (bash)", inputPreview: null }],
    [{ permission: "external_directory", patterns: ["/etc/*"] }, { summary: "Use files outside the worktree: /etc/*" }],
    [{ permission: "doom_loop", patterns: ["a", "*", "b"] }, { summary: "Allow a, b", inputPreview: "a\n*\nb" }],
  ])("words the permission %j", (request, expected) => {
    expect(normalizer().approvalRequest(request)).toMatchObject({ toolName: request.permission, ...expected });
  });

  it.each([
    [{ sessionID: "a", part: { sessionID: "b" } }, "a"],
    [{ part: { sessionID: "b" }, info: { sessionID: "c" } }, "b"],
    [{ info: { sessionID: "c" } }, "c"],
    [{ sessionID: 5 }, null],
  ])("the session of %j is %s", (properties, expected) => {
    expect(eventSessionId(ev("x", properties))).toBe(expected);
  });
});
