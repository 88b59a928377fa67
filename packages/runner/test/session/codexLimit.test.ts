// A Codex Chat whose model API says the account's allowance ran out: it waits, then carries on by itself.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { AgentItemOf } from "@orvan/protocol";
import { CodexAdapter } from "../../src/adapters/codex/index.js";
import { CONTINUE_PROMPT } from "../../src/session/limitWaits.js";
import { startResponsesStandIn, standInConfig, type ResponsesStandIn } from "../codex/responsesStandIn.js";
import { until } from "./fixtures/scripted.js";
import { makeWorld, startParams, type World } from "./fixtures/world.js";

const CODEX = fileURLToPath(new URL("../../../../node_modules/.bin/codex", import.meta.url));

let world: World | undefined;
let standIn: ResponsesStandIn;
let codexHome: string;

beforeEach(async () => {
  standIn = await startResponsesStandIn();
  codexHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-codex-limit-"));
  fs.writeFileSync(path.join(codexHome, "config.toml"), standInConfig(standIn.baseUrl));
});
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await standIn.close();
  fs.rmSync(codexHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

it("goes limited on Codex's own usage-limit error, then resumes by itself and completes the turn", async () => {
  const env = async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: codexHome, CODEX_HOME: codexHome });
  world = await makeWorld({ adapters: [new CodexAdapter({ bin: CODEX, env })], env, limits: { resume: true, noResetWaitMs: 1500 } });
  const w = world;
  w.clock.now = Date.now();
  standIn.replies.push([{ type: "usage_limit", resetsInSeconds: 2 }], [{ type: "message", text: "Carried on." }]);

  await w.call("session.start", startParams(w, { harness: "codex", prompt: "Write the report" }));
  const limited = await until(() => w.manager.find("chat1")?.status === "limited" && w.manager.find("chat1"), "the Chat to go limited", 60_000);
  expect(limited.limit).toMatchObject({ accountId: "default", resumeAt: expect.any(Number) });
  expect(w.accounts.limitedCalls[0]).toEqual(["codex", "default", limited.limit?.resetsAt ?? null]);

  await until(() => w.manager.find("chat1")?.status === "idle", "the resumed turn to complete", 60_000);
  const answer = w.manager.transcript("chat1").filter((item): item is AgentItemOf<"agent_message"> => item.kind === "agent_message").at(-1);
  expect(answer?.text).toBe("Carried on.");
  expect(JSON.stringify(standIn.requests.at(-1))).toContain(CONTINUE_PROMPT);
  expect(JSON.stringify(standIn.requests.at(-1))).toContain("Write the report");
}, 120_000);
