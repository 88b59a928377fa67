// Chats as the console holds them: the list with live status from every
// Chat's events, and the transcripts of the Chats that were opened, each
// caught up from its last cursor by `session.read` when events were missed,
// and read again from the start after a reset or a new epoch.

import type { AgentItem, SessionEnvelope, SessionInfo, TurnInfo } from "@orvan/protocol";
import { errorText, type Runner } from "../bridge.js";
import { Observable } from "./observable.js";
import { Transcript } from "./transcript.js";

export type ApprovalItem = Extract<AgentItem, { kind: "approval_request" }>;

/** A message written while a turn ran, waiting to be sent when the turn ends. */
export interface FollowUp {
  id: string;
  text: string;
  /** Why it was not sent, when a send failed. */
  error?: string;
}

/** Where the console keeps what must outlive a reload: what the person has seen, and unsent follow-ups. */
export interface ChatMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

const SEEN_KEY = "orvan.chats.seen";
const FOLLOW_UPS_KEY = "orvan.chats.followUps";

function readJson<T>(memory: ChatMemory | undefined, key: string, fallback: T): T {
  try {
    const text = memory?.get(key);
    return text ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

export class ChatStore extends Observable {
  sessions = new Map<string, SessionInfo>();
  error: string | undefined;
  loaded = false;
  private readonly transcripts = new Map<string, Transcript>();
  /** Chats whose read is under way; live envelopes wait behind it. */
  private readonly reading = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, SessionEnvelope[]>();
  private readonly approvalListeners = new Set<(sessionId: string, item: ApprovalItem) => void>();
  private readonly turnListeners = new Set<(session: SessionInfo, turn: TurnInfo) => void>();
  /** Each Chat's latest turn as events told it, for elapsed times and how a turn ended. */
  readonly lastTurns = new Map<string, TurnInfo>();
  /** When the person last looked at each Chat (its updatedAt then). */
  private readonly seen: Map<string, number>;
  private readonly followUps: Map<string, FollowUp[]>;
  private readonly sending = new Set<string>();

  constructor(
    private readonly runner: Runner,
    private readonly memory?: ChatMemory,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {
    super();
    this.seen = new Map(Object.entries(readJson<Record<string, number>>(memory, SEEN_KEY, {})));
    this.followUps = new Map(Object.entries(readJson<Record<string, FollowUp[]>>(memory, FOLLOW_UPS_KEY, {})));
  }

  /** The Chats that are not archived, the newest first. */
  list(): SessionInfo[] {
    return [...this.sessions.values()].filter((s) => s.archivedAt === undefined).sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Whether the Chat changed since the person last looked at it. */
  unread(session: SessionInfo): boolean {
    const seen = this.seen.get(session.sessionId);
    return seen !== undefined && session.updatedAt > seen;
  }

  markSeen(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || this.seen.get(sessionId) === session.updatedAt) return;
    this.seen.set(sessionId, session.updatedAt);
    this.memory?.set(SEEN_KEY, JSON.stringify(Object.fromEntries(this.seen)));
    this.changed();
  }

  /** Turns that ended (completed, failed or stopped), as they arrive live. */
  onTurnEnd(listener: (session: SessionInfo, turn: TurnInfo) => void): () => void {
    this.turnListeners.add(listener);
    return () => void this.turnListeners.delete(listener);
  }

  queued(sessionId: string): readonly FollowUp[] {
    return this.followUps.get(sessionId) ?? [];
  }

  /** Keeps a message to send when the running turn ends. */
  queue(sessionId: string, text: string): void {
    this.followUps.set(sessionId, [...this.queued(sessionId), { id: this.newId(), text }]);
    this.saveFollowUps();
  }

  unqueue(sessionId: string, id: string): void {
    const left = this.queued(sessionId).filter((f) => f.id !== id);
    if (left.length > 0) this.followUps.set(sessionId, left);
    else this.followUps.delete(sessionId);
    this.saveFollowUps();
  }

  /** Sends the oldest queued message now, as its own turn. */
  async sendQueued(sessionId: string): Promise<void> {
    const next = this.queued(sessionId)[0];
    if (!next || this.sending.has(sessionId)) return;
    this.sending.add(sessionId);
    try {
      await this.runner.request("session.prompt", { sessionId, turnId: this.newId(), prompt: next.text });
      this.unqueue(sessionId, next.id);
    } catch (error) {
      this.followUps.set(sessionId, this.queued(sessionId).map((f) => (f.id === next.id ? { ...f, error: errorText(error) } : f)));
      this.saveFollowUps();
    } finally {
      this.sending.delete(sessionId);
    }
  }

  private saveFollowUps(): void {
    this.memory?.set(FOLLOW_UPS_KEY, JSON.stringify(Object.fromEntries(this.followUps)));
    this.changed();
  }

  async refresh(): Promise<void> {
    try {
      const { sessions } = await this.runner.request("session.list");
      this.sessions = new Map(sessions.map((s) => [s.sessionId, s]));
      // A Chat met for the first time counts as seen as it stands: only what happens after is new.
      let added = false;
      for (const s of sessions) {
        if (!this.seen.has(s.sessionId)) (this.seen.set(s.sessionId, s.updatedAt), (added = true));
      }
      if (added) this.memory?.set(SEEN_KEY, JSON.stringify(Object.fromEntries(this.seen)));
      this.error = undefined;
    } catch (error) {
      this.error = errorText(error);
    }
    this.loaded = true;
    this.changed();
  }

  /** The transcript of a Chat, read on first use. */
  transcript(sessionId: string): Transcript {
    let transcript = this.transcripts.get(sessionId);
    if (!transcript) {
      transcript = new Transcript();
      this.transcripts.set(sessionId, transcript);
      void this.catchUp(sessionId);
    }
    return transcript;
  }

  onApproval(listener: (sessionId: string, item: ApprovalItem) => void): () => void {
    this.approvalListeners.add(listener);
    return () => void this.approvalListeners.delete(listener);
  }

  /** Every Chat's envelope goes through here, in the order the runner sent them. */
  receive(envelope: SessionEnvelope): void {
    const event = envelope.event;
    if (event.type === "session") {
      const before = this.sessions.get(event.session.sessionId);
      this.sessions.set(event.session.sessionId, event.session);
      // A Chat started here is new to this console but was seen from its start.
      if (!before && !this.seen.has(event.session.sessionId)) this.seen.set(event.session.sessionId, event.session.updatedAt);
      const turn = this.lastTurns.get(event.session.sessionId);
      // The turn ended well and the Chat is free again: the first queued follow-up goes now.
      if (event.session.status === "idle" && before?.status !== "idle" && turn?.status === "completed") void this.sendQueued(event.session.sessionId);
    }
    if (event.type === "turn") {
      this.lastTurns.set(envelope.sessionId, event.turn);
      const session = this.sessions.get(envelope.sessionId);
      if (session && (event.turn.status === "completed" || event.turn.status === "failed" || event.turn.status === "cancelled")) {
        for (const listener of this.turnListeners) listener(session, event.turn);
      }
    }
    if (event.type === "item" && event.item.kind === "approval_request" && event.item.approval.status === "pending") {
      for (const listener of this.approvalListeners) listener(envelope.sessionId, event.item);
    }
    const transcript = this.transcripts.get(envelope.sessionId);
    if (transcript && this.reading.has(envelope.sessionId)) this.waiting.get(envelope.sessionId)?.push(envelope);
    else if (transcript) this.applyTo(envelope.sessionId, transcript, envelope);
    this.changed();
  }

  /** After a reconnect or a runner restart: the list again, and every open transcript from its cursor. */
  async resync(): Promise<void> {
    await this.refresh();
    await Promise.all([...this.transcripts.keys()].map((id) => this.catchUp(id)));
  }

  /** The runner skipped these Chats' live events while this page fell behind: as after a reconnect. */
  async missed(sessionIds: readonly string[]): Promise<void> {
    await this.refresh();
    await Promise.all(sessionIds.filter((id) => this.transcripts.has(id)).map((id) => this.catchUp(id)));
  }

  private applyTo(sessionId: string, transcript: Transcript, envelope: SessionEnvelope): void {
    const outcome = transcript.apply(envelope);
    if (outcome === "gap") void this.catchUp(sessionId);
    // A live reset: the Chat is read whole, so what preceded it in the new journal is not missed.
    else if (outcome === "epoch" || outcome === "reset") void this.catchUp(sessionId, true);
  }

  /** Reads what came after the cursor held (or everything, from scratch); one read at a time per Chat. */
  catchUp(sessionId: string, fromScratch = false): Promise<void> {
    const running = this.reading.get(sessionId);
    if (running) return running.then(() => (fromScratch ? this.catchUp(sessionId, true) : undefined));
    const transcript = this.transcripts.get(sessionId);
    if (!transcript) return Promise.resolve();
    if (fromScratch) transcript.clear();
    this.waiting.set(sessionId, []);
    const read = (async () => {
      try {
        // A new epoch met on the way means the journal read from is gone; read the new one whole.
        for (let attempt = 0; attempt < 3; attempt++) {
          const since = transcript.cursor;
          const result = await this.runner.request("session.read", since ? { sessionId, since } : { sessionId });
          const epochChanged = result.envelopes.some((envelope) => transcript.apply(envelope) === "epoch");
          if (!epochChanged) break;
          transcript.clear();
        }
        if (transcript.session) this.sessions.set(sessionId, transcript.session);
        const turns = [...transcript.turns.values()];
        if (turns.length > 0 && !this.lastTurns.has(sessionId)) this.lastTurns.set(sessionId, turns[turns.length - 1]);
        transcript.error = undefined;
      } catch (error) {
        transcript.error = errorText(error);
      } finally {
        transcript.loaded = true;
        this.reading.delete(sessionId);
        // What arrived during the read: the part it did not cover still counts.
        const waiting = this.waiting.get(sessionId) ?? [];
        this.waiting.delete(sessionId);
        for (const envelope of waiting) this.applyTo(sessionId, transcript, envelope);
        this.changed();
      }
    })();
    this.reading.set(sessionId, read);
    return read;
  }
}
