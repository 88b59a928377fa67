// Desktop sign-in as start-up builds it: the shell's addresses, the signin
// page's waiting and error modes, the window for the link page, and the
// "[sign-in] " warnings.

import { DesktopSignIn } from "./signIn.js";
import type { Shell } from "./shell.js";

export function shellSignIn(shell: Shell): DesktopSignIn {
  const o = shell.options;
  return new DesktopSignIn({
    apiBase: shell.apiBase,
    consoleOrigin: new URL(shell.consoleUrl).origin,
    clientName: `ORVAN app on ${o.hostName}`,
    os: o.os,
    arch: o.arch,
    appVersion: o.appVersion,
    openExternal: (url) => o.platform.openExternal(url),
    showWaiting: (code) => shell.showPage("signin", { mode: "waiting", code }),
    showError: (message) => shell.showPage("signin", { mode: "error", message }),
    loadUrl: (url) => shell.loadInWindow(url),
    log: (message) => o.warn(`[sign-in] ${message}\n`),
  });
}
