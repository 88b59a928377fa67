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
import { deepLinkPath } from "./routes.js";
import { notifyApproval } from "./notify.js";

const root = document.getElementById("app")!;
const bridge = window.orvanDesktop;

if (!bridge) {
  render(<NoBridge />, root);
} else {
  const runner = new Runner(bridge);
  const chats = new ChatStore(runner);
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
  chats.onApproval((sessionId, item) => notifyApproval(sessionId, item));
  const navigate = (path: string): void => {
    if (path !== location.pathname + location.search) history.pushState(null, "", path);
    window.dispatchEvent(new Event("orvan:navigate"));
  };
  bridge.onDeepLink((link) => {
    const path = deepLinkPath(link);
    if (path) navigate(path);
  });
  void chats.refresh();
  void host.refreshAll();
  connection.start();
  render(<App base={{ runner, chats, host, connection, navigate }} />, root);
}
