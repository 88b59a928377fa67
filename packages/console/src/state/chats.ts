// Chats as the console holds them: the list with live status from every
// Chat's events, and the transcripts of the Chats that were opened, each
// caught up from its last cursor by `session.read` when events were missed,
// and read again from the start after a reset or a new epoch.

import type { AgentItem, SessionEnvelope, SessionInfo } from "@orvan/protocol";
import { errorText, type Runner } from "../bridge.js";
import { Observable } from "./observable.js";
import { Transcript } from "./transcript.js";

export type ApprovalItem = Extract<AgentItem, { kind: "approval_request" }>;

export class ChatStore extends Observable {
  sessions = new Map<string, SessionInfo>();
  error: string | undefined;
  loaded = false;
  private readonly transcripts = new Map<string, Transcript>();
  /** Chats whose read is under way; live envelopes wait behind it. */
  private readonly reading = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, SessionEnvelope[]>();
  private readonly approvalListeners = new Set<(sessionId: string, item: ApprovalItem) => void>();

  constructor(private readonly runner: Runner) {
    super();
  }

  /** The Chats that are not archived, latest first. */
  list(): SessionInfo[] {
    return [...this.sessions.values()].filter((s) => s.archivedAt === undefined).sort((a, b) => b.updatedAt - a.updatedAt);
  }

  async refresh(): Promise<void> {
    try {
      const { sessions } = await this.runner.request("session.list");
      this.sessions = new Map(sessions.map((s) => [s.sessionId, s]));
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
    if (event.type === "session") this.sessions.set(event.session.sessionId, event.session);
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
