// Turns: admitting one against the concurrency limit, opening (or reusing)
// the Chat's harness session, sending the prompt, journaling what the
// adapter emits, and recording how the turn ended.

import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { RPC_ERROR, errorMessage, type HarnessId, type SessionInfo, type TurnInfo } from "@orvan/protocol";
import { detectUsageLimit, type UsageLimit } from "../accounts/limits.js";
import { harnessEnv, type EnvMap } from "../credentials/env.js";
import {
  requireAdapter,
  type AdapterEvent,
  type AdapterHost,
  type ApprovalAnswer,
  type ApprovalRequest,
  type HarnessAdapter,
  type HarnessSession,
  type TurnOutcome,
} from "../harness.js";
import { RunnerError } from "../methods.js";
import type { Approvals } from "./approvals.js";
import type { Chats } from "./chats.js";
import { DEFAULT_ACCOUNT } from "../accounts/accounts.js";
import { harnessName, type AdapterExtras, type LiveChat, type RunningTurn } from "./records.js";
import { decideResume, seededPrompt } from "./resume.js";
import { addUsage } from "./usage.js";

/** What the account registry does for Chats. */
export interface AccountServices {
  env(harness: HarnessId, accountId: string): EnvMap | Promise<EnvMap>;
  limited(harness: HarnessId, accountId: string, resetsAt: number | null): void;
  completed(harness: HarnessId, accountId: string): void;
}

/** The part of the worktree manager that turns use. */
export interface TurnWorktrees {
  ensure(request: { workspacePath: string; branch: string }): Promise<{ path: string }>;
  touch(path: string): void;
}

export interface TurnsOptions {
  adapters: readonly HarnessAdapter[];
  worktrees: TurnWorktrees;
  env: () => Promise<EnvMap>;
  maxConcurrent: number;
  accounts?: AccountServices;
  extrasFor?: (info: SessionInfo) => AdapterExtras | undefined | Promise<AdapterExtras | undefined>;
  /** Starts still preparing (counted against the limit). */
  starting: () => number;
  /** What everything started for the Chat adds to its environment (its ports). */
  chatEnv?: (sessionId: string) => EnvMap;
  approvals: Approvals;
  /** Told once a turn has ended on a usage limit and the Chat is limited. */
  onLimit?: (chat: LiveChat, resetsAt: number | null) => void;
  /** Called as a turn begins (before the prompt goes out) and as it ends (before it is reported ended). */
  onTurnBoundary?: TurnBoundaryHook;
}

/** What happens at a turn's edges apart from the turn itself (the worktree's snapshots); its failure never fails the turn. */
export type TurnBoundaryHook = (info: SessionInfo, turnId: string, boundary: "start" | "end") => Promise<void>;

interface TurnContext {
  lastTurnStatus: string | null;
  interruptedByRunner: boolean;
  lastActiveAt: number;
  ownItemId: string | null;
}

export class Turns {
  private stopping = false;
  private readonly approvals: Approvals;

  constructor(
    private readonly chats: Chats,
    private readonly options: TurnsOptions,
  ) {
    this.approvals = options.approvals;
  }

  get shuttingDown(): boolean {
    return this.stopping;
  }

  checkCapacity(): void {
    const max = this.options.maxConcurrent;
    const running = this.chats.all().filter((chat) => chat.turn !== null).length;
    if (running + this.options.starting() >= max) {
      throw new RunnerError(RPC_ERROR.invalidRequest, `${max} Chats are already running on this computer; wait for one to finish`);
    }
  }

  /** The account's variables; failures other than a RunnerError become invalid params. */
  async accountEnv(harness: HarnessId, accountId: string | undefined): Promise<EnvMap> {
    const accounts = this.options.accounts;
    if (!accounts) return {};
    try {
      return await accounts.env(harness, accountId ?? DEFAULT_ACCOUNT);
    } catch (error) {
      if (error instanceof RunnerError) throw error;
      throw new RunnerError(RPC_ERROR.invalidParams, errorMessage(error));
    }
  }

  requireAdapter(harness: string): HarnessAdapter {
    return requireAdapter(this.options.adapters, harness);
  }

  start(chat: LiveChat, turnId: string, text: string, userMessage: boolean): TurnInfo {
    if (this.stopping) throw new RunnerError(RPC_ERROR.invalidRequest, "The runner is stopping");
    if (chat.turn) throw new RunnerError(RPC_ERROR.invalidRequest, "A turn is already running in this Chat");
    this.checkCapacity();
    const record = chat.record;
    const context: TurnContext = {
      lastTurnStatus: record.lastTurn?.status ?? null,
      interruptedByRunner: record.interruptedByRunner,
      lastActiveAt: record.info.updatedAt,
      ownItemId: userMessage ? `${turnId}:user` : null,
    };
    const startedAt = this.chats.now();
    const turn: TurnInfo = { turnId, status: "running", startedAt, endedAt: null, error: null };
    const running: RunningTurn = { turnId, cancelled: false, done: Promise.resolve() };
    chat.turn = running;
    try {
      this.chats.advance(chat, { type: "turn_started", turnId, at: startedAt });
      if (userMessage) this.chats.emitItem(chat, turnId, { kind: "user_message", id: `${turnId}:user`, text, at: turn.startedAt });
    } catch (error) {
      chat.turn = null;
      throw error;
    }
    running.done = this.run(chat, running, text, context);
    return { ...turn };
  }

  cancel(chat: LiveChat): Promise<void> {
    const running = chat.turn;
    if (running) {
      running.cancelled = true;
      this.approvals.cancelAll(chat);
      return chat.session ? chat.session.interrupt() : Promise.resolve();
    }
    if (chat.approvals.size > 0) {
      this.approvals.cancelAll(chat);
      this.chats.advance(chat, { type: "waiting_abandoned", at: this.chats.now() });
    }
    return Promise.resolve();
  }

  async shutdown(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.chats.all().map(async (chat) => {
        await this.closeSession(chat, true);
        await chat.turn?.done;
      }),
    );
  }

  /** Detaches the Chat's session at once, then stops it; failures are ignored. */
  async closeSession(chat: LiveChat, forShutdown: boolean): Promise<void> {
    const session = chat.session;
    if (!session) return;
    chat.session = null;
    chat.unsentSeed = false;
    await stopSession(session, forShutdown && chat.turn !== null);
  }

  private async run(chat: LiveChat, running: RunningTurn, text: string, context: TurnContext): Promise<void> {
    let outcome: TurnOutcome;
    await this.boundary(chat, running.turnId, "start");
    try {
      const { session, text: toSend } = await this.open(chat, running.turnId, text, context);
      if (this.stopping && chat.session === session) {
        // The runner began stopping while this session opened: it is not prompted.
        await this.closeSession(chat, false);
        outcome = { status: "cancelled", error: null };
      } else if (running.cancelled) {
        // A fresh session that was to carry on the Chat gets the transcript with its first real prompt.
        if (toSend !== text) chat.unsentSeed = true;
        outcome = { status: "cancelled", error: null };
      } else {
        this.options.worktrees.touch(chat.record.info.worktreePath);
        const info = chat.record.info;
        outcome = await session.prompt({
          turnId: running.turnId,
          text: toSend,
          settings: { ...info.settings },
          model: info.model,
        });
        if (outcome.status === "failed" && chat.session === session) void this.closeSession(chat, false);
      }
    } catch (error) {
      const message = errorMessage(error);
      if (!this.stopping) {
        this.safely(() => this.chats.emitItem(chat, running.turnId, { kind: "error", id: `${running.turnId}:error:${randomUUID()}`, text: message }));
      }
      outcome = { status: "failed", error: message };
      void this.closeSession(chat, false);
    }
    await this.boundary(chat, running.turnId, "end");
    this.safely(() => this.finish(chat, running, outcome));
  }

  private async boundary(chat: LiveChat, turnId: string, boundary: "start" | "end"): Promise<void> {
    const hook = this.options.onTurnBoundary;
    if (!hook) return;
    try {
      await hook(this.chats.info(chat), turnId, boundary);
    } catch (error) {
      this.chats.log(`could not record the ${boundary} of turn ${turnId} of Chat ${chat.record.info.sessionId}: ${errorMessage(error)}`);
    }
  }

  private async open(
    chat: LiveChat,
    turnId: string,
    text: string,
    context: TurnContext,
  ): Promise<{ session: HarnessSession; text: string }> {
    if (chat.session) {
      if (!chat.unsentSeed) return { session: chat.session, text };
      chat.unsentSeed = false;
      return { session: chat.session, text: this.seeded(chat, text, context) };
    }
    const info = chat.record.info;
    const adapter = this.requireAdapter(info.harness);

    if (!fs.existsSync(info.worktreePath)) {
      if (info.inPlace) throw new RunnerError(RPC_ERROR.invalidRequest, `${info.worktreePath} is gone`);
      const made = await this.options.worktrees.ensure({ workspacePath: info.workspacePath, branch: info.branch });
      info.worktreePath = made.path;
      this.chats.persist(chat);
    }

    const accountEnv = await this.accountEnv(info.harness, info.accountId);
    const record = chat.record;
    let resume: string | null = null;
    let toSend = text;
    if (record.nativeSessionId !== null) {
      const savedCwd = record.nativeCwd ?? info.worktreePath;
      const savedAccount = record.nativeAccountId ?? DEFAULT_ACCOUNT;
      const account = info.accountId ?? DEFAULT_ACCOUNT;
      const exists =
        savedAccount === account
          ? await adapter.sessionExists(record.nativeSessionId, savedCwd, accountEnv).catch(() => false)
          : false;
      const decision = decideResume({
        nativeSessionId: record.nativeSessionId,
        savedCwd,
        cwd: info.worktreePath,
        sessionFileExists: exists,
        savedAccount,
        account,
        lastActiveAt: context.lastActiveAt,
        now: this.chats.now(),
        lastTurnStatus: context.lastTurnStatus,
        interruptedByRunner: context.interruptedByRunner,
      });
      if (decision.resume) {
        resume = record.nativeSessionId;
      } else {
        this.chats.notice(
          chat,
          turnId,
          `Started a new ${harnessName(info.harness)} session with this Chat's transcript, because ${decision.reason}.`,
        );
        toSend = this.seeded(chat, text, context);
      }
    }

    const env = { ...harnessEnv(await this.options.env()), ...accountEnv, ...this.options.chatEnv?.(info.sessionId) };
    const extras = chat.extras ?? (await this.options.extrasFor?.(this.chats.info(chat))) ?? {};
    const session = await adapter.open(
      { sessionId: info.sessionId, cwd: info.worktreePath, model: info.model, settings: { ...info.settings }, env, resume, ...extras },
      this.hostFor(chat),
    );
    chat.session = session;
    return { session, text: toSend };
  }

  /** The text with the Chat's transcript before it, leaving out this turn's own message. */
  private seeded(chat: LiveChat, text: string, context: TurnContext): string {
    const transcript = this.chats.transcript(chat).filter((item) => item.id !== context.ownItemId);
    return seededPrompt(transcript, text);
  }

  private hostFor(chat: LiveChat): AdapterHost {
    const current = () => this.chats.get(chat.record.info.sessionId) === chat;
    return {
      emit: (event) => {
        // A Chat started again under its id has a new live state; the old session's stragglers are dropped.
        if (current()) this.safely(() => this.handleEvent(chat, event));
      },
      requestApproval: (request: ApprovalRequest, options?: { signal?: AbortSignal }): Promise<ApprovalAnswer> => {
        if (!current()) return Promise.resolve({ decision: "deny", note: null });
        try {
          return this.approvals.request(chat, request, options?.signal);
        } catch (error) {
          // The harness is owed an answer whatever happens here.
          this.chats.log(`could not ask for an approval: ${errorMessage(error)}`);
          return Promise.resolve({ decision: "deny", note: null });
        }
      },
    };
  }

  private handleEvent(chat: LiveChat, event: AdapterEvent): void {
    const record = chat.record;
    switch (event.type) {
      case "native_session":
        record.nativeSessionId = event.nativeSessionId;
        record.nativeCwd = record.info.worktreePath;
        if (record.info.accountId === undefined) delete record.nativeAccountId;
        else record.nativeAccountId = record.info.accountId;
        this.chats.persist(chat);
        return;
      case "item":
        if (event.item.kind === "error") {
          // The account is marked at once, so other Chats see it; the turn's end marks it again only with another reset time.
          const hit = this.usageLimitOf(chat, event.item.text);
          if (hit) this.options.accounts?.limited(record.info.harness, record.info.accountId ?? DEFAULT_ACCOUNT, hit.resetsAt);
          if (hit && chat.turn) chat.turn.limit = hit;
        }
        this.chats.emitItem(chat, this.chats.turnIdOf(chat), event.item);
        return;
      case "delta":
        this.chats.emit(chat, { type: "delta", turnId: this.chats.turnIdOf(chat), itemId: event.itemId, text: event.text });
        return;
      case "reasoning_clamped":
        record.info.settings.reasoningEffort = event.applied;
        this.chats.emit(chat, {
          type: "notice",
          notice: { code: "reasoning_clamped", model: event.model, requested: event.requested, applied: event.applied },
        });
        this.chats.emitSession(chat);
        this.chats.persist(chat);
        return;
      default:
        return;
    }
  }

  private finish(chat: LiveChat, running: RunningTurn, outcome: TurnOutcome): void {
    if (chat.turn === running) chat.turn = null;
    const now = this.chats.now();
    if (this.stopping) {
      this.chats.advance(chat, { type: "runner_stopped", turnId: running.turnId, approvalsPending: chat.approvals.size > 0, at: now });
      return;
    }
    this.approvals.withdrawAll(chat);
    const status = running.cancelled ? "cancelled" : outcome.status;
    const account = chat.record.info.accountId ?? DEFAULT_ACCOUNT;
    // The outcome's own text is the better source of the reset time; an error item said it otherwise.
    const limit = status === "failed" ? (this.usageLimitOf(chat, outcome.error ?? "", outcome.limit) ?? running.limit ?? null) : null;
    if (limit && limit.resetsAt !== running.limit?.resetsAt) this.options.accounts?.limited(chat.record.info.harness, account, limit.resetsAt);
    if (status === "completed") this.options.accounts?.completed(chat.record.info.harness, account);
    const usage = outcome.usage ? { ...outcome.usage, accountId: account } : undefined;
    if (usage) chat.record.info.usage = addUsage(chat.record.info.usage, usage);
    if (limit) {
      this.chats.advance(chat, { type: "limit_hit", turnId: running.turnId, error: outcome.error ?? "Usage limit reached", at: now });
      this.options.onLimit?.(chat, limit.resetsAt);
      return;
    }
    this.chats.advance(chat, { type: "turn_ended", turnId: running.turnId, status, error: outcome.error, at: now, ...(usage ? { usage } : {}) });
  }

  /** Whether the text (or the harness itself, as `reported`) says the account hit its limit. */
  private usageLimitOf(chat: LiveChat, text: string, reported?: UsageLimit): UsageLimit | null {
    if (!this.options.accounts || (!text && !reported)) return null;
    const said = text ? detectUsageLimit(chat.record.info.harness, text, this.chats.now()) : null;
    // The harness's own reset time is exact; the text's is read from words.
    return reported ? { resetsAt: reported.resetsAt ?? said?.resetsAt ?? null } : said;
  }

  private safely(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.chats.log(`could not record a Chat event: ${errorMessage(error)}`);
    }
  }
}

async function stopSession(session: HarnessSession, interruptFirst: boolean): Promise<void> {
  if (interruptFirst) await session.interrupt().catch(() => undefined);
  await session.close().catch(() => undefined);
}
