// The per-Chat Hybrid state file: what a tool server needs to reach the Chat's sandbox.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import type { SandboxLink } from "@orvan/protocol";
import { SandboxError } from "./errors.js";

export interface HybridState {
  sessionId: string;
  worktreePath: string;
  link: SandboxLink;
  runnerCommand: string[];
}

export const NOT_HYBRID = "This Chat is not in Hybrid, so it has no sandbox to run commands in.";

const STATE_ID = /^[A-Za-z0-9_.-]{1,128}$/;

/** A session id names a file here, so only a safe alphabet, never a leading dot. */
export function isStateSessionId(sessionId: string): boolean {
  return STATE_ID.test(sessionId) && !sessionId.startsWith(".");
}

export function stateFolder(home: string): string {
  return join(home, "hybrid");
}

/** Checked before any file is touched. */
export function statePath(home: string, sessionId: string): string {
  if (!isStateSessionId(sessionId)) throw new SandboxError(`Bad session id "${sessionId}"`);
  return join(stateFolder(home), `${sessionId}.json`);
}

export function readState(home: string, sessionId: string): HybridState {
  const file = statePath(home, sessionId);
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as HybridState;
    if (typeof value !== "object" || value === null) throw new Error("not a record");
    return value;
  } catch {
    throw new SandboxError(NOT_HYBRID);
  }
}

/** Replaced by a rename, so a tool server reading it never sees half a file. */
export function writeState(home: string, state: HybridState): void {
  const file = statePath(home, state.sessionId);
  mkdirSync(stateFolder(home), { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

export function deleteState(home: string, sessionId: string): void {
  rmSync(statePath(home, sessionId), { force: true });
}
