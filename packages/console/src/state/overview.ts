// How the Chat list sees a Chat at a glance: which state it is in (needs you,
// running, failed, limited, idle), its title, and the stable order of the list.

import type { SessionInfo, TurnInfo } from "@orvan/protocol";

export type ChatState = "needs-you" | "running" | "failed" | "limited" | "idle" | "unreachable";

export const STATE_LABELS: Record<ChatState, string> = {
  "needs-you": "needs you",
  running: "running",
  failed: "failed",
  limited: "limited",
  idle: "idle",
  unreachable: "unreachable",
};

/** When each limited account's limit lifts, by "harness:account"; undefined where the harness did not say. */
export type Limits = ReadonlyMap<string, number | undefined>;

export function accountKey(session: SessionInfo): string {
  return `${session.harness}:${session.accountId ?? "default"}`;
}

export function chatState(session: SessionInfo, limits: Limits): ChatState {
  if (session.status === "waiting") return "needs-you";
  if (session.status === "running") return "running";
  if (session.status === "limited") return "limited";
  // A Chat on a limited account cannot go on until the limit lifts, whether its last turn failed or not.
  if (limits.has(accountKey(session))) return "limited";
  if (session.status === "error") return "failed";
  return "idle";
}

/** The person's name for the Chat, else the summary of its first message, else its branch or folder. */
export function chatTitle(session: SessionInfo): string {
  if (session.title) return session.title;
  if (session.branch) return session.branch;
  return session.workspacePath.replace(/\/+$/, "").split("/").pop() || session.workspacePath;
}

/** A Chat in a list of several computers' Chats: its identity is its computer and its id. */
export interface ChatEntry {
  hostId: string | undefined;
  session: SessionInfo;
  state: ChatState;
}

/**
 * A Chat's state where its computer may not answer: whatever it last said, a Chat
 * there is running or waiting out of sight, so it shows as unreachable, never as failed.
 */
export function entryState(session: SessionInfo, limits: Limits, reachable: boolean): ChatState {
  return reachable ? chatState(session, limits) : "unreachable";
}

export function entryKey(entry: { hostId: string | undefined; session: SessionInfo }): string {
  return `${entry.hostId ?? ""}/${entry.session.sessionId}`;
}

/** The list's order (below) over several computers' Chats. */
export function orderEntries(entries: Iterable<ChatEntry>): ChatEntry[] {
  const rank = (e: ChatEntry) => (e.state === "needs-you" ? 0 : 1);
  return [...entries].sort((a, b) => rank(a) - rank(b) || b.session.createdAt - a.session.createdAt || (entryKey(a) < entryKey(b) ? -1 : 1));
}

/**
 * Newest first by when the Chat began, with the Chats that need the person on
 * top. Start times never change, so streaming events never move a row; a Chat
 * moves only when it starts or stops needing the person.
 */
export function orderChats(sessions: Iterable<SessionInfo>, limits: Limits): SessionInfo[] {
  const rank = (s: SessionInfo) => (chatState(s, limits) === "needs-you" ? 0 : 1);
  return [...sessions].sort((a, b) => rank(a) - rank(b) || b.createdAt - a.createdAt || (a.sessionId < b.sessionId ? -1 : 1));
}

/** "45 s", "3 min 05 s", "2 h 04 min". */
export function elapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${String(s % 60).padStart(2, "0")} s`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, "0")} min`;
}

/** Since when the Chat's current turn runs: its turn's start where known, else its last change. */
export function runningSince(session: SessionInfo, turn: TurnInfo | undefined): number {
  return turn && (turn.status === "running" || turn.status === "waiting") ? turn.startedAt : session.updatedAt;
}
