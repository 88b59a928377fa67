// What each shortcut does, on the console's state and the open view.

import { errorText } from "./bridge.js";
import type { ConsoleState } from "./context.js";
import { chatPath, type Route } from "./routes.js";
import { chatEntries } from "./state/computers.js";
import { orderEntries } from "./state/overview.js";
import type { ShortcutAction } from "./shortcuts.js";


/** Focuses an element once the view that holds it has been drawn. */
function focusSoon(selector: string): void {
  let tries = 0;
  const attempt = () => {
    const el = document.querySelector<HTMLElement>(selector);
    if (el) el.focus();
    else if (tries++ < 20) setTimeout(attempt, 25);
  };
  attempt();
}

export function runShortcut(action: Exclude<ShortcutAction, "view" | "sheet">, state: ConsoleState, route: Route): void {
  const { chats, runner, navigate, toast } = state;
  const openChat = route.view === "chats" ? route.chatId : undefined;
  const fail = (error: unknown) => toast(errorText(error));
  switch (action) {
    case "next-needs-you": {
      // Whichever computer it runs on.
      const waiting = orderEntries(chatEntries(state.computers.all())).filter((e) => e.state === "needs-you");
      if (waiting.length === 0) {
        toast("No Chat needs you now.");
        return;
      }
      const at = waiting.findIndex((e) => e.session.sessionId === openChat && e.hostId === state.hostId);
      const next = waiting[(at + 1) % waiting.length];
      state.navigateRoot(chatPath(next.session.sessionId, next.hostId));
      return;
    }
    case "approve":
    case "deny": {
      if (!openChat) return;
      const focused = document.activeElement?.closest<HTMLElement>(".item.approval-pending[data-item]")?.dataset.item;
      const pending = chats.transcript(openChat).pendingApprovals();
      const item = pending.find((p) => p.id === focused) ?? pending[0];
      if (!item) {
        toast("Nothing in this Chat waits for your approval.");
        return;
      }
      runner.request("session.respond", { sessionId: openChat, approvalId: item.approval.id, decision: action }).catch(fail);
      return;
    }
    case "stop": {
      const session = openChat ? chats.sessions.get(openChat) : undefined;
      if (!session || (session.status !== "running" && session.status !== "waiting")) return;
      runner.request("session.cancel", { sessionId: session.sessionId }).catch(fail);
      return;
    }
    case "composer":
      if (openChat) focusSoon(".composer textarea");
      return;
    case "search":
      if (route.view !== "chats") navigate(openChat ? chatPath(openChat) : "/chats");
      focusSoon("input[name=search]");
      return;
  }
}
