// The live Chats and the few helpers every change goes through: journal the
// event, hand the envelope to listeners, keep the record file in step.

import { randomUUID } from "node:crypto";
import { RPC_ERROR, type AgentItem, type SessionEnvelope, type SessionEvent, type SessionInfo, errorMessage } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { redact } from "../journal/redact.js";
import { writeJsonAtomic } from "../util/files.js";
import { nextLifecycle, type LifecycleEvent } from "./lifecycle.js";
import { recordFile, type LiveChat } from "./records.js";
import { PREVIEW_MAX, shorten } from "./titles.js";

export type EnvelopeListener = (envelope: SessionEnvelope) => void;

export interface ChatsOptions {
  root: string;
  now: () => number;
  log: (message: string) => void;
}

export class Chats {
  private readonly map = new Map<string, LiveChat>();
  private readonly listeners = new Set<EnvelopeListener>();

  constructor(private readonly options: ChatsOptions) {}

  now(): number {
    return this.options.now();
  }

  log(message: string): void {
    this.options.log(message);
  }

  get(sessionId: string): LiveChat | undefined {
    return this.map.get(sessionId);
  }

  /** Replacing a Chat keeps its place in the order. */
  set(chat: LiveChat): void {
    this.map.set(chat.record.info.sessionId, chat);
  }

  all(): LiveChat[] {
    return [...this.map.values()];
  }

  require(sessionId: string): LiveChat {
    const chat = this.map.get(sessionId);
    if (!chat) throw new RunnerError(RPC_ERROR.invalidParams, `No Chat ${sessionId}`);
    return chat;
  }

  onEvent(listener: EnvelopeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Journals the event and hands on what the journal wrote for it (a streamed delta may be held back for now). */
  emit(chat: LiveChat, event: SessionEvent): SessionEnvelope[] {
    const envelopes = chat.journal.record(event, this.now());
    for (const envelope of envelopes) {
      for (const listener of [...this.listeners]) {
        try {
          listener(envelope);
        } catch (error) {
          this.log(`a session event listener failed: ${errorMessage(error)}`);
        }
      }
    }
    return envelopes;
  }

  info(chat: LiveChat): SessionInfo {
    return { ...chat.record.info, settings: { ...chat.record.info.settings }, cursor: chat.journal.cursor };
  }

  persist(chat: LiveChat): void {
    chat.record.info.cursor = chat.journal.cursor;
    writeJsonAtomic(recordFile(this.options.root, chat.record.info.sessionId), chat.record);
  }

  touch(chat: LiveChat): void {
    chat.record.info.updatedAt = this.now();
    this.persist(chat);
  }

  emitSession(chat: LiveChat): void {
    this.emit(chat, { type: "session", session: this.info(chat) });
  }

  /**
   * The one way a Chat's status and last turn change: the envelopes first (clients and the
   * journal see the change), then the record, written once.
   */
  advance(chat: LiveChat, event: LifecycleEvent): void {
    const record = chat.record;
    const before = { status: record.info.status, lastTurn: record.lastTurn, interruptedByRunner: record.interruptedByRunner };
    const next = nextLifecycle(before, event);
    const turnMoved = next.lastTurn !== before.lastTurn && next.lastTurn !== null;
    const statusMoved = next.status !== before.status;
    if (!turnMoved && !statusMoved && next.interruptedByRunner === before.interruptedByRunner) return;
    record.interruptedByRunner = next.interruptedByRunner;
    if (turnMoved && next.lastTurn) {
      // A turn's error can quote what a tool printed: the record keeps the journal's redacted version.
      record.lastTurn = redact(next.lastTurn);
      this.emit(chat, { type: "turn", turn: { ...next.lastTurn } });
    }
    if (statusMoved) {
      record.info.status = next.status;
      record.info.updatedAt = this.now();
      this.emitSession(chat);
    }
    this.persist(chat);
  }

  emitItem(chat: LiveChat, turnId: string, item: AgentItem): void {
    // The item's own envelope comes last, after any streamed text it released.
    const event = this.emit(chat, { type: "item", turnId, item }).at(-1)?.event;
    // Lists show the latest finished message; it reaches them with the next session event.
    if (event?.type === "item" && (event.item.kind === "user_message" || (event.item.kind === "agent_message" && !event.item.streaming))) {
      const preview = shorten(event.item.text, PREVIEW_MAX);
      if (preview) chat.record.info.preview = preview;
    }
  }

  notice(chat: LiveChat, turnId: string, text: string): void {
    this.emitItem(chat, turnId, { kind: "notice", id: `${turnId}:notice:${randomUUID()}`, text });
  }

  /** The turn that events from outside a turn belong to. */
  turnIdOf(chat: LiveChat): string {
    return chat.turn?.turnId ?? chat.record.lastTurn?.turnId ?? "none";
  }

  /** Each item id's latest version, in the order the ids were first seen. */
  transcript(chat: LiveChat): AgentItem[] {
    const byId = new Map<string, AgentItem>();
    for (const { item } of chat.journal.items()) byId.set(item.id, item);
    return [...byId.values()];
  }

  /** A turn runs, or an approval is pending. */
  isBusy(chat: LiveChat): boolean {
    return chat.turn !== null || chat.approvals.size > 0;
  }

  requireIdle(chat: LiveChat): void {
    if (this.isBusy(chat)) throw new RunnerError(RPC_ERROR.invalidRequest, "Wait for the current turn to finish first");
  }
}

/** The old name of the message helper, kept for modules that still import it from here. */
export { errorMessage as describe } from "@orvan/protocol";
