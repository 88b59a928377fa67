/**
 * The contract between the runner and each harness program (Claude Code, Codex, OpenCode):
 * one HarnessAdapter per harness, one HarnessSession per Chat's conversation with it.
 */

import { RPC_ERROR, type AgentItem, type HarnessId, type HarnessStatus, type MethodHandlers, type SessionSettings, type TokenUsage } from "@orvan/protocol";
import type { EnvMap } from "./credentials/env.js";
import { RunnerError } from "./methods.js";

export type { EnvMap };
export type { AgentApproval, AgentItem, HarnessId, HarnessStatus, PlanEntry, SessionSettings, ToolContent } from "@orvan/protocol";

/** The notice items a sign-in produces. */
export type NoticeItem = Extract<AgentItem, { kind: "notice" }>;
export type NoticeSink = (notice: NoticeItem) => void;

export const HARNESS_IDS: readonly HarnessId[] = ["claude", "codex", "opencode", "acp"];

/** The environment an adapter's own commands start from, read each time it is needed. */
export type EnvSource = () => Promise<EnvMap>;

/** An adapter built without an environment runs its commands in an empty one. */
export const NO_ENV: EnvSource = async () => ({});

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
  /** What the harness reported the turn used; absent where it reported nothing. */
  usage?: TokenUsage;
  /**
   * The harness said, beyond its words, that the turn ended on the account's usage limit:
   * when it lifts (ms since the epoch), or null when it did not say.
   */
  limit?: { resetsAt: number | null };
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

/** The outcome of one minimal real request: the model's reply, or why it failed. */
export interface RequestCheck {
  ok: boolean;
  message: string;
}

export interface HarnessAdapter {
  readonly harness: HarnessId;
  /** The oldest version sessions open with, when there is one. */
  readonly minimumVersion?: string;
  /** The program the runner starts for this harness under the account, or null when there is none. */
  program?(account: EnvMap): Promise<string | null>;
  /** One minimal real request through the harness under the account, run in cwd. */
  tryRequest?(account: EnvMap, cwd: string): Promise<RequestCheck>;
  /** account: the account's variables, empty for the default account. */
  status(account: EnvMap): Promise<HarnessStatus>;
  login?(notify: NoticeSink, account: EnvMap): Promise<HarnessStatus>;
  models(): Promise<ModelInfo[]>;
  sessionExists(nativeSessionId: string, cwd: string, account: EnvMap): Promise<boolean>;
  /** Refuses (with a RunnerError) a change of a Chat's model this harness cannot make; any other passes. */
  checkModelChange?(from: string | null, to: string | null, nativeSessionId: string | null): void;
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

/** The harness's adapter; an unknown harness is the caller's mistake. */
export function requireAdapter(adapters: readonly HarnessAdapter[], harness: string): HarnessAdapter {
  const adapter = findAdapter(adapters, harness);
  if (adapter === undefined) throw new RunnerError(RPC_ERROR.invalidParams, `${harness} is not available`);
  return adapter;
}

/** The adapter's sign-in; not every harness can sign in from here. */
export function requireLogin(adapter: HarnessAdapter): NonNullable<HarnessAdapter["login"]> {
  const login = adapter.login;
  if (login === undefined) {
    throw new RunnerError(RPC_ERROR.notImplemented, `Signing in to ${adapter.harness} from ORVAN is not available`);
  }
  return login.bind(adapter);
}

export type LoginNoticeSink = (harness: HarnessId, notice: NoticeItem) => void;

/** harness.list, harness.login and models.list over the adapters, in adapter order. */
export function harnessHandlers(adapters: readonly HarnessAdapter[], onLoginNotice: LoginNoticeSink) {
  const handlers = {
    "harness.list": async () => ({
      harnesses: await Promise.all(
        adapters.map((adapter) => adapter.status({}).catch(() => notInstalled(adapter.harness))),
      ),
    }),

    "harness.login": async ({ harness }: { harness: HarnessId }) =>
      requireLogin(requireAdapter(adapters, harness))((notice) => onLoginNotice(harness, notice), {}),

    "models.list": async ({ harness }: { harness?: HarnessId }) => {
      const chosen = harness === undefined ? adapters : [requireAdapter(adapters, harness)];
      const lists = await Promise.all(chosen.map((adapter) => adapter.models().catch((): ModelInfo[] => [])));
      return { models: lists.flat() };
    },
  } satisfies MethodHandlers;
  return handlers;
}
