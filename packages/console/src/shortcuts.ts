// The console's keyboard shortcuts. They are read in the capture phase so they
// work while a terminal has focus; each uses Alt, and the letters also Shift,
// because a shell needs Alt+letter (word moves, deletes) and every Ctrl key.

export type ShortcutAction = "view" | "next-needs-you" | "approve" | "deny" | "stop" | "composer" | "search" | "sheet";

export interface Shortcut {
  action: ShortcutAction;
  keys: string;
  does: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { action: "view", keys: "Alt+1 … Alt+6", does: "Switch to a view (Chats, Workspaces, Terminals, Harnesses, Machine, Settings)" },
  { action: "next-needs-you", keys: "Alt+Shift+N", does: "Open the next Chat that needs you" },
  { action: "approve", keys: "Alt+Shift+A", does: "Approve the focused approval (else the open Chat's first waiting one)" },
  { action: "deny", keys: "Alt+Shift+D", does: "Deny the focused approval (else the open Chat's first waiting one)" },
  { action: "stop", keys: "Alt+Shift+S", does: "Stop the open Chat's turn" },
  { action: "composer", keys: "Alt+Shift+M", does: "Write a message in the open Chat" },
  { action: "search", keys: "Alt+Shift+F", does: "Search every Chat" },
  { action: "sheet", keys: "Alt+/", does: "Show or hide this list" },
];

const LETTERS: Readonly<Record<string, ShortcutAction>> = {
  KeyN: "next-needs-you",
  KeyA: "approve",
  KeyD: "deny",
  KeyS: "stop",
  KeyM: "composer",
  KeyF: "search",
};

/** The shortcut a key press means, with a view's index for "view"; undefined for keys that are not ours. */
export function shortcutOf(event: Pick<KeyboardEvent, "altKey" | "ctrlKey" | "metaKey" | "shiftKey" | "code">): { action: ShortcutAction; index?: number } | undefined {
  if (!event.altKey || event.ctrlKey || event.metaKey) return undefined;
  if (event.code === "Slash") return { action: "sheet" };
  if (!event.shiftKey && /^Digit[1-9]$/.test(event.code)) return { action: "view", index: Number(event.code.slice(5)) - 1 };
  if (event.shiftKey && Object.prototype.hasOwnProperty.call(LETTERS, event.code)) return { action: LETTERS[event.code] };
  return undefined;
}
