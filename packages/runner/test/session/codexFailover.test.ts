// Codex on its Responses stand-in, through the whole runner: moving to another account on a limit.
import { describe } from "vitest";
import { codexLimitCases, useLimitWorld } from "./fixtures/limitRigs.js";

useLimitWorld();
describe("Codex refused for its usage limit", () => codexLimitCases());
