// A Codex Chat on its model stand-in: when the API says the account's allowance
// ran out it waits, then carries on by itself; and the tokens the API reported
// are the tokens its turns, the Chat and the usage summary show.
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
  // Without a reset time Codex says "try again later", and the Chat tries once after the configured wait.
  standIn.replies.push([{ type: "usage_limit", resetsInSeconds: null }], [{ type: "message", text: "Carried on." }]);

  await w.call("session.start", startParams(w, { harness: "codex", prompt: "Write the report" }));
  const limited = await until(() => w.manager.find("chat1")?.status === "limited" && w.manager.find("chat1"), "the Chat to go limited", 60_000);
  expect(limited.limit).toMatchObject({ accountId: "default", resetsAt: null, resumeAt: expect.any(Number) });
  expect(w.accounts.limitedCalls[0]).toEqual(["codex", "default", limited.limit?.resetsAt ?? null]);

  await until(() => w.manager.find("chat1")?.status === "idle", "the resumed turn to complete", 60_000);
  const answer = w.manager.transcript("chat1").filter((item): item is AgentItemOf<"agent_message"> => item.kind === "agent_message").at(-1);
  expect(answer?.text).toBe("Carried on.");
  expect(JSON.stringify(standIn.requests.at(-1))).toContain(CONTINUE_PROMPT);
  expect(JSON.stringify(standIn.requests.at(-1))).toContain("Write the report");
}, 120_000);

it("records the tokens Codex reports for each turn and sums them per Chat and per account", async () => {
  const env = async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: codexHome, CODEX_HOME: codexHome });
  world = await makeWorld({ adapters: [new CodexAdapter({ bin: CODEX, env })], env });
  const w = world;
  standIn.replies.push(
    [{ type: "usage", input: 1200, output: 340, cached: 800, reasoning: 64 }, { type: "message", text: "First." }],
    [{ type: "usage", input: 1500, output: 20, cached: 1100, reasoning: 0 }, { type: "message", text: "Second." }],
  );
  await w.call("session.start", startParams(w, { harness: "codex", prompt: "One" }));
  await until(() => w.manager.find("chat1")?.status === "idle", "the first turn", 60_000);
  w.clock.now += 60_000;
  await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "Two" });
  await until(() => w.manager.find("chat1")?.status === "idle", "the second turn", 60_000);

  const second = { inputTokens: 1500, outputTokens: 20, cachedTokens: 1100, reasoningTokens: 0, costUsd: null };
  const both = { inputTokens: 2700, outputTokens: 360, cachedTokens: 1900, reasoningTokens: 64, costUsd: null };
  const record = JSON.parse(fs.readFileSync(path.join(w.root, "sessions", "chat1.json"), "utf8"));
  expect(record.lastTurn.usage).toEqual({ ...second, accountId: "default" });
  expect(record.info.usage).toEqual(both);

  const range = { from: 0, to: w.clock.now + 1 };
  const byTurn = await w.call("usage.summary", { ...range, groupBy: "turn" });
  expect(byTurn.groups.map((g) => [g.turnId, g.usage.inputTokens, g.usage.outputTokens])).toEqual([["t1", 1200, 340], ["t2", 1500, 20]]);
  expect(byTurn.total).toEqual(both);
  const byAccount = await w.call("usage.summary", { ...range, groupBy: "account" });
  expect(byAccount.groups).toEqual([{ key: "codex:default", harness: "codex", sessionId: null, turnId: null, accountId: "default", turns: 2, usage: both }]);
  // A range that ends before the second turn leaves it out.
  const endedAt = record.lastTurn.endedAt as number;
  expect((await w.call("usage.summary", { from: 0, to: endedAt, groupBy: "chat" })).total).toEqual({ inputTokens: 1200, outputTokens: 340, cachedTokens: 800, reasoningTokens: 64, costUsd: null });
}, 120_000);
