// OpenCode on an OpenAI-compatible stand-in: a key refused for its rate limit with a reset.
// Moving accounts and the tokens are in opencodeFailover.test.ts: OpenCode starts slowly, and two files run side by side.
import { describe } from "vitest";
import { limitCases, openCodeRig, useLimitWorld } from "./fixtures/limitRigs.js";

useLimitWorld();
describe("OpenCode refused for a usage limit with a reset", () => limitCases(openCodeRig));
