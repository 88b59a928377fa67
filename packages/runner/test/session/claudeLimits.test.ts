// Claude Code on its model stand-in: a subscription refused for its 5-hour limit, and the tokens it reports.
import { describe } from "vitest";
import { claudeRig, failoverCases, limitCases, usageCases, useLimitWorld } from "./fixtures/limitRigs.js";

useLimitWorld();
describe("Claude Code refused for a usage limit with a reset", () => limitCases(claudeRig));
describe("Claude Code refused on one account of several", () => failoverCases(claudeRig));
describe("Claude Code reporting the tokens it used", () => usageCases(claudeRig));
