import { describe, expect, it } from "vitest";
import { detectUsageLimit } from "../../src/accounts/limits.js";
import type { HarnessId } from "../../src/harness.js";

describe("detectUsageLimit", () => {
  // harness, text, limit expected
  const patterns: Array<[HarnessId, string, boolean]> = [
    ["claude", "Claude AI usage limit reached", true],
    ["claude", "USAGE LIMIT REACHED", true],
    ["claude", "You've hit your limit · resets 5pm", true],
    ["claude", "You've hit your weekly limit", true],
    ["claude", "You've hit your very weekly limit", false],
    ["claude", '{"type":"error","error":{"type":"rate_limit_error"}}', true],
    ["claude", "RATE_LIMIT_ERROR", false],
    ["claude", "xrate_limit_errors", false],
    ["claude", "Claude Code hit a usage limit. Try again later.", true],
    ["claude", "usage_limit_exceeded", false],
    ["claude", "the usage limit is near", false],
    ["codex", "You've hit your usage limit. Upgrade to Pro", true],
    ["codex", '{"code":"usage_limit_reached"}', true],
    ["codex", "usage_limit_exceeded", true],
    ["codex", "USAGE_LIMIT_EXCEEDED", false],
    ["codex", "usage_limit_reachedness", false],
    ["codex", "codexErrorInfo: usageLimitExceeded", true],
    ["codex", "usagelimitexceeded", false],
    ["codex", "rate limit reached", false],
    ["opencode", "Rate limit exceeded for model", true],
    ["opencode", "usage limit reached", true],
    ["opencode", "misusage limit reached", false],
    ["opencode", "rate limit hit", false],
    ["opencode", "Quota exceeded", true],
    ["opencode", "You exceeded your current quota, please check your plan and billing details.", true],
    ["opencode", "quota exceededx", false],
    ["opencode", "Too Many Requests", true],
    ["opencode", "status 429", true],
    ["opencode", "status 4290", false],
    ["opencode", "", false],
  ];

  it.each(patterns)("%s: %j is a limit: %s", (harness, text, limited) => {
    expect(detectUsageLimit(harness, text, 0) !== null).toBe(limited);
  });

  // harness, text, now, resetsAt
  const resets: Array<[HarnessId, string, number, number | null]> = [
    ["claude", "Claude Code hit a usage limit. Try again later.", 5, null],
    ["claude", "Claude AI usage limit reached|1767225600", 5, 1767225600000],
    ["claude", "Claude AI usage limit reached|1767225600000", 5, null],
    ["claude", "Claude AI usage limit reached|1767225600x", 5, null],
    ["codex", 'usage_limit_reached {"resets_in_seconds": 90}', 1000, 91000],
    ["codex", 'usage_limit_reached "resets_at": 1767225600, "resets_in_seconds": 90', 1000, 1767225600000],
    ["codex", "usage_limit_reached resets_at=1767225600", 1000, 1767225600000],
    ["codex", "usage_limit_reached resets_at=1767225600123", 1000, null],
    ["codex", "usage_limit_reached RESETS_AT=1767225600", 1000, null],
    ["opencode", "429 resets_in_seconds=0", 7, 7],
  ];

  it.each(resets)("%s: %j at %d resets at %j", (harness, text, now, resetsAt) => {
    expect(detectUsageLimit(harness, text, now)).toEqual({ resetsAt });
  });

  // Codex names the reset by the local clock, to the minute: the wait runs to the end of that minute.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo, d, h, mi, s).getTime();
  const codexSays = (when: string) => `You’ve hit your usage limit. Upgrade to Pro (https://chatgpt.com/explore/pro) or try again at ${when}.`;
  // text, now, resetsAt
  const wallClock: Array<[string, string, number, number | null]> = [
    ["later today", codexSays("5:58 AM"), local(2026, 11, 30, 5, 30), local(2026, 11, 30, 5, 59)],
    ["in the afternoon", codexSays("1:05 PM"), local(2026, 11, 30, 9, 0), local(2026, 11, 30, 13, 6)],
    ["at midnight", codexSays("12:00 AM"), local(2026, 11, 30, 23, 50), local(2026, 11, 31, 0, 1)],
    ["at noon", codexSays("12:30 PM"), local(2026, 11, 30, 11, 0), local(2026, 11, 30, 12, 31)],
    ["in the minute just begun", codexSays("5:58 AM"), local(2026, 11, 30, 5, 58, 40), local(2026, 11, 30, 5, 59)],
    ["a minute just past resumes at once", codexSays("5:58 AM"), local(2026, 11, 30, 6, 2), local(2026, 11, 30, 5, 59)],
    ["early tomorrow", codexSays("1:15 AM"), local(2026, 11, 30, 22, 0), local(2026, 11, 31, 1, 16)],
    ["on a later day", codexSays("Jan 3rd, 2027 5:58 AM"), local(2026, 11, 30, 5, 30), local(2027, 0, 3, 5, 59)],
    ["on a day without a suffix", codexSays("Feb 21, 2027 11:07 PM"), local(2026, 11, 30, 5, 30), local(2027, 1, 21, 23, 8)],
    ["an hour that is no hour", codexSays("13:58 PM"), local(2026, 11, 30, 5, 30), null],
    ["a day that is no day", codexSays("Feb 30th, 2027 5:58 AM"), local(2026, 11, 30, 5, 30), null],
    ["later, without a time", "You’ve hit your usage limit. Try again later.", local(2026, 11, 30, 5, 30), null],
  ];

  it.each(wallClock)("codex: a reset %s", (_case, text, now, resetsAt) => {
    expect(detectUsageLimit("codex", text, now)).toEqual({ resetsAt });
  });

  it("prefers a reset the text gives in seconds over the wall clock", () => {
    expect(detectUsageLimit("codex", `${codexSays("5:58 AM")} resets_in_seconds=90`, 1000)).toEqual({ resetsAt: 91_000 });
  });

  it("finds no reset time in a text that is no limit", () => {
    expect(detectUsageLimit("codex", '{"resets_in_seconds": 90}', 1000)).toBeNull();
  });
});
