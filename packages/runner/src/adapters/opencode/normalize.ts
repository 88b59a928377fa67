// Turns the events of one OpenCode session into transcript events, and words
// OpenCode's permission requests for the person.
import type { AdapterEvent, AgentItem, ApprovalRequest, PlanEntry, ToolContent } from "../../harness.js";
import { isRecord, type TokenUsage } from "@orvan/protocol";
import { addUsage } from "../../session/usage.js";

/** Tool output kept in an item: the tail of a long log is what matters. */
export const MAX_OUTPUT = 65536;

export const PERMISSION_VERB: Readonly<Record<string, string>> = {
  bash: "Run",
  edit: "Edit",
  webfetch: "Fetch",
  external_directory: "Use files outside the worktree:",
};

export interface OpenCodeEvent {
  type: string;
  properties: Record<string, unknown>;
}

type Json = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function eventSessionId(event: OpenCodeEvent): string | null {
  const p = event.properties;
  if (typeof p.sessionID === "string") return p.sessionID;
  if (isRecord(p.part) && typeof p.part.sessionID === "string") return p.part.sessionID;
  if (isRecord(p.info) && typeof p.info.sessionID === "string") return p.info.sessionID;
  return null;
}

/** What the normalizer learnt of a text or reasoning part from its updates. */
interface KnownPart {
  kind: "agent_message" | "reasoning";
  /** Synthetic and ignored parts are OpenCode's own bookkeeping, never shown. */
  hidden: boolean;
}

export class OpenCodeNormalizer {
  #turnId = "";
  readonly #roles = new Map<string, string>();
  readonly #streamed = new Set<string>();
  readonly #parts = new Map<string, KnownPart>();

  get turnId(): string {
    return this.#turnId;
  }

  beginTurn(turnId: string): void {
    this.#turnId = turnId;
    this.#usage.clear();
  }

  /** Each assistant message's latest token report in this turn (a message is reported again as it grows). */
  readonly #usage = new Map<string, TokenUsage>();

  /** The turn's tokens and cost, summed over its assistant messages; undefined when none reported any. */
  turnUsage(): TokenUsage | undefined {
    let total: TokenUsage | undefined;
    for (const usage of this.#usage.values()) total = addUsage(total, usage);
    return total;
  }

  event(event: OpenCodeEvent): AdapterEvent[] {
    const p = event.properties;
    switch (event.type) {
      case "message.updated":
        if (isRecord(p.info) && typeof p.info.id === "string" && typeof p.info.role === "string") {
          this.#roles.set(p.info.id, p.info.role);
          const tokens = p.info.role === "assistant" && isRecord(p.info.tokens) ? p.info.tokens : null;
          if (tokens) {
            const n = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);
            const cache = isRecord(tokens.cache) ? tokens.cache : {};
            const cost = p.info.cost;
            this.#usage.set(p.info.id, {
              // Cache writes are billed as input.
              inputTokens: n(tokens.input) + n(cache.write),
              outputTokens: n(tokens.output),
              cachedTokens: n(cache.read),
              reasoningTokens: n(tokens.reasoning),
              costUsd: typeof cost === "number" && Number.isFinite(cost) && cost >= 0 ? cost : null,
            });
          }
        }
        return [];
      case "message.part.updated": {
        if (!isRecord(p.part)) return [];
        if (this.#roles.get(text(p.part.messageID)) === "user") return [];
        return this.#part(p.part, typeof p.delta === "string" ? p.delta : undefined);
      }
      case "message.part.delta":
        return this.#partDelta(p);
      case "todo.updated": {
        const entries: PlanEntry[] = (Array.isArray(p.todos) ? p.todos : []).filter(isRecord).map((todo) => ({
          id: text(todo.id),
          title: text(todo.content),
          status: todoStatus(todo.status),
        }));
        return [{ type: "item", item: { kind: "todo_list", id: `${this.#turnId}/todo`, entries } }];
      }
      case "session.error": {
        if (!isRecord(p.error) || p.error.name === "MessageAbortedError") return [];
        return [{ type: "item", item: { kind: "error", id: `${this.#turnId}/error`, text: sessionErrorText(p.error) } }];
      }
      default:
        return [];
    }
  }

  approvalRequest(request: Json): ApprovalRequest {
    const permission = text(request.permission);
    const patterns = (Array.isArray(request.patterns) ? request.patterns : []).filter(
      (pattern): pattern is string => typeof pattern === "string",
    );
    const verb = PERMISSION_VERB[permission] ?? "Allow";
    const what = patterns.filter((pattern) => pattern !== "*").join(", ");
    return {
      toolName: permission,
      summary: what ? `${verb} ${what}` : `${verb} (${permission})`,
      inputPreview: patterns.length > 0 ? patterns.join("\n") : null,
    };
  }

  #part(part: Json, delta: string | undefined): AdapterEvent[] {
    const id = text(part.id);
    if (part.type === "text" || part.type === "reasoning") {
      const kind = part.type === "text" ? "agent_message" : "reasoning";
      const hidden = part.synthetic === true || part.ignored === true;
      this.#parts.set(id, { kind, hidden });
      if (hidden) return [];
      const done = isRecord(part.time) && part.time.end !== undefined && part.time.end !== null;
      if (this.#streamed.has(id) && delta !== undefined && !done) return [{ type: "delta", itemId: id, text: delta }];
      this.#streamed.add(id);
      const body = text(part.text);
      const item: AgentItem =
        kind === "agent_message"
          ? { kind: "agent_message", id, text: body, streaming: !done }
          : { kind: "reasoning", id, text: body };
      return [{ type: "item", item }];
    }
    if (part.type === "tool") {
      const tool = typeof part.tool === "string" ? part.tool : "tool";
      if (!isRecord(part.state) || tool === "todowrite" || tool === "todoread") return [];
      return [{ type: "item", item: toolCall(id, tool, part.state) }];
    }
    return [];
  }

  /** Newer OpenCode streams a part's growth as deltas of one field. */
  #partDelta(p: Json): AdapterEvent[] {
    if (p.field !== "text" || typeof p.delta !== "string") return [];
    if (this.#roles.get(text(p.messageID)) === "user") return [];
    const id = text(p.partID);
    const known = this.#parts.get(id);
    if (known?.hidden) return [];
    if (this.#streamed.has(id)) return [{ type: "delta", itemId: id, text: p.delta }];
    // A delta for a part not shown yet: show it whole, as far as it has come.
    this.#streamed.add(id);
    const kind = known?.kind ?? "agent_message";
    const item: AgentItem =
      kind === "agent_message"
        ? { kind: "agent_message", id, text: p.delta, streaming: true }
        : { kind: "reasoning", id, text: p.delta };
    return [{ type: "item", item }];
  }
}

function todoStatus(status: unknown): PlanEntry["status"] {
  switch (status) {
    case "in_progress":
      return "in-progress";
    case "completed":
    case "cancelled":
      return status;
    default:
      return "pending";
  }
}

function sessionErrorText(error: Json): string {
  const message = isRecord(error.data) ? error.data.message : undefined;
  if (typeof message === "string" && message) return message;
  if (typeof error.name === "string" && error.name) return error.name;
  return "OpenCode reported an error";
}

function tail(output: string): string {
  return output.length > MAX_OUTPUT ? output.slice(output.length - MAX_OUTPUT) : output;
}

export function toolCall(id: string, tool: string, state: Json): AgentItem {
  const input = isRecord(state.input) ? state.input : {};
  const field = (name: string): string => text(input[name]);
  let status: "running" | "done" | "failed" | "stopped" =
    state.status === "completed"
      ? "done"
      : state.status === "error"
        ? /abort/i.test(text(state.error))
          ? "stopped"
          : "failed"
        : "running";
  const time = isRecord(state.time) ? state.time : {};
  const durationMs =
    typeof time.start === "number" && typeof time.end === "number" ? time.end - time.start : null;
  const output = typeof state.output === "string" ? state.output : typeof state.error === "string" ? state.error : "";
  const textContent: ToolContent[] = output ? [{ type: "text", text: tail(output) }] : [];

  let verb: string;
  let target: string;
  let content: ToolContent[];
  switch (tool) {
    case "bash": {
      const metadata = isRecord(state.metadata) ? state.metadata : {};
      const exitCode = typeof metadata.exit === "number" ? metadata.exit : null;
      if (status === "done" && exitCode !== null && exitCode !== 0) status = "failed";
      verb = "Run";
      target = field("command");
      content = [
        { type: "terminal", command: field("command"), output: tail(output), exitCode, truncated: output.length > MAX_OUTPUT },
      ];
      break;
    }
    case "edit":
      verb = "Edit";
      target = field("filePath");
      content = [{ type: "diff", path: field("filePath"), oldText: field("oldString"), newText: field("newString") }];
      break;
    case "write":
      verb = "Write";
      target = field("filePath");
      content = [{ type: "diff", path: field("filePath"), oldText: "", newText: field("content") }];
      break;
    case "read":
      verb = "Read";
      target = field("filePath");
      content = [];
      break;
    case "glob":
    case "grep":
    case "list":
      verb = "Search";
      target = field("pattern") || field("path");
      content = textContent;
      break;
    case "webfetch":
      verb = "Fetch";
      target = field("url");
      content = [];
      break;
    case "task":
      verb = "Delegate";
      target = field("description");
      content = textContent;
      break;
    default:
      verb = tool;
      target = text(state.title);
      content = textContent;
  }
  return { kind: "tool_call", id, verb, target, status, durationMs, content };
}
