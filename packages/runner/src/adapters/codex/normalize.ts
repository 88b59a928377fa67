// Turns the notifications of a `codex app-server` into transcript events,
// words its approval requests for the person and reads how a turn ended.
import type { AdapterEvent, AgentItem, ApprovalRequest, PlanEntry, ToolContent, TurnOutcome } from "../../harness.js";
import { isRecord, type TokenUsage } from "@orvan/protocol";
import { addUsage } from "../../session/usage.js";

/** Command output kept in an item: enough for a long build log's tail. */
export const MAX_OUTPUT = 65536;

type ToolStatus = "running" | "done" | "failed" | "stopped";
type Json = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const numberOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

export function toolStatus(status: unknown, exitCode: number | null): ToolStatus {
  switch (status) {
    case "inProgress":
      return "running";
    case "completed":
      return exitCode !== null && exitCode !== 0 ? "failed" : "done";
    case "declined":
      return "stopped";
    // "failed" and any status Codex may add later: the call did not succeed.
    default:
      return "failed";
  }
}

/** Codex's error record as one text: the message, then its details when there are any. */
export function codexErrorText(error: unknown): string {
  if (!isRecord(error)) return text(error);
  const message = text(error.message);
  const details = text(error.additionalDetails);
  return details ? `${message}\n${details}` : message;
}

export class CodexNormalizer {
  #turnId = "";
  /** Paths of each fileChange item's latest changes, by Codex item id. */
  readonly #fileChanges = new Map<string, string[]>();

  get turnId(): string {
    return this.#turnId;
  }

  beginTurn(turnId: string): void {
    this.#turnId = turnId;
    this.#usage = undefined;
  }

  /** The turn's model calls so far, summed from Codex's per-call token reports. */
  #usage: TokenUsage | undefined;

  notification(method: string, params: unknown): AdapterEvent[] {
    const p = isRecord(params) ? params : {};
    switch (method) {
      case "item/started":
        return this.#item(p.item, false);
      case "item/completed":
        return this.#item(p.item, true);
      case "item/agentMessage/delta":
      case "item/reasoning/summaryTextDelta":
        return [{ type: "delta", itemId: `${this.#turnId}/${text(p.itemId)}`, text: text(p.delta) }];
      case "turn/plan/updated": {
        const entries: PlanEntry[] = list(p.plan).map((step, index) => {
          const s = isRecord(step) ? step : {};
          const status = s.status === "inProgress" ? "in-progress" : s.status;
          return { id: String(index), title: text(s.step), status: status as PlanEntry["status"] };
        });
        return [{ type: "item", item: { kind: "todo_list", id: `${this.#turnId}/plan`, entries } }];
      }
      case "thread/tokenUsage/updated": {
        const usage = isRecord(p.tokenUsage) && isRecord(p.tokenUsage.last) ? p.tokenUsage.last : null;
        if (usage) {
          const n = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);
          this.#usage = addUsage(this.#usage, {
            inputTokens: n(usage.inputTokens),
            outputTokens: n(usage.outputTokens),
            cachedTokens: n(usage.cachedInputTokens),
            reasoningTokens: n(usage.reasoningOutputTokens),
            // Codex reports no cost.
            costUsd: null,
          });
        }
        return [];
      }
      case "error":
        if (p.willRetry === true) return [];
        return [{ type: "item", item: { kind: "error", id: `${this.#turnId}/error`, text: codexErrorText(p.error) } }];
      default:
        return [];
    }
  }

  outcome(turn: unknown): TurnOutcome {
    const outcome = this.#outcome(turn);
    return this.#usage ? { ...outcome, usage: this.#usage } : outcome;
  }

  #outcome(turn: unknown): TurnOutcome {
    const t = isRecord(turn) ? turn : {};
    const error = t.error === undefined || t.error === null ? null : codexErrorText(t.error);
    switch (t.status) {
      case "completed":
        return { status: "completed", error: null };
      case "interrupted":
        return { status: "cancelled", error };
      default:
        return { status: "failed", error: error ?? "Codex ended the turn without saying why" };
    }
  }

  approvalRequest(method: string, params: unknown): ApprovalRequest {
    const p = isRecord(params) ? params : {};
    const reason = typeof p.reason === "string" ? p.reason : null;
    if (method === "item/fileChange/requestApproval") {
      const paths = this.#fileChanges.get(text(p.itemId));
      if (paths) {
        return { toolName: "fileChange", summary: `Edit ${paths.join(", ")}`, inputPreview: paths.join("\n") };
      }
      const grantRoot = text(p.grantRoot);
      return {
        toolName: "fileChange",
        summary: "Edit files",
        inputPreview: grantRoot ? `Write access to ${grantRoot}` : reason,
      };
    }
    const command = text(p.command);
    const cwd = text(p.cwd);
    if (!command) return { toolName: "commandExecution", summary: "Run a command", inputPreview: reason };
    return {
      toolName: "commandExecution",
      summary: `Run ${command}`,
      inputPreview: cwd ? `${cwd} $ ${command}` : `$ ${command}`,
    };
  }

  /** The ApprovalRequest for Codex's question whether a tool server's tool may be called. */
  toolCallApprovalRequest(params: unknown): ApprovalRequest {
    const p = isRecord(params) ? params : {};
    const meta = isRecord(p._meta) ? p._meta : {};
    const server = text(p.serverName);
    const tool = text(meta.tool_name);
    const args = isRecord(meta.tool_params) ? Object.entries(meta.tool_params) : [];
    const preview = args.map(([name, value]) => `${name}: ${typeof value === "string" ? value : JSON.stringify(value)}`).join("\n");
    return { toolName: `mcp__${server}__${tool}`, summary: `Call ${server}/${tool}`, inputPreview: preview === "" ? null : preview };
  }

  #item(raw: unknown, completed: boolean): AdapterEvent[] {
    if (!isRecord(raw)) return [];
    const item = this.#build(raw, completed);
    return item ? [{ type: "item", item }] : [];
  }

  #build(raw: Json, completed: boolean): AgentItem | null {
    const id = `${this.#turnId}/${text(raw.id)}`;
    const doneOrRunning: ToolStatus = completed ? "done" : "running";
    switch (raw.type) {
      case "agentMessage":
        return { kind: "agent_message", id, text: text(raw.text), streaming: !completed };
      case "reasoning": {
        const summary = list(raw.summary).map(text);
        const paragraphs = summary.length > 0 ? summary : list(raw.content).map(text);
        return { kind: "reasoning", id, text: paragraphs.join("\n\n") };
      }
      case "plan":
        return completed ? { kind: "plan", id, markdown: text(raw.text) } : null;
      case "commandExecution": {
        const exitCode = numberOrNull(raw.exitCode);
        const output = text(raw.aggregatedOutput);
        const content: ToolContent[] = [
          {
            type: "terminal",
            command: text(raw.command),
            output: output.length > MAX_OUTPUT ? output.slice(output.length - MAX_OUTPUT) : output,
            exitCode: exitCode !== null && Number.isInteger(exitCode) ? exitCode : null,
            truncated: output.length > MAX_OUTPUT,
          },
        ];
        return tool(id, "Run", text(raw.command), toolStatus(raw.status, exitCode), numberOrNull(raw.durationMs), content);
      }
      case "fileChange": {
        const changes = list(raw.changes).filter(isRecord);
        const paths = changes.map((change) => text(change.path));
        this.#fileChanges.set(text(raw.id), paths);
        const content: ToolContent[] = changes.map((change) => ({
          type: "text",
          text: `${text(change.path)}\n${text(change.diff)}`,
        }));
        return tool(id, "Edit", paths.join(", "), toolStatus(raw.status, null), null, content);
      }
      case "mcpToolCall": {
        const error = isRecord(raw.error) && typeof raw.error.message === "string" ? raw.error.message : null;
        const result = isRecord(raw.result) ? list(raw.result.content) : [];
        const body = error ?? result.map((piece) => (isRecord(piece) ? text(piece.text) : "")).join("");
        return tool(
          id,
          "Call",
          `${text(raw.server)}/${text(raw.tool)}`,
          toolStatus(raw.status, null),
          numberOrNull(raw.durationMs),
          textContent(body),
        );
      }
      case "dynamicToolCall": {
        const body = list(raw.contentItems)
          .map((piece) => (isRecord(piece) ? text(piece.text) : ""))
          .join("");
        return tool(id, "Call", text(raw.tool), toolStatus(raw.status, null), numberOrNull(raw.durationMs), textContent(body));
      }
      case "webSearch":
        return tool(id, "Search", text(raw.query), doneOrRunning, null, []);
      case "imageView":
        return tool(id, "View", text(raw.path), doneOrRunning, null, []);
      case "contextCompaction":
        return completed ? { kind: "notice", id, text: "Context compacted" } : null;
      default:
        return null;
    }
  }
}

function textContent(body: string): ToolContent[] {
  return body ? [{ type: "text", text: body }] : [];
}

function tool(
  id: string,
  verb: string,
  target: string,
  status: ToolStatus,
  durationMs: number | null,
  content: ToolContent[],
): AgentItem {
  return { kind: "tool_call", id, verb, target, status, durationMs, content };
}
