// A Chat's record on disk and its live state in memory.

import * as path from "node:path";
import {
  sessionInfoCheck,
  turnInfoCheck,
  type AgentItem,
  type SessionInfo,
  type TurnInfo,
} from "@orvan/protocol";
import type { ApprovalAnswer, HarnessSession, OpenOptions } from "../harness.js";
import type { Journal } from "../journal/journal.js";
import type { UsageLimit } from "../accounts/limits.js";
import { isPortBlock, type PortBlock } from "../ports/allocator.js";

export const DEFAULT_MAX_CONCURRENT = 4;

export const HARNESS_NAMES: Readonly<Record<string, string>> = {
  claude: "Claude Code",
  codex: "Codex",
  opencode: "OpenCode",
};

export const IN_PLACE_PUSH =
  "This Chat works directly in its folder, so its changes aren't on a branch and there is nothing to push.";
export const IN_PLACE_HYBRID = "Hybrid needs the Chat on a branch in a git checkout; this folder is used in place.";
export const RUNNER_STOPPED = "The runner stopped during this turn.";
/** Told on a tool call that was still running, or waiting for approval, when the runner stopped. */
export const TOOL_CALL_LOST = "Stopped: the runner restarted before this finished.";

const CHAT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Chat ids become file names, so only this safe alphabet is accepted. */
export function isChatId(value: string): boolean {
  return CHAT_ID.test(value);
}

export function harnessName(harness: string): string {
  return Object.prototype.hasOwnProperty.call(HARNESS_NAMES, harness) ? HARNESS_NAMES[harness] : harness;
}

export interface ChatRecord {
  v: 1;
  info: SessionInfo;
  nativeSessionId: string | null;
  nativeCwd: string | null;
  nativeAccountId?: string;
  lastTurn: TurnInfo | null;
  interruptedByRunner: boolean;
  /** The Chat's ports and proxy name; absent in records written before Chats had them. */
  ports?: PortBlock;
  /** Automatic resumes after usage limits on one day (UTC), to keep them bounded. */
  limitResumes?: LimitResumes;
}

export interface LimitResumes {
  day: string;
  count: number;
  /** The latest automatic resume was a guess, made after a limit that gave no reset time. */
  blind: boolean;
}

function isLimitResumes(value: unknown): value is LimitResumes {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.day === "string" && typeof v.count === "number" && typeof v.blind === "boolean";
}

/** What a Hybrid Chat adds to the options its harness session opens with. */
export type AdapterExtras = Pick<Partial<OpenOptions>, "denyLocalShell" | "mcpServers">;

export type ApprovalItem = Extract<AgentItem, { kind: "approval_request" }>;

export interface PendingApproval {
  /** The item as it was asked. */
  item: ApprovalItem;
  /** The waiting harness request; null for an approval restored after a restart. */
  answer: ((answer: ApprovalAnswer) => void) | null;
}

export interface RunningTurn {
  turnId: string;
  cancelled: boolean;
  /** A usage limit an error item of this turn reported. */
  limit?: UsageLimit;
  /** Completes when the turn has finished; shutdown waits on it. */
  done: Promise<void>;
}

export interface LiveChat {
  record: ChatRecord;
  journal: Journal;
  session: HarnessSession | null;
  turn: RunningTurn | null;
  approvals: Map<string, PendingApproval>;
  /** null after a runner start: they are asked of the assembly when a session opens. */
  extras: AdapterExtras | null;
  /** The open session started afresh but never got the transcript it was to be seeded with. */
  unsentSeed?: boolean;
}

export function recordFile(root: string, sessionId: string): string {
  return path.join(root, "sessions", `${sessionId}.json`);
}

export function journalFile(root: string, sessionId: string): string {
  return path.join(root, "sessions", `${sessionId}.jsonl`);
}

/** A record as the manager writes it, or null; a damaged file is treated as absent. */
export function parseRecord(value: unknown): ChatRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.v !== 1) return null;
  if (sessionInfoCheck(record.info) !== null) return null;
  const info = record.info as SessionInfo;
  // The id names files under the state root: never let a damaged record point elsewhere.
  if (!isChatId(info.sessionId)) return null;
  if (record.lastTurn !== null && turnInfoCheck(record.lastTurn) !== null) return null;
  if (!isTextOrNull(record.nativeSessionId) || !isTextOrNull(record.nativeCwd)) return null;
  if (record.nativeAccountId !== undefined && typeof record.nativeAccountId !== "string") return null;
  return {
    v: 1,
    info,
    nativeSessionId: record.nativeSessionId as string | null,
    nativeCwd: record.nativeCwd as string | null,
    ...(typeof record.nativeAccountId === "string" ? { nativeAccountId: record.nativeAccountId } : {}),
    lastTurn: record.lastTurn as TurnInfo | null,
    interruptedByRunner: record.interruptedByRunner === true,
    ...(isPortBlock(record.ports) ? { ports: { ...record.ports } } : {}),
    ...(isLimitResumes(record.limitResumes) ? { limitResumes: { ...record.limitResumes } } : {}),
  };
}

function isTextOrNull(value: unknown): boolean {
  return value === null || typeof value === "string";
}
