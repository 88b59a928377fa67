// The frame of the console: the navigation, the connection banner, the view
// the address names and the passing messages.

import { useEffect, useMemo, useState } from "preact/hooks";
import { ConsoleContext, useStore, type ConsoleState } from "./context.js";
import { parseRoute, type Route } from "./routes.js";
import { ChatsView } from "./views/chats.js";
import { HarnessesView } from "./views/harnesses.js";
import { MachineView } from "./views/machine.js";
import { NewChatView } from "./views/newChat.js";
import { TerminalsView } from "./views/terminals.js";
import { WorkspacesView } from "./views/workspaces.js";

const NAV: Array<{ path: string; label: string; views: Route["view"][] }> = [
  { path: "/chats", label: "Chats", views: ["chats", "new-chat"] },
  { path: "/workspaces", label: "Workspaces", views: ["workspaces"] },
  { path: "/terminals", label: "Terminals", views: ["terminals"] },
  { path: "/harnesses", label: "Harnesses", views: ["harnesses"] },
  { path: "/machine", label: "Machine", views: ["machine"] },
];

function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(location.pathname, location.search));
  useEffect(() => {
    const update = (): void => setRoute(parseRoute(location.pathname, location.search));
    window.addEventListener("popstate", update);
    window.addEventListener("orvan:navigate", update);
    return () => {
      window.removeEventListener("popstate", update);
      window.removeEventListener("orvan:navigate", update);
    };
  }, []);
  return route;
}

export function App({ base }: { base: Omit<ConsoleState, "toast"> }) {
  const route = useRoute();
  const [toasts, setToasts] = useState<Array<{ id: number; text: string }>>([]);
  const state = useMemo<ConsoleState>(
    () => ({
      ...base,
      toast: (text) => {
        const id = Math.random();
        setToasts((list) => [...list, { id, text }]);
        setTimeout(() => setToasts((list) => list.filter((t) => t.id !== id)), 4000);
      },
    }),
    [base],
  );
  useStore(base.connection);

  useEffect(() => {
    // Alt+1 to Alt+5 switch views from anywhere.
    const onKey = (event: KeyboardEvent): void => {
      if (!event.altKey || event.ctrlKey || event.metaKey) return;
      const index = Number(event.key) - 1;
      if (index >= 0 && index < NAV.length) {
        event.preventDefault();
        base.navigate(NAV[index].path);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [base]);

  return (
    <ConsoleContext.Provider value={state}>
      <div class="frame">
        <nav class="nav" aria-label="Views">
          <div class="brand">ORVAN</div>
          {NAV.map((item, index) => (
            <a
              key={item.path}
              href={item.path}
              class={item.views.includes(route.view) ? "active" : ""}
              aria-current={item.views.includes(route.view) ? "page" : undefined}
              title={`${item.label} (Alt+${index + 1})`}
              onClick={(event) => {
                event.preventDefault();
                base.navigate(item.path);
              }}
            >
              {item.label}
            </a>
          ))}
          <div class={`runner-state ${base.connection.online ? "online" : "offline"}`} role="status">
            {base.connection.online ? "Runner ready" : "Runner restarting…"}
          </div>
        </nav>
        <main class="main">{renderRoute(route)}</main>
        <div class="toasts" role="status" aria-live="polite">
          {toasts.map((t) => (
            <div class="toast" key={t.id}>
              {t.text}
            </div>
          ))}
        </div>
      </div>
    </ConsoleContext.Provider>
  );
}

function renderRoute(route: Route) {
  switch (route.view) {
    case "chats":
      return <ChatsView chatId={route.chatId} changes={route.changes === true} />;
    case "new-chat":
      return <NewChatView workspace={route.workspace} />;
    case "terminals":
      return <TerminalsView terminalId={route.terminalId} />;
    case "workspaces":
      return <WorkspacesView path={route.path} />;
    case "harnesses":
      return <HarnessesView />;
    case "machine":
      return <MachineView />;
  }
}

export function NoBridge() {
  return (
    <main class="no-bridge">
      <h1>ORVAN console</h1>
      <p>This console works inside the ORVAN desktop app, which connects it to this computer. Open it from the app.</p>
    </main>
  );
}
