// session.search: a literal, case-insensitive search over Chat titles and
// transcript text. Its cost is bounded: the query's length and the number of
// matches are capped, each Chat gives at most a few matches, and the scan
// stops once the limit is reached.

import { RPC_ERROR, type AgentItem, type SessionInfo } from "@orvan/protocol";
import { RunnerError } from "../methods.js";

export const QUERY_MAX = 200;
export const DEFAULT_LIMIT = 20;
export const LIMIT_MAX = 100;
/** One Chat should not fill the answer with every mention of a common word. */
export const MATCHES_PER_CHAT = 3;
/** Characters of context either side of the match. */
const CONTEXT = 50;

export interface SearchMatch {
  sessionId: string;
  /** The matching item; null when the title matched. */
  itemId: string | null;
  snippet: string;
}

export interface SearchSource {
  /** Every Chat, newest first is how the answer is ordered. */
  list(): SessionInfo[];
  transcript(sessionId: string): AgentItem[];
}

/** The searchable text of an item: what a person reads in it. */
function itemText(item: AgentItem): string {
  switch (item.kind) {
    case "user_message":
    case "agent_message":
    case "reasoning":
    case "notice":
    case "error":
      return item.text;
    case "plan":
      return item.markdown;
    case "todo_list":
      return item.entries.map((e) => e.title).join("\n");
    case "tool_call":
      return [item.verb, item.target, ...item.content.map((c) => (c.type === "text" ? c.text : c.type === "terminal" ? `${c.command}\n${c.output}` : c.path))].join("\n");
    case "approval_request":
      return `${item.approval.toolName}\n${item.approval.summary}`;
    case "checkpoint":
      return "";
  }
}

function snippet(text: string, at: number, length: number): string {
  const start = Math.max(0, at - CONTEXT);
  const end = Math.min(text.length, at + length + CONTEXT);
  const body = text.slice(start, end).replace(/\s+/g, " ").trim();
  return `${start > 0 ? "…" : ""}${body}${end < text.length ? "…" : ""}`;
}

export function checkQuery(query: string, limit: number | undefined): { needle: string; limit: number } {
  const needle = query.trim().toLowerCase();
  if (needle === "") throw new RunnerError(RPC_ERROR.invalidParams, "Write what to search for.");
  if (query.length > QUERY_MAX) throw new RunnerError(RPC_ERROR.invalidParams, `A search is at most ${QUERY_MAX} characters long.`);
  if (limit !== undefined && (limit < 1 || limit > LIMIT_MAX)) throw new RunnerError(RPC_ERROR.invalidParams, `limit must be from 1 to ${LIMIT_MAX}.`);
  return { needle, limit: limit ?? DEFAULT_LIMIT };
}

export function searchChats(source: SearchSource, query: string, requested?: number): { matches: SearchMatch[]; truncated: boolean } {
  const { needle, limit } = checkQuery(query, requested);
  const matches: SearchMatch[] = [];
  const chats = [...source.list()].sort((a, b) => b.createdAt - a.createdAt);
  for (const chat of chats) {
    let found = 0;
    /** "more": a match beyond the limit, so the answer is cut. */
    const look = (itemId: string | null, text: string): "none" | "added" | "more" => {
      // The needle was lower-cased once; the text is searched as a plain string, never as a pattern.
      const at = text.toLowerCase().indexOf(needle);
      if (at < 0) return "none";
      if (matches.length >= limit) return "more";
      matches.push({ sessionId: chat.sessionId, itemId, snippet: snippet(text, at, needle.length) });
      found += 1;
      return "added";
    };
    if (chat.title && look(null, chat.title) === "more") return { matches, truncated: true };
    for (const item of source.transcript(chat.sessionId)) {
      if (found >= MATCHES_PER_CHAT) break;
      if (look(item.id, itemText(item)) === "more") return { matches, truncated: true };
    }
  }
  return { matches, truncated: false };
}
