import { describe, expect, it } from "vitest";
import { appMenuTemplate, installAppMenu } from "../src/appMenu.js";
import type { MenuItem, TrayOptions } from "../src/platform/platform.js";
import { createTray } from "../src/tray.js";

// This machine has no tray host, so the platform's tray is recorded instead of shown.
function recordingTray() {
  const shown: { options?: TrayOptions; menus: MenuItem[][] } = { menus: [] };
  const platform = {
    createTray(options: TrayOptions) {
      shown.options = options;
      shown.menus.push(options.menu);
      return { setMenu: (menu: MenuItem[]) => void shown.menus.push(menu), destroy: () => undefined };
    },
  };
  return { platform, shown };
}

const summary = (menu: MenuItem[]) => menu.map((item) => (item.kind === "separator" ? "---" : `${item.label}${item.kind === "checkbox" ? (item.checked ? " [x]" : " [ ]") : ""}`));

describe("tray", () => {
  it("shows the icon, tooltip and menu, and each item does its job", () => {
    const { platform, shown } = recordingTray();
    const calls: string[] = [];
    let developerMode = false;
    createTray({
      platform,
      icon: "/opt/orvan/icon.png",
      developerMode: () => developerMode,
      onShow: () => calls.push("show"),
      onToggleDeveloperMode: (enabled) => {
        calls.push(`toggle ${enabled}`);
        developerMode = enabled;
      },
      onCheckUpdates: () => calls.push("updates"),
      onQuit: () => calls.push("quit"),
    });
    expect(shown.options).toMatchObject({ icon: "/opt/orvan/icon.png", size: 22, toolTip: "ORVAN" });
    const menu = shown.menus[0];
    expect(summary(menu)).toEqual(["Open ORVAN", "---", "Developer mode [ ]", "Check for updates", "---", "Quit ORVAN"]);
    expect(menu[2].toolTip).toBe("Let localhost pages use the desktop bridge");
    shown.options?.onClick();
    menu[0].click?.(false);
    menu[3].click?.(false);
    menu[5].click?.(false);
    menu[2].click?.(true);
    expect(calls).toEqual(["show", "show", "updates", "quit", "toggle true"]);
    expect(summary(shown.menus[1])).toContain("Developer mode [x]");
  });

  it("rebuilds the tick from the mode as it is, which the environment may hold on", () => {
    const { platform, shown } = recordingTray();
    createTray({
      platform,
      icon: "i",
      developerMode: () => true,
      onShow: () => undefined,
      onToggleDeveloperMode: () => undefined,
      onCheckUpdates: () => undefined,
      onQuit: () => undefined,
    });
    shown.menus[0][2].click?.(false);
    expect(summary(shown.menus[1])[2]).toBe("Developer mode [x]");
  });
});

describe("application menu", () => {
  it("is the system's standard actions in four menus", () => {
    const menus = appMenuTemplate("ORVAN");
    expect(menus.map((m) => m.label)).toEqual(["ORVAN", "Edit", "View", "Window"]);
    expect(menus.map((m) => (m.submenu ?? []).map((i) => i.role ?? "---"))).toEqual([
      ["about", "---", "hide", "hideOthers", "unhide", "---", "quit"],
      ["undo", "redo", "---", "cut", "copy", "paste", "selectAll"],
      ["resetZoom", "zoomIn", "zoomOut", "---", "togglefullscreen"],
      ["minimize", "zoom"],
    ]);
  });

  it.each([
    ["darwin", 1],
    ["linux", 0],
    ["win32", 0],
  ] as const)("is installed on %s %i times", (os, times) => {
    const set: unknown[] = [];
    installAppMenu({ os, setApplicationMenu: (menu) => void set.push(menu) }, "ORVAN");
    expect(set).toHaveLength(times);
  });
});
