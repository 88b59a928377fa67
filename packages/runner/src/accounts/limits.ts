import type { HarnessId } from "../harness.js";

/** How each harness words "this account has used up its allowance". */
export const PATTERNS: Readonly<Record<HarnessId, readonly RegExp[]>> = {
  claude: [/usage limit reached/i, /hit your (?:\S+ )?limit/i, /\brate_limit_error\b/, /hit a usage limit/i],
  codex: [/hit your usage limit/i, /\busage_limit_(?:reached|exceeded)\b/, /\busageLimitExceeded\b/],
  // "exceeded your current quota": an OpenAI-compatible provider's own words for an allowance used up.
  opencode: [/\b(?:usage|rate) limit\s(?:reached|exceeded)/i, /\bquota exceeded\b/i, /\bexceeded your current quota\b/i, /\btoo many requests\b/i, /\b429\b/],
  acp: [/\b(?:usage|rate) limit\s(?:reached|exceeded)/i, /\bquota exceeded\b/i, /\btoo many requests\b/i],
};

// Reset times in Unix seconds: exactly ten digits, so a millisecond time does not pass for one.
const RESET_AFTER_MARKER = /usage limit reached\|(\d{10})(?![A-Za-z0-9])/i;
const RESETS_AT = /"?resets_at"?\s*[:=]\s*(\d{10})(?![A-Za-z0-9])/;
const RESETS_IN_SECONDS = /"?resets_in_seconds"?\s*[:=]\s*(\d+)/;
// Codex's own sentence: "try again at 5:58 AM." today, "try again at Jan 3rd, 2027 5:58 AM." on a later day,
// in the local time of the computer it runs on (the runner's own).
const TRY_AGAIN_AT =
  /try again at (?:([A-Z][a-z]{2}) (\d{1,2})(?:st|nd|rd|th)?, (\d{4}) )?(\d{1,2}):(\d{2}) ?([AP]M)\b/i;
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
/** The clock names only the minute: the reset lies somewhere in it, so the wait runs to its end. */
const MINUTE_MS = 60_000;
/** A time of day this far behind the clock is tomorrow's, not one that just passed. */
const HALF_DAY_MS = 12 * 60 * 60_000;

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
  return { resetsAt: wallClockReset(text, now) };
}

/** The end of the minute a "try again at" names, in local time; null when the text names none or an impossible one. */
export function wallClockReset(text: string, now: number): number | null {
  const found = TRY_AGAIN_AT.exec(text);
  if (!found) return null;
  const [, monthName, dayText, yearText, hourText, minuteText, half] = found;
  const hour12 = Number(hourText);
  const minute = Number(minuteText);
  if (hour12 < 1 || hour12 > 12 || minute > 59) return null;
  const hour = (hour12 % 12) + (half.toUpperCase() === "PM" ? 12 : 0);
  const at = new Date(now);
  if (monthName !== undefined) {
    const month = MONTHS.indexOf(monthName.toLowerCase());
    const day = Number(dayText);
    if (month < 0 || day < 1 || day > 31) return null;
    at.setFullYear(Number(yearText), month, day);
    if (at.getDate() !== day) return null;
  }
  at.setHours(hour, minute, 0, 0);
  let resetsAt = at.getTime() + MINUTE_MS;
  // A time of day alone that lies well behind now is the same time tomorrow.
  if (monthName === undefined && resetsAt < now - HALF_DAY_MS) {
    at.setDate(at.getDate() + 1);
    resetsAt = at.getTime() + MINUTE_MS;
  }
  return resetsAt;
}
