import { TERMINAL_SIZE, type TerminalInfo } from "@orvan/protocol";
import { readJson, writeJsonAtomic } from "../util/files.js";

/** A terminal as the runner keeps it: what clients see, plus the "Save history" choice. */
export interface TerminalRecord {
  id: string;
  name: string;
  cwd: string;
  sessionId?: string;
  tmuxSession: string | null;
  adopted: boolean;
  status: "running" | "exited";
  childCommand: string | null;
  cols: number;
  rows: number;
  exitCode: number | null;
  saveHistory?: boolean;
}

export const SNAPSHOT_VERSION = 1;
export const TERMINAL_ID = /^[0-9a-f]{8}$/;

export function publicRecord(record: TerminalRecord): TerminalInfo {
  const { saveHistory: _private, ...visible } = record;
  return { ...visible };
}

export function writeSnapshot(file: string, records: readonly TerminalRecord[], now: number): void {
  writeJsonAtomic(file, { version: SNAPSHOT_VERSION, savedAt: now, terminals: records });
}

/** The snapshot's usable entries; a missing or damaged file gives none. */
export function readSnapshot(file: string): TerminalRecord[] {
  const value = readJson(file);
  if (!isObject(value) || value.version !== SNAPSHOT_VERSION || !Array.isArray(value.terminals)) return [];
  const seen = new Set<string>();
  const records: TerminalRecord[] = [];
  for (const entry of value.terminals) {
    const record = toRecord(entry);
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  return records;
}

/** Fields that a damaged entry lacks take the values a fresh terminal would have. */
function toRecord(entry: unknown): TerminalRecord | undefined {
  if (!isObject(entry)) return undefined;
  const { id, cwd } = entry;
  if (typeof id !== "string" || !TERMINAL_ID.test(id) || typeof cwd !== "string") return undefined;
  const record: TerminalRecord = {
    id,
    name: typeof entry.name === "string" && entry.name !== "" ? entry.name : "Terminal",
    cwd,
    tmuxSession: typeof entry.tmuxSession === "string" && entry.tmuxSession !== "" ? entry.tmuxSession : null,
    adopted: entry.adopted === true,
    status: entry.status === "running" ? "running" : "exited",
    childCommand: typeof entry.childCommand === "string" ? entry.childCommand : null,
    // A size no caller could ask for now (an older runner took any) reads as the default.
    cols: isWithin(entry.cols, TERMINAL_SIZE.minCols, TERMINAL_SIZE.maxCols) ? entry.cols : 80,
    rows: isWithin(entry.rows, TERMINAL_SIZE.minRows, TERMINAL_SIZE.maxRows) ? entry.rows : 24,
    exitCode: Number.isSafeInteger(entry.exitCode) ? (entry.exitCode as number) : null,
  };
  if (typeof entry.sessionId === "string" && entry.sessionId !== "") {
    return withSessionId(record, entry.sessionId, entry.saveHistory);
  }
  if (typeof entry.saveHistory === "boolean") record.saveHistory = entry.saveHistory;
  return record;
}

/** Keeps the field order of a record: `sessionId` sits right after `cwd`. */
function withSessionId(record: TerminalRecord, sessionId: string, saveHistory: unknown): TerminalRecord {
  const { id, name, cwd, ...rest } = record;
  const ordered: TerminalRecord = { id, name, cwd, sessionId, ...rest };
  if (typeof saveHistory === "boolean") ordered.saveHistory = saveHistory;
  return ordered;
}

function isWithin(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
