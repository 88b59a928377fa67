// Start-up: find the desktop bridge, build the state, subscribe to the
// runner's events and show the app.

import { render } from "preact";
import "@xterm/xterm/css/xterm.css";
import "./styles.css";
import { App, NoBridge } from "./app.js";
import { Runner } from "./bridge.js";
import { ChatStore } from "./state/chats.js";
import { Connection } from "./state/connection.js";
import { HostStore } from "./state/host.js";
import { SettingsStore } from "./state/settings.js";
import { deepLinkPath } from "./routes.js";
import { desktopNotices, Notifier, pageNotices } from "./notify.js";
import { errorText } from "./bridge.js";

const root = document.getElementById("app")!;
const bridge = window.orvanDesktop;

if (!bridge) {
  render(<NoBridge />, root);
} else {
  const runner = new Runner(bridge);
  const memory = {
    get: (key: string) => localStorage.getItem(key),
    set: (key: string, value: string) => {
      try {
        localStorage.setItem(key, value);
      } catch {
        // A full or refused storage only loses what survives a reload.
      }
    },
  };
  const chats = new ChatStore(runner, memory);
  const settings = new SettingsStore(memory);
  const host = new HostStore(runner);
  const connection = new Connection(runner, () => {
    void chats.resync();
    void host.refreshAll();
  });
  runner.subscribe((envelope) => {
    if ("sessionId" in envelope) chats.receive(envelope);
    else if (envelope.event.type === "catch_up") void chats.missed(envelope.event.sessionIds);
    else host.receive(envelope);
  });
  const navigate = (path: string): void => {
    if (path !== location.pathname + location.search) history.pushState(null, "", path);
    window.dispatchEvent(new Event("orvan:navigate"));
  };
  new Notifier({
    chats,
    settings,
    sink: bridge.notifications ? desktopNotices(bridge.notifications, pageNotices) : pageNotices,
    lookingAt: () => (document.hasFocus() && location.pathname.startsWith("/chat/") ? decodeURIComponent(location.pathname.slice(6)) : undefined),
    open: (sessionId) => navigate(`/chat/${encodeURIComponent(sessionId)}`),
    respond: (sessionId, approvalId, decision) =>
      void runner.request("session.respond", { sessionId, approvalId, decision }).catch((error: unknown) => console.warn(errorText(error))),
  });
  bridge.onDeepLink((link) => {
    const path = deepLinkPath(link);
    if (path) navigate(path);
  });
  void chats.refresh();
  void host.refreshAll();
  connection.start();
  render(<App base={{ runner, chats, host, connection, settings, navigate }} />, root);
}
