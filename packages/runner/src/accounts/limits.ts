import type { HarnessId } from "../harness.js";

/** How each harness words "this account has used up its allowance". */
export const PATTERNS: Readonly<Record<HarnessId, readonly RegExp[]>> = {
  claude: [/usage limit reached/i, /hit your (?:\S+ )?limit/i, /\brate_limit_error\b/, /hit a usage limit/i],
  codex: [/hit your usage limit/i, /\busage_limit_(?:reached|exceeded)\b/, /\busageLimitExceeded\b/],
  opencode: [/\b(?:usage|rate) limit\s(?:reached|exceeded)/i, /\bquota exceeded\b/i, /\btoo many requests\b/i, /\b429\b/],
  acp: [/\b(?:usage|rate) limit\s(?:reached|exceeded)/i, /\bquota exceeded\b/i, /\btoo many requests\b/i],
};

// Reset times in Unix seconds: exactly ten digits, so a millisecond time does not pass for one.
const RESET_AFTER_MARKER = /usage limit reached\|(\d{10})(?![A-Za-z0-9])/i;
const RESETS_AT = /"?resets_at"?\s*[:=]\s*(\d{10})(?![A-Za-z0-9])/;
const RESETS_IN_SECONDS = /"?resets_in_seconds"?\s*[:=]\s*(\d+)/;

export interface UsageLimit {
  /** When the limit lifts (ms since the epoch), or null when the text does not say. */
  resetsAt: number | null;
}

/** Whether an error text of the harness says the account hit its usage limit, and until when. */
export function detectUsageLimit(harness: HarnessId, text: string, now: number = Date.now()): UsageLimit | null {
  const patterns = PATTERNS[harness];
  if (patterns === undefined || !patterns.some((pattern) => pattern.test(text))) return null;
  const seconds = RESET_AFTER_MARKER.exec(text) ?? RESETS_AT.exec(text);
  if (seconds) return { resetsAt: Number(seconds[1]) * 1000 };
  const after = RESETS_IN_SECONDS.exec(text);
  if (after) return { resetsAt: now + Number(after[1]) * 1000 };
  return { resetsAt: null };
}
