// The console's state objects, built once at start and handed to every view.

import { createContext } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import type { Runner } from "./bridge.js";
import type { ChatStore } from "./state/chats.js";
import type { Computer, Computers } from "./state/computers.js";
import type { RunnerLink } from "./state/connection.js";
import type { HostStore } from "./state/host.js";
import type { Observable } from "./state/observable.js";
import type { SettingsStore } from "./state/settings.js";
import { withHost } from "./routes.js";

export interface ConsoleState {
  /** The computer the views below work on: this one unless a remote's scope says otherwise. */
  hostId: string | undefined;
  runner: Runner;
  chats: ChatStore;
  host: HostStore;
  connection: RunnerLink;
  computers: Computers;
  settings: SettingsStore;
  navigate(path: string): void;
  /** Goes to the address as given, whatever computer the view is scoped to. */
  navigateRoot(path: string): void;
  /** Shows a passing message at the bottom of the window. */
  toast(text: string): void;
}

export const ConsoleContext = createContext<ConsoleState | undefined>(undefined);

export function useConsole(): ConsoleState {
  const state = useContext(ConsoleContext);
  if (!state) throw new Error("The console's state is missing");
  return state;
}

/**
 * The state as seen from one computer: its runner, Chats and host, and addresses of
 * Chats and terminals that name it, so every view below works there unchanged.
 */
export function scopeOf(state: ConsoleState, computer: Computer): ConsoleState {
  if (state.hostId === computer.id) return state;
  return {
    ...state,
    hostId: computer.id,
    runner: computer.runner,
    chats: computer.chats,
    host: computer.host,
    connection: computer.link,
    navigate: (path) => state.navigateRoot(withHost(path, computer.id)),
  };
}

/** Renders the calling component again whenever the store changes. */
export function useStore(store: Observable | RunnerLink): number {
  const [, setTick] = useState(0);
  const rendered = store.version;
  useLayoutEffect(() => {
    const unsubscribe = store.subscribe(() => setTick((tick) => tick + 1));
    // A change between the first render and this subscription told nobody (a
    // read that came back before the effect ran): render it now.
    if (store.version !== rendered) setTick((tick) => tick + 1);
    return unsubscribe;
  }, [store]);
  return rendered;
}
