// The console's own settings, kept in the page's storage: what a new Chat
// starts with, which events notify, and the theme.

import type { Autonomy, HarnessId } from "@orvan/protocol";
import { Observable } from "./observable.js";

export type Theme = "system" | "light" | "dark";

export interface ConsoleSettings {
  newChat: { harness: HarnessId | ""; model: string; autonomy: Autonomy; branchPrefix: string };
  notify: { approval: boolean; finished: boolean; failed: boolean };
  theme: Theme;
}

export const DEFAULT_SETTINGS: ConsoleSettings = {
  newChat: { harness: "", model: "", autonomy: "off", branchPrefix: "agent/" },
  notify: { approval: true, finished: true, failed: true },
  theme: "system",
};

const KEY = "orvan.console.settings";

export interface SettingsMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** A stored value of the wrong shape falls back, field by field, to the default. */
export function readSettings(text: string | null): ConsoleSettings {
  let stored: Partial<ConsoleSettings> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === "object") stored = parsed as Partial<ConsoleSettings>;
  } catch {
    // A damaged value reads as none.
  }
  const pick = <T extends object>(defaults: T, value: unknown): T => {
    const out = { ...defaults };
    if (!value || typeof value !== "object") return out;
    for (const key of Object.keys(defaults) as Array<keyof T>) {
      const v = (value as T)[key];
      if (typeof v === typeof defaults[key]) out[key] = v;
    }
    return out;
  };
  const theme = stored.theme === "light" || stored.theme === "dark" ? stored.theme : "system";
  return { newChat: pick(DEFAULT_SETTINGS.newChat, stored.newChat), notify: pick(DEFAULT_SETTINGS.notify, stored.notify), theme };
}

export class SettingsStore extends Observable {
  value: ConsoleSettings;

  constructor(private readonly memory?: SettingsMemory) {
    super();
    this.value = readSettings(memory?.get(KEY) ?? null);
  }

  update(change: (settings: ConsoleSettings) => ConsoleSettings): void {
    this.value = change(this.value);
    this.memory?.set(KEY, JSON.stringify(this.value));
    this.changed();
  }
}

/** The theme goes on the root element; "system" follows the desktop's light or dark. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  if (theme === "system") root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", theme);
}
