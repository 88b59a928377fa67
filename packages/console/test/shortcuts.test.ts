// Which key presses are the console's, and which stay with the page (a terminal, a field).

import { describe, expect, it } from "vitest";
import { shortcutOf } from "../src/shortcuts.js";

const key = (code: string, mods: { alt?: boolean; shift?: boolean; ctrl?: boolean; meta?: boolean } = {}) => ({
  code,
  altKey: mods.alt ?? false,
  shiftKey: mods.shift ?? false,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
});

describe("shortcutOf", () => {
  it.each([
    ["Alt+1", key("Digit1", { alt: true }), { action: "view", index: 0 }],
    ["Alt+6", key("Digit6", { alt: true }), { action: "view", index: 5 }],
    ["Alt+Shift+N", key("KeyN", { alt: true, shift: true }), { action: "next-needs-you" }],
    ["Alt+Shift+A", key("KeyA", { alt: true, shift: true }), { action: "approve" }],
    ["Alt+/", key("Slash", { alt: true }), { action: "sheet" }],
    ["Alt+Shift+/ (Alt+?)", key("Slash", { alt: true, shift: true }), { action: "sheet" }],
  ])("takes %s", (_, event, expected) => {
    expect(shortcutOf(event)).toEqual(expected);
  });

  it.each([
    ["a plain digit", key("Digit1")],
    ["Alt+D, a shell's delete-word", key("KeyD", { alt: true })],
    ["Alt+B, a shell's word back", key("KeyB", { alt: true })],
    ["Ctrl+Alt+1, the desktop's", key("Digit1", { alt: true, ctrl: true })],
    ["Alt+Shift+1", key("Digit1", { alt: true, shift: true })],
    ["Alt+Shift+Z, not ours", key("KeyZ", { alt: true, shift: true })],
    ["Ctrl+C", key("KeyC", { ctrl: true })],
  ])("leaves %s to the page", (_, event) => {
    expect(shortcutOf(event)).toBeUndefined();
  });
});
