// Claude Code's stream messages, as the agent SDK yields them, turned into transcript events.
import type { AdapterEvent, AgentItem, PlanEntry, ToolContent } from "../../harness.js";

/** Tool output kept in an item: the head, which is where a command's useful first lines are. */
export const MAX_OUTPUT = 16384;

export const TODO_STATUS: Readonly<Record<string, PlanEntry["status"]>> = {
  pending: "pending",
  in_progress: "in-progress",
  completed: "completed",
  cancelled: "cancelled",
};

export const ERROR_TEXT: Readonly<Record<string, string>> = {
  authentication_failed: "Claude Code is not signed in. Run `claude` in a terminal and log in.",
  billing_error: "Claude Code reported a billing problem with this account.",
  rate_limit: "Claude Code hit a usage limit. Try again later.",
  overloaded: "Claude is overloaded right now. Try again shortly.",
};

type ToolCallItem = Extract<AgentItem, { kind: "tool_call" }>;
type Json = Record<string, unknown>;

const record = (value: unknown): Json => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function errorText(code: string): string {
  return Object.hasOwn(ERROR_TEXT, code) ? ERROR_TEXT[code] : `Claude Code reported an error: ${code}.`;
}

const VERBS: Readonly<Record<string, [verb: string, field: string]>> = {
  Bash: ["Ran", "command"],
  Read: ["Read", "file_path"],
  Write: ["Wrote", "file_path"],
  Edit: ["Edited", "file_path"],
  MultiEdit: ["Edited", "file_path"],
  NotebookEdit: ["Edited", "notebook_path"],
  Glob: ["Listed", "pattern"],
  Grep: ["Searched", "pattern"],
  WebFetch: ["Fetched", "url"],
  WebSearch: ["Searched the web", "query"],
  Task: ["Delegated", "description"],
  Agent: ["Delegated", "description"],
};

/** A short human description of a tool use: what it does, and to what. */
export function describeTool(name: string, input: unknown): { verb: string; target: string } {
  const fields = record(input);
  if (Object.hasOwn(VERBS, name)) {
    const [verb, field] = VERBS[name];
    return { verb, target: text(fields[field]) };
  }
  // mcp__{server}__{tool}: the server name may itself hold "__" only after its first character.
  const mcp = /^mcp__(.+?)__(.*)$/s.exec(name);
  if (mcp) return { verb: mcp[2], target: mcp[1] };
  return { verb: name, target: "" };
}

export function clip(output: string): { text: string; truncated: boolean } {
  if (output.length <= MAX_OUTPUT) return { text: output, truncated: false };
  return { text: `${output.slice(0, MAX_OUTPUT)}\n…`, truncated: true };
}

export function toolContent(name: string, input: unknown, output: string, failed: boolean): ToolContent[] {
  const fields = record(input);
  const clipped = clip(output);
  if (name === "Bash") {
    return [{ type: "terminal", command: text(fields.command), output: clipped.text, exitCode: null, truncated: clipped.truncated }];
  }
  if ((name === "Edit" || name === "Write") && !failed) {
    return [
      {
        type: "diff",
        path: text(fields.file_path),
        oldText: name === "Edit" ? text(fields.old_string) : "",
        newText: name === "Edit" ? text(fields.new_string) : text(fields.content),
      },
    ];
  }
  return clipped.text === "" ? [] : [{ type: "text", text: clipped.text }];
}

export function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  return list(content)
    .map(record)
    .filter((block) => block.type === "text" && text(block.text) !== "")
    .map((block) => text(block.text))
    .join("\n");
}

interface OpenBlock {
  id: string;
  kind: "agent_message" | "reasoning";
  text: string;
}

interface OpenTool {
  item: ToolCallItem;
  name: string;
  input: unknown;
  startedAt: number;
}

export class ClaudeNormalizer {
  #currentMessage: string | null = null;
  readonly #streamed = new Set<string>();
  #blocks = new Map<number, OpenBlock>();
  readonly #tools = new Map<string, OpenTool>();
  readonly #clock: () => number;

  constructor(options: { clock?: () => number } = {}) {
    this.#clock = options.clock ?? Date.now;
  }

  handle(message: unknown): AdapterEvent[] {
    if (typeof message !== "object" || message === null || Array.isArray(message)) return [];
    const msg = message as Json;
    // A sub-agent's own conversation stays out of the transcript.
    const parent = msg.parent_tool_use_id;
    if (parent !== undefined && parent !== null && parent !== "") return [];
    switch (msg.type) {
      case "system":
        return msg.subtype === "init" && typeof msg.session_id === "string"
          ? [{ type: "native_session", nativeSessionId: msg.session_id }]
          : [];
      case "stream_event":
        return this.#stream(record(msg.event));
      case "assistant":
        return this.#assistant(msg);
      case "user":
        return this.#toolResults(record(msg.message));
      default:
        return [];
    }
  }

  stopOpenTools(): AdapterEvent[] {
    const now = this.#clock();
    const events: AdapterEvent[] = [...this.#tools.values()].map((tool) => ({
      type: "item",
      item: { ...tool.item, status: "stopped", durationMs: now - tool.startedAt },
    }));
    this.#tools.clear();
    return events;
  }

  #stream(event: Json): AdapterEvent[] {
    const index = typeof event.index === "number" ? event.index : -1;
    switch (event.type) {
      case "message_start": {
        const id = text(record(event.message).id);
        this.#currentMessage = id === "" ? null : id;
        if (id !== "") this.#streamed.add(id);
        this.#blocks = new Map();
        return [];
      }
      case "content_block_start": {
        const type = record(event.content_block).type;
        const kind = type === "text" ? "agent_message" : type === "thinking" ? "reasoning" : null;
        if (kind === null || this.#currentMessage === null) return [];
        const id = `${this.#currentMessage}:${index}`;
        this.#blocks.set(index, { id, kind, text: "" });
        return [{ type: "item", item: kind === "agent_message" ? { kind, id, text: "", streaming: true } : { kind, id, text: "" } }];
      }
      case "content_block_delta": {
        const delta = record(event.delta);
        const piece = delta.type === "thinking_delta" ? text(delta.thinking) : text(delta.text);
        const block = this.#blocks.get(index);
        if (block === undefined || piece === "") return [];
        block.text += piece;
        return [{ type: "delta", itemId: block.id, text: piece }];
      }
      case "content_block_stop": {
        const block = this.#blocks.get(index);
        if (block === undefined) return [];
        this.#blocks.delete(index);
        return [{ type: "item", item: finishedText(block.kind, block.id, block.text) }];
      }
      default:
        return [];
    }
  }

  #assistant(msg: Json): AdapterEvent[] {
    const message = record(msg.message);
    const id = text(message.id);
    const events: AdapterEvent[] = [];
    if (typeof msg.error === "string") {
      events.push({ type: "item", item: { kind: "error", id: id === "" ? `${this.#clock()}:error` : `${id}:error`, text: errorText(msg.error) } });
    }
    // Blocks of a streamed message went out already, piece by piece.
    const wasStreamed = this.#streamed.has(id);
    list(message.content).forEach((value, position) => {
      const block = record(value);
      if (block.type === "text" || block.type === "thinking") {
        const body = block.type === "text" ? text(block.text) : text(block.thinking);
        if (wasStreamed || body === "") return;
        events.push({ type: "item", item: finishedText(block.type === "text" ? "agent_message" : "reasoning", `${id}:${position}`, body) });
      } else if (block.type === "tool_use") {
        events.push(...this.#toolUse(block));
      }
    });
    return events;
  }

  #toolUse(block: Json): AdapterEvent[] {
    const id = text(block.id);
    if (id === "") return [];
    const name = text(block.name);
    const input = record(block.input);
    if (name === "TodoWrite") {
      let n = 0;
      const entries: PlanEntry[] = list(input.todos)
        .filter((todo) => typeof todo === "object" && todo !== null && !Array.isArray(todo))
        .map((value) => {
          n += 1;
          const todo = record(value);
          const status = text(todo.status);
          return {
            id: text(todo.id) || String(n),
            title: text(todo.content) || text(todo.activeForm),
            status: Object.hasOwn(TODO_STATUS, status) ? TODO_STATUS[status] : "pending",
          };
        });
      return [{ type: "item", item: { kind: "todo_list", id, entries } }];
    }
    if (name === "ExitPlanMode") {
      return [{ type: "item", item: { kind: "plan", id, markdown: text(input.plan) } }];
    }
    const { verb, target } = describeTool(name, input);
    const item: ToolCallItem = { kind: "tool_call", id, verb, target, status: "running", durationMs: null, content: [] };
    this.#tools.set(id, { item, name, input, startedAt: this.#clock() });
    return [{ type: "item", item }];
  }

  #toolResults(message: Json): AdapterEvent[] {
    const events: AdapterEvent[] = [];
    for (const value of list(message.content)) {
      const block = record(value);
      if (block.type !== "tool_result") continue;
      const toolId = text(block.tool_use_id);
      const tool = this.#tools.get(toolId);
      if (tool === undefined) continue;
      this.#tools.delete(toolId);
      const failed = block.is_error === true;
      events.push({
        type: "item",
        item: {
          ...tool.item,
          status: failed ? "failed" : "done",
          durationMs: this.#clock() - tool.startedAt,
          content: toolContent(tool.name, tool.input, resultText(block.content), failed),
        },
      });
    }
    return events;
  }
}

function finishedText(kind: OpenBlock["kind"], id: string, body: string): AgentItem {
  return kind === "agent_message" ? { kind, id, text: body, streaming: false } : { kind, id, text: body };
}
