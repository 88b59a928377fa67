// The tray icon and its short menu.

import type { MenuItem, Platform, Tray } from "./platform/platform.js";

export const TRAY_ICON_SIZE = 22;
export const TRAY_TOOLTIP = "ORVAN";

export interface ShellTrayOptions {
  platform: Pick<Platform, "createTray">;
  icon: string;
  developerMode(): boolean;
  onShow(): void;
  onToggleDeveloperMode(enabled: boolean): void;
  onCheckUpdates(): void;
  onQuit(): void;
}

export function trayMenu(options: ShellTrayOptions, rebuild: () => void): MenuItem[] {
  return [
    { kind: "command", label: "Open ORVAN", click: () => options.onShow() },
    { kind: "separator" },
    {
      kind: "checkbox",
      label: "Developer mode",
      checked: options.developerMode(),
      toolTip: "Let localhost pages use the desktop bridge",
      click: (checked) => {
        options.onToggleDeveloperMode(checked);
        // The tick shows the mode as it now is, which the environment may hold on.
        rebuild();
      },
    },
    { kind: "command", label: "Check for updates", click: () => options.onCheckUpdates() },
    { kind: "separator" },
    { kind: "command", label: "Quit ORVAN", click: () => options.onQuit() },
  ];
}

/** The tray, or none where the system has no tray. */
export function createTray(options: ShellTrayOptions): Tray | undefined {
  let tray: Tray | undefined;
  const rebuild = (): void => tray?.setMenu(trayMenu(options, rebuild));
  tray = options.platform.createTray({
    icon: options.icon,
    size: TRAY_ICON_SIZE,
    toolTip: TRAY_TOOLTIP,
    menu: trayMenu(options, rebuild),
    onClick: () => options.onShow(),
  });
  return tray;
}
