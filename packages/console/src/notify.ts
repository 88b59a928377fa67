// A desktop notification for an approval that waits while the window is not in front.

import type { ApprovalItem } from "./state/chats.js";

export function notifyApproval(sessionId: string, item: ApprovalItem): void {
  if (document.hasFocus() || typeof Notification === "undefined") return;
  const show = (): void => {
    const notification = new Notification("An agent is waiting for your approval", {
      body: item.approval.summary,
      tag: item.approval.id,
    });
    notification.onclick = () => {
      window.focus();
      history.pushState(null, "", `/chat/${encodeURIComponent(sessionId)}`);
      window.dispatchEvent(new Event("orvan:navigate"));
    };
  };
  if (Notification.permission === "granted") show();
  else if (Notification.permission === "default") void Notification.requestPermission().then((p) => p === "granted" && show());
}
