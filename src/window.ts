// The application window: its placement and look, the navigation rules it
// applies to its page, route reporting, Google's refusal, the offline page on
// failed loads, the permission rules of the console's partition, and the
// shell's local pages.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  decideNavigation,
  decideNewWindow,
  GOOGLE_REFUSAL_TEXT,
  isBridgeOrigin,
  isGoogleRefusal,
  mayBeGoogleRefusalPage,
  parseUrl,
  policyArgument,
  type OriginPolicy,
  type SignInProvider,
} from "./origins.js";
import { isSignInRoute } from "./settings.js";
import { ABORTED_ERROR_CODE, type AppWindow, type NavigationVerdict, type Platform, type Rect, type StoragePartition } from "./platform/platform.js";

export const PARTITION = "persist:orvan";
export const ALLOWED_PERMISSIONS: readonly string[] = ["clipboard-sanitized-write", "notifications", "fullscreen"];
export const WINDOW_TITLE = "ORVAN";
/** The dark colour of the local pages, so nothing flashes white before the page paints. */
export const WINDOW_BACKGROUND = "#0b0b0f";
export const MIN_SIZE = { width: 800, height: 560 } as const;
export const MAX_FIRST_SIZE = { width: 1440, height: 900 } as const;
/** Share of the work area the window takes at first. */
export const WORK_AREA_SHARE = 0.85;

export type LocalPage = "offline" | "runner-error" | "signin";

export interface AppWindowOptions {
  platform: Pick<Platform, "createWindow" | "primaryWorkArea">;
  bridgeScript: string;
  pagesDir: string;
  icon: string;
  policy: OriginPolicy;
  onRoute(origin: string, path: string): void;
  onNavigated(url: string): void;
  onGoogleRefused(): void;
  onProviderSignIn(provider: SignInProvider): void;
  /** Hands a URL to the system's default handler. */
  openExternal(url: string): void;
}

const clamp = (value: number, min: number, max: number): number => Math.max(min, Math.min(max, value));
/** Rounds to the nearest integer, halves up. */
const round = (value: number): number => Math.floor(value + 0.5);

/** The first placement: 85% of the work area within the size limits, centred, never above or left of it. */
export function initialBounds(area: Rect): Rect {
  const width = clamp(round(area.width * WORK_AREA_SHARE), MIN_SIZE.width, MAX_FIRST_SIZE.width);
  const height = clamp(round(area.height * WORK_AREA_SHARE), MIN_SIZE.height, MAX_FIRST_SIZE.height);
  return {
    x: area.x + Math.max(0, round((area.width - width) / 2)),
    y: area.y + Math.max(0, round((area.height - height) / 2)),
    width,
    height,
  };
}

/** The file URL of the local pages' directory, with its trailing slash. */
export function localPagesUrl(pagesDir: string): string {
  const url = pathToFileURL(pagesDir).href;
  return url.endsWith("/") ? url : `${url}/`;
}

/** A console route worth remembering: a bridge origin's page, never a sign-in route. */
export function routeOf(url: string, policy: OriginPolicy): { origin: string; path: string } | undefined {
  const parsed = parseUrl(url);
  if (!parsed || !isBridgeOrigin(parsed.origin, policy) || isSignInRoute(parsed.pathname)) return undefined;
  return { origin: parsed.origin, path: parsed.pathname + parsed.search + parsed.hash };
}

/** Permissions of a partition: only the allowed ones, only for bridge origins under the policy in force. */
export function guardSession(partition: StoragePartition, policy: () => OriginPolicy): Promise<void> {
  return partition.setPermissionRule(({ permission, origin }) => ALLOWED_PERMISSIONS.includes(permission) && isBridgeOrigin(origin, policy()));
}

export function showLocalPage(window: AppWindow, pagesDir: string, page: LocalPage, query: Record<string, string> = {}): Promise<void> {
  const url = pathToFileURL(join(pagesDir, `${page}.html`));
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return window.page.load(url.href);
}

export async function createAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const pagesUrl = localPagesUrl(options.pagesDir);
  const policy = options.policy;
  const window = await options.platform.createWindow({
    bounds: initialBounds(await options.platform.primaryWorkArea()),
    minSize: MIN_SIZE,
    title: WINDOW_TITLE,
    icon: options.icon,
    backgroundColor: WINDOW_BACKGROUND,
    partition: PARTITION,
    bridge: { source: options.bridgeScript, args: [policyArgument(policy)] },
  });
  const page = window.page;
  const swallow = (what: string) => (error: unknown) => console.error(`[window] ${what}:`, error instanceof Error ? error.message : error);

  const openOutside = (url: string): void => {
    try {
      options.openExternal(url);
    } catch (error) {
      swallow("opening outside failed")(error);
    }
  };

  page.setNavigationHandler(({ url }): NavigationVerdict => {
    const decision = decideNavigation(url, policy, pagesUrl);
    switch (decision.action) {
      case "allow":
        return "proceed";
      case "sign-in":
        options.onProviderSignIn(decision.provider);
        return "cancel";
      case "refusal":
        options.onGoogleRefused();
        return "cancel";
      case "external":
        openOutside(url);
        return "cancel";
      case "drop":
        return "cancel";
    }
  });

  page.setWindowOpenHandler((url) => {
    const decision = decideNewWindow(url, policy);
    if (decision.action === "sign-in") options.onProviderSignIn(decision.provider);
    else if (decision.action === "external") openOutside(url);
  });

  const reportRoute = (url: string): void => {
    try {
      const route = routeOf(url, policy);
      if (route) options.onRoute(route.origin, route.path);
    } catch (error) {
      swallow("route reporting failed")(error);
    }
  };

  page.on("did-navigate", (url) => {
    reportRoute(url);
    options.onNavigated(url);
    if (isGoogleRefusal(url)) options.onGoogleRefused();
  });
  page.on("did-navigate-in-page", (url) => {
    reportRoute(url);
    options.onNavigated(url);
  });
  page.on("did-finish-load", () => {
    const url = page.url();
    if (!mayBeGoogleRefusalPage(url)) return;
    // Google sometimes says no only in the page's text; the URL is compared again when it arrives.
    page
      .evaluate("document.body ? document.body.innerText : ''")
      .then((text) => {
        if (typeof text === "string" && text.includes(GOOGLE_REFUSAL_TEXT) && page.url() === url) options.onGoogleRefused();
      })
      .catch(() => undefined);
  });
  page.on("did-fail-load", (failure) => {
    if (failure.code === ABORTED_ERROR_CODE || failure.url.startsWith(pagesUrl)) return;
    showLocalPage(window, options.pagesDir, "offline", { url: failure.url, reason: failure.description }).catch(swallow("the offline page"));
  });
  window.on("ready-to-show", () => void window.show().catch(swallow("showing the window")));
  return window;
}
