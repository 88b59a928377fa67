// A person's permission for what a harness wants to do: asked as an
// approval_request item, held open until answered, stopped or withdrawn.

import { randomUUID } from "node:crypto";
import { RPC_ERROR, type AgentApproval } from "@orvan/protocol";
import type { ApprovalAnswer, ApprovalRequest } from "../harness.js";
import { RunnerError } from "../methods.js";
import type { Chats } from "./chats.js";
import { harnessName, type ApprovalItem, type LiveChat, type PendingApproval } from "./records.js";

export const AUTO_REJECT_NOTE = "Refused automatically: this Chat runs without a person to ask.";
export const WITHDRAWN_NOTE = "Settled by the agent.";
export const STOPPED_NOTE = "The person stopped this turn.";

type Outcome = "approved" | "denied" | "canceled";
type DecidedBy = "person" | "runner" | "harness";

export interface RespondParams {
  sessionId: string;
  approvalId: string;
  decision: "approve" | "deny";
  note?: string;
}

/** Starts the turn that tells the harness the answer to an approval restored after a restart. */
export type FollowUpTurn = (chat: LiveChat, turnId: string, text: string) => void;

export class Approvals {
  constructor(
    private readonly chats: Chats,
    private readonly followUp: FollowUpTurn,
    /** While the runner stops, requests that end with their sessions stay pending for the next start. */
    private readonly stopping: () => boolean = () => false,
  ) {}

  request(chat: LiveChat, request: ApprovalRequest, signal?: AbortSignal): Promise<ApprovalAnswer> {
    const turnId = this.chats.turnIdOf(chat);
    const harness = chat.record.info.harness;
    const approval: AgentApproval = {
      id: `apr_${randomUUID()}`,
      status: "pending",
      workspaceId: null,
      runId: turnId,
      agentId: null,
      agentVersionId: null,
      agentName: harnessName(harness),
      harness,
      category: null,
      toolName: request.toolName,
      summary: request.summary,
      readback: null,
      inputPreview: request.inputPreview,
      requestedForUserId: null,
      onTimeout: "wait",
      expiresAt: null,
      requestedAt: this.isoNow(),
      resolvedAt: null,
      decision: null,
    };
    const item: ApprovalItem = { kind: "approval_request", id: approval.id, turnId, approval };

    if (chat.record.info.autoRejectApprovals) {
      this.settle(chat, item, "denied", "runner", AUTO_REJECT_NOTE);
      return Promise.resolve({ decision: "deny", note: AUTO_REJECT_NOTE });
    }

    this.chats.emitItem(chat, turnId, item);
    this.chats.advance(chat, { type: "approval_asked" });

    return new Promise<ApprovalAnswer>((resolve) => {
      const pending: PendingApproval = { item, answer: resolve };
      chat.approvals.set(approval.id, pending);
      if (!signal) return;
      const withdraw = () => {
        if (chat.approvals.get(approval.id) !== pending) return;
        if (this.stopping()) {
          pending.answer = null;
          resolve({ decision: "deny", note: null });
          return;
        }
        chat.approvals.delete(approval.id);
        this.settle(chat, item, "canceled", "harness", WITHDRAWN_NOTE);
        resolve({ decision: "deny", note: null });
        this.resumeRunning(chat);
      };
      if (signal.aborted) withdraw();
      else signal.addEventListener("abort", withdraw, { once: true });
    });
  }

  respond(params: RespondParams): void {
    const chat = this.chats.require(params.sessionId);
    const pending = chat.approvals.get(params.approvalId);
    if (!pending) throw new RunnerError(RPC_ERROR.invalidParams, `No pending approval ${params.approvalId}`);
    chat.approvals.delete(params.approvalId);
    const note = params.note ?? null;
    this.settle(chat, pending.item, params.decision === "approve" ? "approved" : "denied", "person", note);
    if (pending.answer) {
      pending.answer({ decision: params.decision, note });
      this.resumeRunning(chat);
      return;
    }
    // The harness request that asked ended with the runner that asked it: a new
    // turn under the same id tells the harness the decision.
    if (chat.approvals.size > 0) return;
    // The new harness session holds no such request, so "go ahead" would make it think the
    // work was done: it is told plainly that the request is gone and must be made again.
    const summary = pending.item.approval.summary;
    let text =
      params.decision === "approve"
        ? `The person approved your earlier request (${summary}), but that request was lost when the runner restarted, so it was not carried out. If it is still needed, make the request again.`
        : `The person denied your earlier request (${summary}). It was not carried out; do not do it, and continue without it.`;
    if (note !== null) text += `\nTheir note: ${note}`;
    this.followUp(chat, pending.item.turnId, text);
  }

  /** Settles every pending approval as stopped by the person; waiting requests are denied. */
  cancelAll(chat: LiveChat): void {
    for (const [id, pending] of [...chat.approvals]) {
      chat.approvals.delete(id);
      this.settle(chat, pending.item, "canceled", "person", null);
      pending.answer?.({ decision: "deny", note: STOPPED_NOTE });
    }
  }

  /** A turn ended while the harness still held requests open: they can never be answered now. */
  withdrawAll(chat: LiveChat): void {
    for (const [id, pending] of [...chat.approvals]) {
      if (!pending.answer) continue;
      chat.approvals.delete(id);
      this.settle(chat, pending.item, "canceled", "harness", WITHDRAWN_NOTE);
      pending.answer({ decision: "deny", note: null });
    }
  }

  /** Approvals whose latest item is still pending come back without a waiting request. */
  restore(chat: LiveChat): void {
    // Only approval items are read: a long journal is not parsed whole at every start.
    const latest = new Map<string, ApprovalItem>();
    for (const { item } of chat.journal.items("approval_request")) {
      if (item.kind === "approval_request") latest.set(item.id, item);
    }
    for (const item of latest.values()) {
      if (item.approval.status === "pending") chat.approvals.set(item.id, { item, answer: null });
    }
  }

  private resumeRunning(chat: LiveChat): void {
    if (chat.approvals.size > 0 || !chat.turn) return;
    this.chats.advance(chat, { type: "approvals_settled" });
  }

  private settle(chat: LiveChat, item: ApprovalItem, outcome: Outcome, decidedBy: DecidedBy, note: string | null): void {
    const resolved: ApprovalItem = {
      ...item,
      approval: {
        ...item.approval,
        status: outcome,
        resolvedAt: this.isoNow(),
        decision: { outcome, note, stopRun: outcome === "canceled" && decidedBy !== "harness", decidedBy },
      },
    };
    this.chats.emitItem(chat, item.turnId, resolved);
  }

  private isoNow(): string {
    return new Date(this.chats.now()).toISOString();
  }
}
