import { afterEach, describe, expect, it } from "vitest";
import { RPC_ERROR, type MethodParams } from "@orvan/protocol";
import { addUsage } from "../../src/session/usage.js";
import { makeWorld, type World } from "./fixtures/world.js";

let world: World | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

const tokens = (n: number, costUsd: number | null) => ({ inputTokens: n, outputTokens: n, cachedTokens: n, reasoningTokens: n, costUsd });

describe("adding usage", () => {
  it.each([
    ["no cost on either side stays unknown", tokens(1, null), tokens(2, null), tokens(3, null)],
    ["a cost on one side is the sum's", tokens(1, null), tokens(2, 0.25), tokens(3, 0.25)],
    ["costs add", tokens(1, 0.5), tokens(2, 0.25), tokens(3, 0.75)],
  ])("%s", (_name, a, b, sum) => {
    expect(addUsage(a, b)).toEqual(sum);
  });
});

describe("usage.summary refuses", () => {
  it.each([
    ["a range that ends before it begins", { from: 2000, to: 1000, groupBy: "chat" }, /ends before it begins/],
    ["an unknown grouping", { from: 0, to: 1000, groupBy: "week" }, /groupBy: expected one of turn, chat, account/],
  ])("%s with invalid params", async (_name, params, message) => {
    world = await makeWorld();
    const call = world.call("usage.summary", params as MethodParams<"usage.summary">);
    await expect(call).rejects.toMatchObject({ code: RPC_ERROR.invalidParams, message: expect.stringMatching(message) });
  });
});
