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
  /** An approval can be answered from the notification itself. */
  approvalId?: string;
}

/** "default" is a click on the notification; "approve" and "deny" its buttons. */
export type NoticeAction = "default" | "approve" | "deny";

export interface NoticeSink {
  show(notice: Notice, onAction: (action: NoticeAction) => void): void;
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
      respond: (sessionId: string, approvalId: string, decision: "approve" | "deny") => void;
    },
  ) {
    options.chats.onApproval((sessionId, item) => this.approval(sessionId, item));
    options.chats.onTurnEnd((session, turn) => this.turnEnd(session, turn));
  }

  private approval(sessionId: string, item: ApprovalItem): void {
    if (!this.options.settings.value.notify.approval) return;
    const session = this.options.chats.sessions.get(sessionId);
    this.show({
      key: `approval:${item.approval.id}`,
      sessionId,
      title: `Waiting for your approval: ${session ? chatTitle(session) : "a Chat"}`,
      body: item.approval.summary,
      approvalId: item.approval.id,
    });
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
    this.options.sink.show(notice, (action) => {
      if (action === "default") this.options.open(notice.sessionId);
      else if (notice.approvalId) this.options.respond(notice.sessionId, notice.approvalId, action);
    });
  }
}

/** The page's own notifications, asking for permission the first time; a click opens the Chat. */
export const pageNotices: NoticeSink = {
  show(notice, onAction) {
    if (typeof Notification === "undefined") return;
    const show = (): void => {
      const n = new Notification(notice.title, { body: notice.body, tag: notice.key });
      n.onclick = () => {
        window.focus();
        onAction("default");
      };
    };
    if (Notification.permission === "granted") show();
    else if (Notification.permission === "default") void Notification.requestPermission().then((p) => p === "granted" && show());
  },
};

export interface DesktopNotificationBridge {
  show(notice: { key: string; title: string; body: string; actions: Array<{ id: string; label: string }> }): Promise<{ shown: boolean }>;
  onAction(listener: (event: { key: string; action: string }) => void): () => void;
}

/** The desktop's own notifications (with Approve and Deny for approvals), else the fallback. */
export function desktopNotices(bridge: DesktopNotificationBridge, fallback: NoticeSink): NoticeSink {
  const handlers = new Map<string, (action: NoticeAction) => void>();
  bridge.onAction(({ key, action }) => {
    if (action === "default" || action === "approve" || action === "deny") handlers.get(key)?.(action);
  });
  return {
    show(notice, onAction) {
      const actions = notice.approvalId ? [{ id: "approve", label: "Approve" }, { id: "deny", label: "Deny" }] : [];
      handlers.set(notice.key, (action) => {
        // An approval is answered once; later clicks only open the Chat.
        if (action !== "default") handlers.set(notice.key, (later) => later === "default" && onAction("default"));
        onAction(action);
      });
      bridge
        .show({ key: notice.key, title: notice.title, body: notice.body, actions })
        .then(({ shown }) => {
          if (!shown) fallback.show(notice, onAction);
        })
        .catch(() => fallback.show(notice, onAction));
    },
  };
}
