// Tokens and cost: a Chat's running total, and the summary over a time range
// read back from the Chats' journals (each ended turn's event carries its usage).

import { RPC_ERROR, type HarnessId, type MethodResult, type TokenUsage, type TurnUsage } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import type { LiveChat } from "./records.js";

export type UsageGrouping = "turn" | "chat" | "account";
export type UsageSummary = MethodResult<"usage.summary">;
type Group = UsageSummary["groups"][number];

export const NO_USAGE: TokenUsage = { inputTokens: 0, outputTokens: 0, cachedTokens: 0, reasoningTokens: 0, costUsd: null };

/** The sum; a cost stays unknown only while no part of the sum had one. */
export function addUsage(total: TokenUsage | undefined, more: TokenUsage): TokenUsage {
  const base = total ?? NO_USAGE;
  return {
    inputTokens: base.inputTokens + more.inputTokens,
    outputTokens: base.outputTokens + more.outputTokens,
    cachedTokens: base.cachedTokens + more.cachedTokens,
    reasoningTokens: base.reasoningTokens + more.reasoningTokens,
    costUsd: base.costUsd === null && more.costUsd === null ? null : (base.costUsd ?? 0) + (more.costUsd ?? 0),
  };
}

/** Turns that ended in [from, to), grouped; groups in the order their first turn ended. */
export function summarizeUsage(chats: readonly LiveChat[], from: number, to: number, groupBy: UsageGrouping): UsageSummary {
  if (!(from <= to)) throw new RunnerError(RPC_ERROR.invalidParams, "The range of usage.summary ends before it begins: give from ≤ to");
  const ended: Array<{ at: number; harness: HarnessId; sessionId: string; turnId: string; usage: TurnUsage }> = [];
  for (const chat of chats) {
    // A turn's envelope is written again when it moves; its last version counts once.
    const turns = new Map<string, { at: number; usage: TurnUsage }>();
    for (const { event } of chat.journal.read(null)) {
      if (event.type !== "turn" || !event.turn.usage || event.turn.endedAt === null) continue;
      turns.set(event.turn.turnId, { at: event.turn.endedAt, usage: event.turn.usage });
    }
    for (const [turnId, turn] of turns) {
      if (turn.at < from || turn.at >= to) continue;
      ended.push({ ...turn, harness: chat.record.info.harness, sessionId: chat.record.info.sessionId, turnId });
    }
  }
  ended.sort((a, b) => a.at - b.at);
  const groups = new Map<string, Group>();
  let total = NO_USAGE;
  for (const turn of ended) {
    const { accountId, ...usage } = turn.usage;
    total = addUsage(total, usage);
    const key =
      groupBy === "turn" ? `${turn.sessionId}/${turn.turnId}` : groupBy === "chat" ? turn.sessionId : `${turn.harness}:${accountId}`;
    const group = groups.get(key) ?? {
      key,
      harness: turn.harness,
      sessionId: groupBy === "account" ? null : turn.sessionId,
      turnId: groupBy === "turn" ? turn.turnId : null,
      accountId: groupBy === "chat" ? null : accountId,
      turns: 0,
      usage: NO_USAGE,
    };
    group.turns += 1;
    group.usage = addUsage(group.usage, usage);
    groups.set(key, group);
  }
  return { groups: [...groups.values()], total };
}
