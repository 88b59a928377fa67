// OpenCode on an OpenAI-compatible stand-in: a key refused for its rate limit with a reset, and the tokens it reports.
import { describe } from "vitest";
import { limitCases, openCodeRig, usageCases, useLimitWorld } from "./fixtures/limitRigs.js";

useLimitWorld();
describe("OpenCode refused for a usage limit with a reset", () => limitCases(openCodeRig));
describe("OpenCode reporting the tokens it used", () => usageCases(openCodeRig));
