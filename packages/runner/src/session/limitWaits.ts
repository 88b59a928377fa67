// What a Chat does after a turn ended on a usage limit: carry on at once on
// another ready account, or wait for the limit to lift and carry on by itself.
// The wait lives on the Chat's record, so a restarted runner picks it up.

import { errorMessage, type HarnessId } from "@orvan/protocol";
import { DEFAULT_ACCOUNT } from "../accounts/accounts.js";
import type { Chats } from "./chats.js";
import type { LiveChat } from "./records.js";

export interface LimitPolicy {
  /** Whether a Chat that does not choose resumes by itself when the limit lifts. */
  resume: boolean;
  /** Whether a Chat that does not choose moves to another ready account at once. */
  failover: boolean;
  /** Automatic resumes per Chat per day (UTC). */
  maxResumesPerDay: number;
  /** How long to wait after a limit that gave no reset time before trying once. */
  noResetWaitMs: number;
}

export const DEFAULT_LIMIT_POLICY: LimitPolicy = { resume: false, failover: false, maxResumesPerDay: 5, noResetWaitMs: 15 * 60_000 };

export const CONTINUE_PROMPT = "Continue where you left off.";

/** A resume that could not start (the runner was full) is tried again this much later. */
const RETRY_MS = 60_000;
/** setTimeout's longest delay; a later resume is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface AccountChoice {
  id: string;
  label: string;
  /** Signed in or configured, and not limited. */
  usable: boolean;
}

export interface LimitWaitsOptions {
  policy: LimitPolicy;
  /** The harness's accounts in the person's order; none means failover has nowhere to go. */
  accounts?: (harness: HarnessId) => Promise<AccountChoice[]>;
  switchAccount: (chat: LiveChat, accountId: string) => Promise<void>;
  /** Starts a turn in the Chat with the text as the person's message; throws when it cannot. */
  startTurn: (chat: LiveChat, text: string) => void;
}

export class LimitWaits {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly chats: Chats,
    private readonly options: LimitWaitsOptions,
  ) {}

  /** The turn just ended on a limit and the Chat is limited. */
  onLimit(chat: LiveChat, resetsAt: number | null): void {
    void this.decide(chat, resetsAt).catch((error) => this.chats.log(`could not act on a usage limit: ${errorMessage(error)}`));
  }

  /** The person acted on the Chat (a prompt, a new start): no automatic resume is owed any more. */
  forget(chat: LiveChat): void {
    this.clearTimer(chat);
    if (chat.record.limitResumes) chat.record.limitResumes.blind = false;
    if (chat.record.info.limit !== undefined) {
      delete chat.record.info.limit;
      this.chats.persist(chat);
    }
  }

  /** Stop waiting: the Chat keeps its failed turn and is no longer limited. */
  drop(chat: LiveChat): void {
    if (chat.record.info.status !== "limited") return;
    this.clearTimer(chat);
    delete chat.record.info.limit;
    this.chats.advance(chat, { type: "limit_dropped" });
  }

  /** The Chat's own choices changed while it waits: act on them as if the limit had just been hit. */
  reconsider(chat: LiveChat): void {
    const limit = chat.record.info.limit;
    if (chat.record.info.status !== "limited" || !limit) return;
    this.clearTimer(chat);
    this.onLimit(chat, limit.resetsAt);
  }

  /** After a restart: a limited Chat's resume is scheduled again; one already due runs at once. */
  restore(chat: LiveChat): void {
    const limit = chat.record.info.limit;
    if (chat.record.info.status !== "limited" || !limit || limit.resumeAt === null) return;
    this.schedule(chat, limit.resumeAt);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private wants(chat: LiveChat, name: "resumeOnLimit" | "failoverOnLimit"): boolean {
    const own = chat.record.info.settings[name];
    return own ?? (name === "resumeOnLimit" ? this.options.policy.resume : this.options.policy.failover);
  }

  private async decide(chat: LiveChat, resetsAt: number | null): Promise<void> {
    const info = chat.record.info;
    const from = info.accountId ?? DEFAULT_ACCOUNT;
    // A turn waiting on the person is never moved under them.
    if (this.wants(chat, "failoverOnLimit") && chat.approvals.size === 0 && this.options.accounts) {
      const accounts = await this.options.accounts(info.harness);
      const target = accounts.find((account) => account.id !== from && account.usable);
      if (target && this.stillLimited(chat)) {
        const fromLabel = accounts.find((account) => account.id === from)?.label ?? from;
        await this.options.switchAccount(chat, target.id);
        this.chats.notice(
          chat,
          this.chats.turnIdOf(chat),
          `${fromLabel} hit its usage limit; this Chat moved to ${target.label} and carries on there.`,
        );
        this.forget(chat);
        try {
          this.options.startTurn(chat, CONTINUE_PROMPT);
          return;
        } catch (error) {
          // The runner is full or stopping: the Chat tries again on the new account shortly.
          this.chats.log(`Chat ${info.sessionId} could not carry on after moving accounts: ${errorMessage(error)}`);
        }
      }
    }
    if (!this.stillLimited(chat)) return;
    const now = this.chats.now();
    const waitingOn = info.accountId ?? DEFAULT_ACCOUNT;
    let resumeAt: number | null = null;
    if (waitingOn !== from) {
      // Moved to a ready account but could not start there yet: try again shortly.
      resumeAt = now + RETRY_MS;
    } else if (this.wants(chat, "resumeOnLimit")) {
      const today = this.today(chat);
      const guessedBefore = resetsAt === null && today.blind;
      if (today.count >= this.options.policy.maxResumesPerDay) {
        this.chats.notice(chat, this.chats.turnIdOf(chat), "This Chat has resumed by itself as often as it may today; carry on when you are ready.");
      } else if (!guessedBefore) {
        resumeAt = resetsAt ?? now + this.options.policy.noResetWaitMs;
      }
    }
    info.limit = { accountId: waitingOn, resetsAt: waitingOn === from ? resetsAt : null, resumeAt };
    this.chats.persist(chat);
    this.chats.emitSession(chat);
    if (resumeAt !== null) this.schedule(chat, resumeAt);
  }

  private stillLimited(chat: LiveChat): boolean {
    return !this.stopped && this.chats.get(chat.record.info.sessionId) === chat && chat.record.info.status === "limited" && !this.chats.isBusy(chat);
  }

  private today(chat: LiveChat): { count: number; blind: boolean } {
    const day = new Date(this.chats.now()).toISOString().slice(0, 10);
    const kept = chat.record.limitResumes;
    return kept && kept.day === day ? kept : { count: 0, blind: false };
  }

  private schedule(chat: LiveChat, at: number): void {
    if (this.stopped) return;
    this.clearTimer(chat);
    const delay = Math.max(0, at - this.chats.now());
    const timer = setTimeout(() => {
      this.timers.delete(chat.record.info.sessionId);
      if (delay > MAX_TIMER_MS) this.schedule(chat, at);
      else this.fire(chat);
    }, Math.min(delay, MAX_TIMER_MS));
    timer.unref();
    this.timers.set(chat.record.info.sessionId, timer);
  }

  private fire(chat: LiveChat): void {
    const limit = chat.record.info.limit;
    if (!this.stillLimited(chat) || !limit || limit.resumeAt === null) return;
    const today = this.today(chat);
    const day = new Date(this.chats.now()).toISOString().slice(0, 10);
    const before = chat.record.limitResumes;
    chat.record.limitResumes = { day, count: today.count + 1, blind: limit.resetsAt === null };
    delete chat.record.info.limit;
    try {
      this.options.startTurn(chat, CONTINUE_PROMPT);
    } catch (error) {
      // Not counted: the Chat never got to try.
      if (before === undefined) delete chat.record.limitResumes;
      else chat.record.limitResumes = before;
      const retryAt = this.chats.now() + RETRY_MS;
      chat.record.info.limit = { ...limit, resumeAt: retryAt };
      this.chats.persist(chat);
      this.chats.log(`Chat ${chat.record.info.sessionId} could not resume after its usage limit: ${errorMessage(error)}`);
      this.schedule(chat, retryAt);
    }
  }

  private clearTimer(chat: LiveChat): void {
    const id = chat.record.info.sessionId;
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }
}
