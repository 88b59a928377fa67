// Desktop sign-in as start-up builds it: the shell's addresses, the signin
// page's waiting and error modes, the window for the link page, and the
// "[sign-in] " warnings.

import { DesktopSignIn } from "./signIn.js";
import type { SignInParts } from "./shell.js";

export function shellSignIn(parts: SignInParts): DesktopSignIn {
  return new DesktopSignIn({
    apiBase: parts.apiBase,
    consoleOrigin: new URL(parts.consoleUrl).origin,
    clientName: `ORVAN app on ${parts.hostName}`,
    os: parts.os,
    arch: parts.arch,
    appVersion: parts.appVersion,
    openExternal: (url) => parts.openExternal(url),
    showWaiting: (code) => parts.showPage("signin", { mode: "waiting", code }),
    showError: (message) => parts.showPage("signin", { mode: "error", message }),
    loadUrl: (url) => parts.loadUrl(url),
    log: (message) => parts.warn(`[sign-in] ${message}\n`),
  });
}
