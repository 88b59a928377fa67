// Start-up: find the desktop bridge, build the state, subscribe to the
// runner's events and show the app.

import { render } from "preact";
import "@xterm/xterm/css/xterm.css";
import "./styles.css";
import { App, NoBridge } from "./app.js";
import { Runner } from "./bridge.js";
import { ChatStore, type ChatMemory } from "./state/chats.js";
import { Computers } from "./state/computers.js";
import { Connection } from "./state/connection.js";
import { HostStore } from "./state/host.js";
import { SettingsStore } from "./state/settings.js";
import { chatPath, deepLinkPath, parseRoute } from "./routes.js";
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
  const settings = new SettingsStore(memory);
  const navigate = (path: string): void => {
    if (path !== location.pathname + location.search) history.pushState(null, "", path);
    window.dispatchEvent(new Event("orvan:navigate"));
  };
  const sink = bridge.notifications ? desktopNotices(bridge.notifications, pageNotices) : pageNotices;
  /** The Chat the person looks at now, if it is on that computer. */
  const lookingAt = (hostId: string | undefined): string | undefined => {
    if (!document.hasFocus()) return undefined;
    const route = parseRoute(location.pathname, location.search);
    return route.view === "chats" && route.hostId === hostId ? route.chatId : undefined;
  };
  // One computer's stores, with its own notices: a notice opens and answers the Chat where it runs.
  const stores = (computerRunner: Runner, chatMemory: ChatMemory) => {
    const chats = new ChatStore(computerRunner, chatMemory);
    const host = new HostStore(computerRunner);
    const hostId = computerRunner.hostId;
    // A turn that completed ran on its account: that account's limit has lifted, as the runner also knows.
    chats.onTurnEnd((session, turn) => turn.status === "completed" && host.limitLifted(session));
    new Notifier({
      chats,
      settings,
      sink,
      lookingAt: () => lookingAt(hostId),
      open: (sessionId) => navigate(chatPath(sessionId, hostId)),
      respond: (sessionId, approvalId, decision) =>
        void computerRunner.request("session.respond", { sessionId, approvalId, decision }).catch((error: unknown) => console.warn(errorText(error))),
    });
    return { runner: computerRunner, chats, host };
  };
  const local = stores(runner, memory);
  const connection = new Connection(runner, () => {
    void local.chats.resync();
    void local.host.refreshAll();
  });
  const computers = new Computers({
    local: { ...local, link: connection },
    hosts: bridge.hosts,
    // What a computer's Chats keep across reloads is kept apart from this computer's.
    open: (hostId) => stores(runner.forHost(hostId), prefixed(memory, `orvan.host.${hostId}.`)),
  });
  runner.subscribe((envelope) => computers.receive(envelope));
  computers.start();
  bridge.onDeepLink((link) => {
    const path = deepLinkPath(link);
    if (path) navigate(path);
  });
  void local.chats.refresh();
  void local.host.refreshAll();
  connection.start();
  render(<App base={{ hostId: undefined, ...local, connection, computers, settings, navigate, navigateRoot: navigate }} />, root);
}

function prefixed(memory: ChatMemory, prefix: string): ChatMemory {
  return { get: (key) => memory.get(prefix + key), set: (key, value) => memory.set(prefix + key, value) };
}
