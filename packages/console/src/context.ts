// The console's state objects, built once at start and handed to every view.

import { createContext } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import type { Runner } from "./bridge.js";
import type { ChatStore } from "./state/chats.js";
import type { Connection } from "./state/connection.js";
import type { HostStore } from "./state/host.js";
import type { Observable } from "./state/observable.js";
import type { SettingsStore } from "./state/settings.js";

export interface ConsoleState {
  runner: Runner;
  chats: ChatStore;
  host: HostStore;
  connection: Connection;
  settings: SettingsStore;
  navigate(path: string): void;
  /** Shows a passing message at the bottom of the window. */
  toast(text: string): void;
}

export const ConsoleContext = createContext<ConsoleState | undefined>(undefined);

export function useConsole(): ConsoleState {
  const state = useContext(ConsoleContext);
  if (!state) throw new Error("The console's state is missing");
  return state;
}

/** Renders the calling component again whenever the store changes. */
export function useStore(store: Observable): number {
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
