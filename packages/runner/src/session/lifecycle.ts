// A Chat's lifecycle: how its status and its last turn move, as one function
// from the state and what happened to the next state. Nothing here writes or
// tells anyone; `Chats.advance` saves and emits what changed.

import type { SessionStatus, TurnInfo, TurnUsage } from "@orvan/protocol";
import { RUNNER_STOPPED } from "./records.js";

export interface Lifecycle {
  status: SessionStatus;
  lastTurn: TurnInfo | null;
  /** The last turn was cut by the runner stopping, not by the person or the harness. */
  interruptedByRunner: boolean;
}

export type LifecycleEvent =
  /** A turn begins: the person's prompt, or the follow-up that answers a restored approval. */
  | { type: "turn_started"; turnId: string; at: number }
  /** The harness asks for permission; the turn waits for the person. */
  | { type: "approval_asked" }
  /** The last pending approval of a running turn was settled; the turn goes on. */
  | { type: "approvals_settled" }
  /** The harness gave its outcome, or the person's stop took effect. */
  | { type: "turn_ended"; turnId: string; status: "completed" | "failed" | "cancelled"; error: string | null; at: number; usage?: TurnUsage }
  /** The turn failed because the account's usage limit was hit: the Chat waits for it to lift. */
  | { type: "limit_hit"; turnId: string; error: string; at: number }
  /** The person stopped waiting for the limit (cancelled, or changed the Chat's settings). */
  | { type: "limit_dropped" }
  /** The runner stopped under a running turn; pending approvals keep it waiting for the next start. */
  | { type: "runner_stopped"; turnId: string; approvalsPending: boolean; at: number }
  /** Approvals restored after a restart were stopped, or the turn that was to answer them could not start. */
  | { type: "waiting_abandoned"; at: number }
  /** The runner starts again: nothing runs, restored approvals keep the Chat waiting. */
  | { type: "restored"; approvalsPending: boolean; at: number };

/** The next lifecycle; an unchanged part is the same object, so callers can tell what moved. */
export function nextLifecycle(state: Lifecycle, event: LifecycleEvent): Lifecycle {
  const last = state.lastTurn;
  switch (event.type) {
    case "turn_started":
      return {
        status: "running",
        lastTurn: { turnId: event.turnId, status: "running", startedAt: event.at, endedAt: null, error: null },
        interruptedByRunner: false,
      };
    case "approval_asked":
      return {
        ...state,
        status: "waiting",
        lastTurn: last && last.status !== "waiting" ? { ...last, status: "waiting" } : last,
      };
    case "approvals_settled":
      return {
        ...state,
        status: state.status === "waiting" ? "running" : state.status,
        lastTurn: last && last.status === "waiting" ? { ...last, status: "running" } : last,
      };
    case "turn_ended": {
      const turn = last ?? { turnId: event.turnId, status: "running", startedAt: event.at, endedAt: null, error: null };
      return {
        ...state,
        // Between turns a Chat is in error exactly when its last turn failed.
        status: event.status === "failed" ? "error" : "idle",
        lastTurn: { ...turn, status: event.status, endedAt: event.at, error: event.error, ...(event.usage ? { usage: event.usage } : {}) },
      };
    }
    case "limit_hit": {
      const turn = last ?? { turnId: event.turnId, status: "running", startedAt: event.at, endedAt: null, error: null };
      return { ...state, status: "limited", lastTurn: { ...turn, status: "failed", endedAt: event.at, error: event.error } };
    }
    case "limit_dropped":
      // The turn still failed; only the waiting ends.
      return state.status === "limited" ? { ...state, status: "error" } : state;
    case "runner_stopped": {
      const turn = last ?? { turnId: event.turnId, status: "running", startedAt: event.at, endedAt: null, error: null };
      if (event.approvalsPending) {
        return { ...state, lastTurn: turn.status === "waiting" ? turn : { ...turn, status: "waiting" }, interruptedByRunner: true };
      }
      return {
        status: "idle",
        lastTurn: { ...turn, status: "cancelled", endedAt: event.at, error: RUNNER_STOPPED },
        interruptedByRunner: true,
      };
    }
    case "waiting_abandoned":
      return {
        ...state,
        status: "idle",
        lastTurn: last && isOpen(last) ? { ...last, status: "cancelled", endedAt: event.at } : last,
      };
    case "restored": {
      if (event.approvalsPending && last) return nextLifecycle(state, { type: "approval_asked" });
      const lastTurn = last && isOpen(last) ? { ...last, status: "cancelled" as const, endedAt: event.at, error: RUNNER_STOPPED } : last;
      // A limited Chat goes on waiting across a restart: its resume time is on its record.
      if (state.status === "limited" && lastTurn === last) return state;
      return { ...state, status: lastTurn?.status === "failed" ? "error" : "idle", lastTurn };
    }
  }
}

function isOpen(turn: TurnInfo): boolean {
  return turn.status === "running" || turn.status === "waiting";
}
