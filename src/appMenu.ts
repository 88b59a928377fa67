// The macOS application menu: the system's standard actions, labelled by the system.

import type { MenuItem, Platform } from "./platform/platform.js";

const role = (name: string): MenuItem => ({ kind: "command", role: name });
const separator: MenuItem = { kind: "separator" };

export function appMenuTemplate(name: string): MenuItem[] {
  return [
    { kind: "command", label: name, submenu: [role("about"), separator, role("hide"), role("hideOthers"), role("unhide"), separator, role("quit")] },
    { kind: "command", label: "Edit", submenu: [role("undo"), role("redo"), separator, role("cut"), role("copy"), role("paste"), role("selectAll")] },
    { kind: "command", label: "View", submenu: [role("resetZoom"), role("zoomIn"), role("zoomOut"), separator, role("togglefullscreen")] },
    { kind: "command", label: "Window", submenu: [role("minimize"), role("zoom")] },
  ];
}

/** Only macOS gets a menu of the shell's own. */
export function installAppMenu(platform: Pick<Platform, "os" | "setApplicationMenu">, name: string): void {
  if (platform.os === "darwin") platform.setApplicationMenu(appMenuTemplate(name));
}
