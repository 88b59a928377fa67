import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import type { AgentItem, TurnOutcome } from "../harness.js";
import { seedHistory } from "./seed.js";

/** A harness conversation older than this is not picked up again. */
export const RESUME_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

export interface ResumeFacts {
  nativeSessionId: string;
  savedCwd: string;
  cwd: string;
  sessionFileExists: boolean;
  /** "default" for the default account. */
  savedAccount: string;
  account: string;
  lastActiveAt: number;
  now: number;
  lastTurnStatus: string | null;
  interruptedByRunner: boolean;
}

export type ResumeDecision = { resume: true } | { resume: false; reason: string };

const FINISHED: ReadonlySet<string> = new Set<TurnOutcome["status"]>(["completed", "failed", "cancelled"]);

/** A folder in one canonical spelling: absolute (which also drops trailing slashes), links followed when it exists. */
export function normalizePath(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    // A folder that is gone keeps its absolute spelling.
    return absolute;
  }
}

/** Whether to resume the harness's own conversation; the first failing check names the reason. */
export function decideResume(facts: ResumeFacts): ResumeDecision {
  const checks: Array<[boolean, string]> = [
    [normalizePath(facts.savedCwd) === normalizePath(facts.cwd), "the Chat's folder changed"],
    [facts.savedAccount === facts.account, "the Chat moved to another account"],
    [facts.sessionFileExists, "the earlier session's file is not on this computer"],
    [facts.now - facts.lastActiveAt <= RESUME_MAX_AGE_MS, "the earlier session is more than 30 days old"],
    [
      facts.lastTurnStatus === null || FINISHED.has(facts.lastTurnStatus) || facts.interruptedByRunner,
      "the last turn did not finish",
    ],
  ];
  for (const [passed, reason] of checks) if (!passed) return { resume: false, reason };
  return { resume: true };
}

/** The first prompt of a fresh harness session that carries on a Chat: its transcript, then the message. */
export function seededPrompt(transcript: readonly AgentItem[], prompt: string): string {
  const history = seedHistory(transcript);
  if (history === "") return prompt;
  return [
    "This continues an earlier conversation in this repository. Its transcript so far:",
    "",
    history,
    "",
    "The new message:",
    "",
    prompt,
  ].join("\n");
}
