// What an ACP agent streams, as Chat items: message and thought chunks as one
// growing item each, tool calls merged from their updates, plans as todos.
import type { ContentBlock, PlanEntry as AcpPlanEntry, SessionUpdate, ToolCall, ToolCallContent, ToolCallUpdate } from "@agentclientprotocol/sdk";
import type { AdapterEvent, AgentItem, PlanEntry, ToolContent } from "../../harness.js";

type ToolItem = Extract<AgentItem, { kind: "tool_call" }>;
type StreamKind = "agent_message" | "reasoning";

/** A tool's text output is kept to its last 64 KiB, as the other harnesses' is. */
export const MAX_TOOL_TEXT = 64 * 1024;

const TOOL_STATUS: Record<NonNullable<ToolCall["status"]>, ToolItem["status"]> = {
  pending: "running",
  in_progress: "running",
  completed: "done",
  failed: "failed",
};

const PLAN_STATUS: Record<AcpPlanEntry["status"], PlanEntry["status"]> = {
  pending: "pending",
  in_progress: "in-progress",
  completed: "completed",
};

function blockText(block: ContentBlock): string {
  switch (block.type) {
    case "text":
      return block.text;
    case "resource_link":
      return block.uri;
    case "resource":
      return "text" in block.resource ? block.resource.text : block.resource.uri;
    default:
      return "";
  }
}

function tail(text: string): string {
  return text.length > MAX_TOOL_TEXT ? text.slice(text.length - MAX_TOOL_TEXT) : text;
}

function toolContent(content: readonly ToolCallContent[]): ToolContent[] {
  const out: ToolContent[] = [];
  for (const part of content) {
    if (part.type === "content") {
      const text = blockText(part.content);
      if (text !== "") out.push({ type: "text", text: tail(text) });
    } else if (part.type === "diff") {
      out.push({ type: "diff", path: part.path, oldText: part.oldText ?? "", newText: part.newText });
    }
    // Terminal content is filled in by the session, which owns the terminals.
  }
  return out;
}

/** The verb shown for a tool: its kind when the agent gives one, else the first word of its title. */
function verbOf(call: Pick<ToolCall, "kind" | "title">): string {
  if (call.kind !== undefined && call.kind !== "other") return call.kind;
  return call.title.trim().split(/\s+/)[0] ?? "tool";
}

function targetOf(call: Pick<ToolCall, "title" | "locations">): string {
  const location = call.locations?.[0]?.path;
  return location ?? call.title;
}

export class AcpNormalizer {
  turnId = "";
  #open: { kind: StreamKind; id: string; text: string } | null = null;
  #count = 0;
  readonly #tools = new Map<string, { call: ToolCall; startedAt: number }>();
  /** The output of the session's terminals, by terminal id, for tool calls that show one. */
  terminalOutput: (terminalId: string) => { command: string; output: string; exitCode: number | null; truncated: boolean } | null = () => null;

  startTurn(turnId: string): void {
    this.turnId = turnId;
    this.#open = null;
    this.#count = 0;
  }

  /** Ends the streaming item, if one is open: its whole text with streaming off. */
  finish(): AdapterEvent[] {
    const open = this.#open;
    this.#open = null;
    if (open === null) return [];
    return [{ type: "item", item: this.#streamItem(open.kind, open.id, open.text, false) }];
  }

  update(update: SessionUpdate): AdapterEvent[] {
    switch (update.sessionUpdate) {
      case "agent_message_chunk":
        return this.#chunk("agent_message", blockText(update.content));
      case "agent_thought_chunk":
        return this.#chunk("reasoning", blockText(update.content));
      case "tool_call":
        return [...this.finish(), this.#tool(update.toolCallId, update)];
      case "tool_call_update":
        return [...this.finish(), this.#tool(update.toolCallId, update)];
      case "plan":
        return [...this.finish(), { type: "item", item: { kind: "todo_list", id: `${this.turnId}/plan`, entries: this.#plan(update.entries) } }];
      default:
        // Commands, modes, usage and the person's own replayed words are not Chat items.
        return [];
    }
  }

  #streamItem(kind: StreamKind, id: string, text: string, streaming: boolean): AgentItem {
    return kind === "agent_message" ? { kind, id, text, streaming } : { kind, id, text };
  }

  #chunk(kind: StreamKind, text: string): AdapterEvent[] {
    if (text === "") return [];
    const open = this.#open;
    if (open !== null && open.kind === kind) {
      open.text += text;
      return [{ type: "delta", itemId: open.id, text }];
    }
    const ended = this.finish();
    const id = `${this.turnId}/${kind === "agent_message" ? "msg" : "think"}/${++this.#count}`;
    this.#open = { kind, id, text };
    return [...ended, { type: "item", item: this.#streamItem(kind, id, text, true) }];
  }

  #tool(toolCallId: string, update: ToolCall | ToolCallUpdate): AdapterEvent {
    const known = this.#tools.get(toolCallId);
    const merged: ToolCall = { ...(known?.call ?? { toolCallId, title: "" }) };
    for (const [key, value] of Object.entries(update)) {
      if (value !== undefined && value !== null && key !== "sessionUpdate") (merged as Record<string, unknown>)[key] = value;
    }
    const startedAt = known?.startedAt ?? Date.now();
    this.#tools.set(toolCallId, { call: merged, startedAt });
    const status = TOOL_STATUS[merged.status ?? "pending"];
    const content = toolContent(merged.content ?? []);
    for (const part of merged.content ?? []) {
      if (part.type !== "terminal") continue;
      const shown = this.terminalOutput(part.terminalId);
      if (shown !== null) content.push({ type: "terminal", ...shown, output: tail(shown.output) });
    }
    const item: ToolItem = {
      kind: "tool_call",
      id: `${this.turnId}/tool/${toolCallId}`,
      verb: verbOf(merged),
      target: targetOf(merged),
      status,
      durationMs: status === "running" ? null : Date.now() - startedAt,
      content,
    };
    return { type: "item", item };
  }

  /** The tool call a permission request is about, merged with what the stream told of it. */
  toolCall(update: ToolCallUpdate): Pick<ToolCall, "title" | "kind" | "locations" | "rawInput"> {
    const known = this.#tools.get(update.toolCallId)?.call;
    return {
      title: update.title ?? known?.title ?? "",
      kind: update.kind ?? known?.kind,
      locations: update.locations ?? known?.locations,
      rawInput: update.rawInput ?? known?.rawInput,
    };
  }

  #plan(entries: readonly AcpPlanEntry[]): PlanEntry[] {
    return entries.map((entry, index) => ({ id: String(index + 1), title: entry.content, status: PLAN_STATUS[entry.status] }));
  }
}

export { verbOf, targetOf };
