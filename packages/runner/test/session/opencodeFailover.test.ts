// OpenCode on an OpenAI-compatible stand-in: moving to another account's key on a limit, and the tokens it reports.
import { describe } from "vitest";
import { failoverCases, openCodeRig, usageCases, useLimitWorld } from "./fixtures/limitRigs.js";

useLimitWorld();
describe("OpenCode refused on one account of several", () => failoverCases(openCodeRig));
describe("OpenCode reporting the tokens it used", () => usageCases(openCodeRig));
