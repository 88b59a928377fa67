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
  list(): SessionInfo[];
  transcript(sessionId: string): AgentItem[];
}

/** How much transcript text the index keeps in memory; Chats beyond it are read again for each search. */
export const INDEX_BYTES = 64 * 1024 * 1024;
/** A search gives the runner back to other requests this often. */
const YIELD_EVERY_MS = 20;

interface IndexedChat {
  /** The journal position the entries were read at; a Chat that moved on is read again. */
  at: string;
  entries: Array<{ itemId: string; text: string; lower: string }>;
  bytes: number;
}

/**
 * The searchable text of each Chat's items, read from its journal once and
 * kept while the Chat does not change. Once full it admits no more: every
 * search scans all Chats in the same order, so evicting would only trade one
 * miss for another.
 */
export class SearchIndex {
  private readonly chats = new Map<string, IndexedChat>();
  private bytes = 0;

  constructor(
    private readonly source: SearchSource,
    private readonly maxBytes = INDEX_BYTES,
  ) {}

  entries(chat: SessionInfo): IndexedChat["entries"] {
    const at = `${chat.cursor.epoch}:${chat.cursor.seq}`;
    const known = this.chats.get(chat.sessionId);
    if (known?.at === at) return known.entries;
    // A Chat that moved on is read again and takes its new size.
    if (known) this.drop(chat.sessionId);
    const entries: IndexedChat["entries"] = [];
    let bytes = 0;
    for (const item of this.source.transcript(chat.sessionId)) {
      const text = itemText(item);
      if (!text) continue;
      entries.push({ itemId: item.id, text, lower: text.toLowerCase() });
      // Both copies; one-byte strings are the usual case for transcripts.
      bytes += text.length * 2 + 64;
    }
    this.keep(chat.sessionId, { at, entries, bytes });
    return entries;
  }

  private keep(sessionId: string, chat: IndexedChat): void {
    if (this.bytes + chat.bytes > this.maxBytes) return;
    this.chats.set(sessionId, chat);
    this.bytes += chat.bytes;
  }

  private drop(sessionId: string): void {
    const known = this.chats.get(sessionId);
    if (!known) return;
    this.chats.delete(sessionId);
    this.bytes -= known.bytes;
  }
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

export async function searchChats(
  source: SearchSource,
  index: SearchIndex,
  query: string,
  requested?: number,
): Promise<{ matches: SearchMatch[]; truncated: boolean }> {
  const { needle, limit } = checkQuery(query, requested);
  const matches: SearchMatch[] = [];
  const chats = [...source.list()].sort((a, b) => b.createdAt - a.createdAt);
  let slice = Date.now();
  for (const chat of chats) {
    if (Date.now() - slice > YIELD_EVERY_MS) {
      // A long scan lets the runner answer others between Chats.
      await new Promise((resolve) => setImmediate(resolve));
      slice = Date.now();
    }
    let found = 0;
    // The needle was lower-cased once and is searched as a plain string, never as a pattern.
    if (chat.title) {
      const at = chat.title.toLowerCase().indexOf(needle);
      if (at >= 0) {
        if (matches.length >= limit) return { matches, truncated: true };
        matches.push({ sessionId: chat.sessionId, itemId: null, snippet: snippet(chat.title, at, needle.length) });
        found += 1;
      }
    }
    for (const entry of index.entries(chat)) {
      if (found >= MATCHES_PER_CHAT) break;
      const at = entry.lower.indexOf(needle);
      if (at < 0) continue;
      if (matches.length >= limit) return { matches, truncated: true };
      matches.push({ sessionId: chat.sessionId, itemId: entry.itemId, snippet: snippet(entry.text, at, needle.length) });
      found += 1;
    }
  }
  return { matches, truncated: false };
}
