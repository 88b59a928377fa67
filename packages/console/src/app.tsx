// The frame of the console: the navigation, the connection banner, the view
// the address names and the passing messages.

import { useEffect, useLayoutEffect, useMemo, useState } from "preact/hooks";
import { ConsoleContext, scopeOf, useStore, type ConsoleState } from "./context.js";
import { parseRoute, type Route } from "./routes.js";
import { ChatsView } from "./views/chats.js";
import { FirstStartGate } from "./views/firstStart.js";
import { HarnessesView } from "./views/harnesses.js";
import { MachineView } from "./views/machine.js";
import { NewChatView } from "./views/newChat.js";
import { TerminalsView } from "./views/terminals.js";
import { WorkspacesView } from "./views/workspaces.js";
import { SettingsView } from "./views/settings.js";
import { BoardView } from "./views/board.js";
import { ShortcutSheet } from "./views/shortcutSheet.js";
import { shortcutOf } from "./shortcuts.js";
import { runShortcut } from "./shortcutActions.js";
import { applyTheme } from "./state/settings.js";
import { ComputerScope } from "./views/computer.js";

const NAV: Array<{ path: string; label: string; views: Route["view"][] }> = [
  { path: "/chats", label: "Chats", views: ["chats", "new-chat", "board"] },
  { path: "/workspaces", label: "Workspaces", views: ["workspaces"] },
  { path: "/terminals", label: "Terminals", views: ["terminals"] },
  { path: "/harnesses", label: "Harnesses", views: ["harnesses"] },
  { path: "/machine", label: "Machine", views: ["machine"] },
  { path: "/settings", label: "Settings", views: ["settings"] },
];

function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(location.pathname, location.search));
  // Before paint, and read once more on listening: a plain effect runs a frame later, and a click
  // on the first screen in between moved the address while the view stayed where it was.
  useLayoutEffect(() => {
    const update = (): void => setRoute(parseRoute(location.pathname, location.search));
    window.addEventListener("popstate", update);
    window.addEventListener("orvan:navigate", update);
    update();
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

  useStore(base.settings);
  const [sheet, setSheet] = useState(false);
  useEffect(() => applyTheme(base.settings.value.theme), [base.settings.value.theme]);

  useEffect(() => {
    // Taken in the capture phase: the terminal stops every key it handles
    // from bubbling, and would send Alt+digit to the shell.
    const onKey = (event: KeyboardEvent): void => {
      const shortcut = shortcutOf(event);
      if (!shortcut) return;
      if (shortcut.action === "view" && (shortcut.index === undefined || shortcut.index >= NAV.length)) return;
      event.preventDefault();
      event.stopPropagation();
      if (shortcut.action === "view") base.navigate(NAV[shortcut.index!].path);
      else if (shortcut.action === "sheet") setSheet((open) => !open);
      else {
        const route = parseRoute(location.pathname, location.search);
        // A shortcut works on the computer of the view the person looks at.
        const computer = state.computers.get(route.hostId);
        if (computer) runShortcut(shortcut.action, scopeOf(state, computer), route);
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [state]);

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
        {sheet ? <ShortcutSheet onClose={() => setSheet(false)} /> : null}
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
      return route.chatId ? (
        <ChatsView chatId={route.chatId} hostId={route.hostId} changes={route.changes === true} itemId={route.itemId} />
      ) : (
        <FirstStartGate>
          <ChatsView chatId={undefined} hostId={undefined} />
        </FirstStartGate>
      );
    case "new-chat":
      return (
        <ComputerScope hostId={route.hostId}>
          <NewChatView workspace={route.workspace} />
        </ComputerScope>
      );
    case "terminals":
      return <TerminalsView terminalId={route.terminalId} hostId={route.hostId} />;
    case "workspaces":
      return <WorkspacesView path={route.path} hostId={route.hostId} />;
    case "harnesses":
      // Each computer's harnesses are signed in and set up there, on its own runner.
      return (
        <ComputerScope key={route.hostId ?? ""} hostId={route.hostId}>
          <HarnessesView />
        </ComputerScope>
      );
    case "machine":
      return (
        <ComputerScope key={route.hostId ?? ""} hostId={route.hostId}>
          <MachineView />
        </ComputerScope>
      );
    case "settings":
      return <SettingsView />;
    case "board":
      return <BoardView />;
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
