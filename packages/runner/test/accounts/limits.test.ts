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

  it("finds no reset time in a text that is no limit", () => {
    expect(detectUsageLimit("codex", '{"resets_in_seconds": 90}', 1000)).toBeNull();
  });
});
