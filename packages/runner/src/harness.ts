/**
 * The contract between the runner and each harness program (Claude Code, Codex, OpenCode):
 * one HarnessAdapter per harness, one HarnessSession per Chat's conversation with it.
 */

import type { EnvMap } from "./credentials/env.js";

export type { EnvMap };

// Protocol records used by the contract. They move to @orvan/protocol once that module
// exports them; the shapes are the same.
export type HarnessId = "claude" | "codex" | "opencode";

export interface SessionSettings {
  interactionMode: "chat" | "plan";
  autonomy: "off" | "low" | "medium" | "high";
  reasoningEffort: string | null;
  serviceTier: "default" | "fast";
}

export interface HarnessStatus {
  harness: HarnessId;
  installed: boolean;
  version: string | null;
  loggedIn: boolean | null;
  account: string | null;
}

export type PlanEntryStatus = "pending" | "in-progress" | "completed" | "cancelled";
export interface PlanEntry {
  id: string;
  title: string;
  status: PlanEntryStatus;
}

export type ToolContent =
  | { type: "text"; text: string }
  | { type: "diff"; path: string; oldText: string; newText: string }
  | { type: "terminal"; command: string; output: string; exitCode: number | null; truncated: boolean };

export interface AgentApproval {
  id: string;
  status: "pending" | "approved" | "consumed" | "denied" | "expired" | "canceled";
  workspaceId: string | null;
  runId: string;
  agentId: string | null;
  agentVersionId: string | null;
  agentName: string;
  harness: string | null;
  category: "external_writes" | "destructive_actions" | "publishing" | null;
  toolName: string;
  summary: string;
  readback: string | null;
  inputPreview: string | null;
  requestedForUserId: string | null;
  onTimeout: "deny" | "wait";
  expiresAt: string | null;
  requestedAt: string | null;
  resolvedAt: string | null;
  decision: { outcome: string | null; note: string | null; stopRun: boolean; decidedBy: string | null } | null;
}

export type AgentItem =
  | { kind: "user_message"; id: string; text: string; at: number }
  | { kind: "agent_message"; id: string; text: string; streaming: boolean }
  | { kind: "reasoning"; id: string; text: string }
  | { kind: "plan"; id: string; markdown: string }
  | { kind: "todo_list"; id: string; entries: PlanEntry[] }
  | {
      kind: "tool_call";
      id: string;
      verb: string;
      target: string;
      status: "running" | "done" | "failed" | "stopped";
      durationMs: number | null;
      content: ToolContent[];
    }
  | { kind: "approval_request"; id: string; turnId: string; approval: AgentApproval }
  | { kind: "checkpoint"; id: string; ref: string; files: number }
  | { kind: "notice"; id: string; text: string }
  | { kind: "error"; id: string; text: string };


/** The notice items a sign-in produces. */
export type NoticeItem = Extract<AgentItem, { kind: "notice" }>;
export type NoticeSink = (notice: NoticeItem) => void;

export const HARNESS_IDS: readonly HarnessId[] = ["claude", "codex", "opencode"];

export interface McpServerSpec {
  command: string;
  args: string[];
  env?: EnvMap;
}

export interface OpenOptions {
  /** The Chat's id. */
  sessionId: string;
  /** The Chat's worktree; the harness works there. */
  cwd: string;
  /** null (and for Claude also "default") means the harness's default model. */
  model: string | null;
  settings: SessionSettings;
  /** harnessEnv of the login-shell environment, overlaid with the account's variables. */
  env: EnvMap;
  /** The native session id to resume, or null for a new native session. */
  resume: string | null;
  /** A Hybrid Chat: commands must go through the sandbox tool server, not the local shell. */
  denyLocalShell?: boolean;
  mcpServers?: Record<string, McpServerSpec>;
}

export interface TurnRequest {
  turnId: string;
  text: string;
  settings: SessionSettings;
  /** A value different from the one in force switches the model. */
  model: string | null;
}

export interface TurnOutcome {
  status: "completed" | "failed" | "cancelled";
  error: string | null;
}

export interface ApprovalRequest {
  toolName: string;
  /** One line: a verb and what it acts on. */
  summary: string;
  inputPreview: string | null;
}

export interface ApprovalAnswer {
  decision: "approve" | "deny";
  note: string | null;
}

export type AdapterEvent =
  | { type: "native_session"; nativeSessionId: string }
  | { type: "item"; item: AgentItem }
  | { type: "delta"; itemId: string; text: string }
  | { type: "reasoning_clamped"; model: string; requested: string; applied: string | null };

export interface AdapterHost {
  emit(event: AdapterEvent): void;
  /** When the signal aborts, the request is withdrawn and completes as a denial. */
  requestApproval(request: ApprovalRequest, options?: { signal?: AbortSignal }): Promise<ApprovalAnswer>;
}

export interface ModelInfo {
  id: string;
  label: string;
  harness: HarnessId;
  /** Served on this computer (Ollama, LM Studio). */
  local: boolean;
}

export interface HarnessSession {
  /** Ends with an outcome; a failure inside the turn is a "failed" outcome, not a rejection. */
  prompt(turn: TurnRequest): Promise<TurnOutcome>;
  /** Completes once the stop request was passed on; never fails. */
  interrupt(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessAdapter {
  readonly harness: HarnessId;
  /** account: the account's variables, empty for the default account. */
  status(account: EnvMap): Promise<HarnessStatus>;
  login?(notify: NoticeSink, account: EnvMap): Promise<HarnessStatus>;
  models(): Promise<ModelInfo[]>;
  sessionExists(nativeSessionId: string, cwd: string, account: EnvMap): Promise<boolean>;
  open(options: OpenOptions, host: AdapterHost): Promise<HarnessSession>;
}

/** The status of a harness whose program is not there (or whose status could not be read). */
export function notInstalled(harness: HarnessId): HarnessStatus {
  return { harness, installed: false, version: null, loggedIn: null, account: null };
}

/** First match by harness id, in adapter order. */
export function findAdapter(adapters: readonly HarnessAdapter[], harness: string): HarnessAdapter | undefined {
  return adapters.find((adapter) => adapter.harness === harness);
}
