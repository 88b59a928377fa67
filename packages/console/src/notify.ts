// Desktop notifications for what needs the person or has just ended: an
// approval that waits, a finished turn, a failed turn. Each kind can be
// switched off in the settings; none is shown for the Chat the person is
// looking at, and none twice for the same event.

import type { SessionInfo, TurnInfo } from "@orvan/protocol";
import type { ApprovalItem, ChatStore } from "./state/chats.js";
import { chatTitle } from "./state/overview.js";
import type { SettingsStore } from "./state/settings.js";

export interface Notice {
  /** One key per event: the same key is never shown twice. */
  key: string;
  sessionId: string;
  title: string;
  body: string;
}

export interface NoticeSink {
  show(notice: Notice, onClick: () => void): void;
}

/** How many event keys are remembered; far more than events that arrive while one is still on screen. */
const REMEMBERED = 500;

export class Notifier {
  private readonly shown = new Set<string>();

  constructor(
    private readonly options: {
      chats: ChatStore;
      settings: SettingsStore;
      sink: NoticeSink;
      /** The Chat the person is looking at now, if any. */
      lookingAt: () => string | undefined;
      open: (sessionId: string) => void;
    },
  ) {
    options.chats.onApproval((sessionId, item) => this.approval(sessionId, item));
    options.chats.onTurnEnd((session, turn) => this.turnEnd(session, turn));
  }

  private approval(sessionId: string, item: ApprovalItem): void {
    if (!this.options.settings.value.notify.approval) return;
    const session = this.options.chats.sessions.get(sessionId);
    this.show({ key: `approval:${item.approval.id}`, sessionId, title: `Waiting for your approval: ${session ? chatTitle(session) : "a Chat"}`, body: item.approval.summary });
  }

  private turnEnd(session: SessionInfo, turn: TurnInfo): void {
    const notify = this.options.settings.value.notify;
    if (turn.status === "completed" && notify.finished) {
      this.show({ key: `turn:${turn.turnId}:completed`, sessionId: session.sessionId, title: `Finished: ${chatTitle(session)}`, body: session.preview ?? "The agent's turn is done." });
    } else if (turn.status === "failed" && notify.failed) {
      this.show({ key: `turn:${turn.turnId}:failed`, sessionId: session.sessionId, title: `Failed: ${chatTitle(session)}`, body: turn.error ?? "The turn failed." });
    }
  }

  private show(notice: Notice): void {
    if (this.options.lookingAt() === notice.sessionId) return;
    if (this.shown.has(notice.key)) return;
    this.shown.add(notice.key);
    if (this.shown.size > REMEMBERED) this.shown.delete(this.shown.values().next().value!);
    this.options.sink.show(notice, () => this.options.open(notice.sessionId));
  }
}

/** The page's own notifications, asking for permission the first time. */
export const pageNotices: NoticeSink = {
  show(notice, onClick) {
    if (typeof Notification === "undefined") return;
    const show = (): void => {
      const n = new Notification(notice.title, { body: notice.body, tag: notice.key });
      n.onclick = () => {
        window.focus();
        onClick();
      };
    };
    if (Notification.permission === "granted") show();
    else if (Notification.permission === "default") void Notification.requestPermission().then((p) => p === "granted" && show());
  },
};
