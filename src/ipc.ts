// The shell's side of the desktop bridge: the channel table, the sender checks
// made on every message, the reply envelope, and every channel's handler.

import { RPC_ERROR, remoteHostInputCheck, type DesktopInfo, type HostInfo, type RemoteHost, type RemoteHostInput, type UpdateStatus, errorMessage } from "@orvan/protocol";
import { isBridgeOrigin, isExternalUrl, type OriginPolicy } from "./origins.js";
import type { AppWindow, ChannelMessage, Platform, WebPage } from "./platform/platform.js";
import { RunnerRequestError } from "./runnerProcess.js";
import { localPagesUrl } from "./window.js";
import { notificationRequestOf, type NotificationRequest } from "./desktopNotifications.js";

export const CHANNEL = Object.freeze({
  info: "orvan:info",
  runnerRequest: "orvan:runner-request",
  runnerSubscribe: "orvan:runner-subscribe",
  runnerEvent: "orvan:runner-event",
  pickDirectory: "orvan:pick-directory",
  openExternal: "orvan:open-external",
  deepLink: "orvan:deep-link",
  deepLinkReady: "orvan:deep-link-ready",
  notify: "orvan:notify",
  notificationAction: "orvan:notification-action",
  notificationReady: "orvan:notification-ready",
  updatesGet: "orvan:updates-get",
  updatesInstall: "orvan:updates-install",
  shellRetry: "orvan:shell-retry",
  shellSignIn: "orvan:shell-sign-in",
  browserShow: "orvan:browser-show",
  browserSetBounds: "orvan:browser-set-bounds",
  browserNavigate: "orvan:browser-navigate",
  browserBack: "orvan:browser-back",
  browserForward: "orvan:browser-forward",
  browserReload: "orvan:browser-reload",
  browserHide: "orvan:browser-hide",
  browserSubscribe: "orvan:browser-subscribe",
  browserState: "orvan:browser-state",
  hostsList: "orvan:hosts-list",
  hostsAdd: "orvan:hosts-add",
  hostsRemove: "orvan:hosts-remove",
  hostsReconnect: "orvan:hosts-reconnect",
  hostsForward: "orvan:hosts-forward",
  hostsSubscribe: "orvan:hosts-subscribe",
  hostsState: "orvan:hosts-state",
});

export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: { code: number; message: string } };

export const NOT_A_BRIDGE_PAGE = "This page may not use ORVAN Desktop";
export const DIRECTORY_PICKER_TITLE = "Choose a folder";

/** A refusal of a bridge handler, with the JSON-RPC code the page sees. */
export class BridgeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

/** Runner failures and the handlers' own refusals carry their code and message to the page unchanged. */
function codedError(error: unknown): { code: number; message: string } | undefined {
  if (error instanceof RunnerRequestError || error instanceof BridgeError) return { code: error.code, message: error.message };
  return undefined;
}

export function replyOf(error: unknown): BridgeReply {
  const coded = codedError(error);
  if (coded) return { ok: false, error: coded };
  const message = errorMessage(error);
  return { ok: false, error: { code: RPC_ERROR.internalError, message } };
}

/** The sending frame exists, is its page's main frame, and its origin passes the policy in force now. */
export function fromBridgeOrigin(message: ChannelMessage, policy: OriginPolicy): boolean {
  const frame = message.frame;
  return frame !== undefined && frame.isMainFrame && isBridgeOrigin(frame.origin, policy);
}

/** The sending frame exists, is its page's main frame, and shows one of the shell's local pages. */
export function fromLocalPage(message: ChannelMessage, pagesDir: string): boolean {
  const frame = message.frame;
  return frame !== undefined && frame.isMainFrame && frame.url.startsWith(localPagesUrl(pagesDir));
}

export type BridgeHandler = (page: WebPage, args: unknown[]) => unknown | Promise<unknown>;

/** Registers an invoke channel whose every call is checked against the policy in force. */
export function handle(platform: Pick<Platform, "handle">, policy: () => OriginPolicy, channel: string, handler: BridgeHandler): void {
  platform.handle(channel, async (message, args): Promise<BridgeReply> => {
    if (!fromBridgeOrigin(message, policy())) {
      return { ok: false, error: { code: RPC_ERROR.invalidRequest, message: NOT_A_BRIDGE_PAGE } };
    }
    try {
      return { ok: true, value: await handler(message.page, args) };
    } catch (error) {
      return replyOf(error);
    }
  });
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A console page's browser panel, as the bridge drives it. */
export interface BridgePanel {
  show(bounds: Bounds, url: string | undefined): void | Promise<void>;
  setBounds(bounds: Bounds): void | Promise<void>;
  navigate(url: string): void | Promise<void>;
  back(): void | Promise<void>;
  forward(): void | Promise<void>;
  reload(): void | Promise<void>;
  hide(): void | Promise<void>;
  report(): void;
}

export interface BridgeBrowser {
  parseBounds(value: unknown): Bounds | undefined;
  browserTarget(value: unknown): string | undefined;
  /** The page's panel, created on first use; fails when the page has no window. */
  panelFor(page: WebPage): BridgePanel;
  existingPanel(page: WebPage): BridgePanel | undefined;
}

export interface BridgeSignIn {
  start(): void | Promise<void>;
  /** Starts again as the last sign-in started, with its provider. */
  retry(): void | Promise<void>;
  reopenBrowser(): void | Promise<void>;
  cancel(): void;
}

/** The other computers the shell links to, as the bridge drives them; `hostId` names one. */
export interface BridgeHosts {
  list(): RemoteHost[];
  add(input: RemoteHostInput): Promise<RemoteHost>;
  remove(id: string): Promise<void>;
  reconnect(id: string): Promise<void>;
  forward(id: string, remotePort: number): Promise<{ port: number }>;
  /** Fails with invalid params for an unknown host and "runner unavailable" for one that is not connected. */
  request(hostId: string, method: string, params: unknown, owner?: number): Promise<unknown>;
}

export interface BridgeServices {
  platform: Pick<Platform, "handle" | "on">;
  /** The policy in force at the moment a message arrives. */
  policy(): OriginPolicy;
  pagesDir: string;
  appVersion: string;
  runner: { request(method: string, params?: unknown, owner?: number): Promise<unknown>; retry(): void };
  windowOf(page: WebPage): AppWindow | undefined;
  pickDirectory(window: AppWindow | undefined): Promise<string[] | undefined>;
  openExternal(url: string): Promise<void>;
  updater: { status(): UpdateStatus; install(): Promise<void> };
  /** The page joins the runner subscribers. */
  subscribeRunner(page: WebPage): void;
  /** Other computers over SSH, where this shell links to them. */
  hosts?: BridgeHosts;
  /** The page joins the hosts' state subscribers and receives the list at once. */
  subscribeHosts?(page: WebPage): void;
  /** The page becomes a deep-link target and receives the queued links. */
  deepLinkReady(page: WebPage): void;
  /** Shows a desktop notification; false where the desktop has no service, so the page shows its own. */
  notify?(request: NotificationRequest, page: WebPage): Promise<boolean>;
  browser?: BridgeBrowser;
  signIn?: BridgeSignIn;
  /** Loads the console's "/login" page in the page's window. */
  loadLogin(page: WebPage): void;
  /** Loads the console's start address in the page's window. */
  loadStart(page: WebPage): void;
  log?(message: string): void;
}

const BAD_BOUNDS = "bounds must be four numbers";
const BAD_PAGE_URL = "Only http and https pages open";
const BAD_EXTERNAL_URL = "Only http, https and mailto links open outside";
const BAD_NOTIFICATION = "A notification needs a key, a title, a body and at most three actions";

export function registerBridgeChannels(s: BridgeServices): void {
  const invoke = (channel: string, handler: BridgeHandler): void => handle(s.platform, s.policy, channel, handler);
  const send = (channel: string, check: "bridge" | "local", handler: (page: WebPage, args: unknown[]) => void): void => {
    s.platform.on(channel, (message, args) => {
      const allowed = check === "bridge" ? fromBridgeOrigin(message, s.policy()) : fromLocalPage(message, s.pagesDir);
      if (!allowed) return;
      try {
        handler(message.page, args);
      } catch (error) {
        s.log?.(`${channel} failed: ${errorMessage(error)}`);
      }
    });
  };

  invoke(CHANNEL.info, async (): Promise<DesktopInfo> => {
    // No owner: a page that closes meanwhile does not cancel it.
    const info = (await s.runner.request("host.info", {}, undefined)) as HostInfo;
    return {
      appVersion: s.appVersion,
      runnerVersion: info.runnerVersion,
      os: info.os,
      arch: info.arch,
      hostName: info.hostName,
      fingerprint: info.fingerprint,
    };
  });

  invoke(CHANNEL.runnerRequest, (page, [method, params, hostId]) => {
    if (typeof method !== "string") throw new BridgeError(RPC_ERROR.invalidRequest, "method must be a string");
    // Absent (or null, as a page may pass it through) means this computer.
    if (hostId === undefined || hostId === null) return s.runner.request(method, params, page.id);
    if (typeof hostId !== "string") throw new BridgeError(RPC_ERROR.invalidParams, "hostId must be a string");
    if (!s.hosts) throw new BridgeError(RPC_ERROR.invalidParams, `No computer ${hostId}`);
    return s.hosts.request(hostId, method, params, page.id);
  });

  const hosts = (): BridgeHosts => {
    if (!s.hosts) throw new BridgeError(RPC_ERROR.invalidParams, "This app links to no other computers");
    return s.hosts;
  };
  const hostId = (value: unknown): string => {
    if (typeof value !== "string" || value === "") throw new BridgeError(RPC_ERROR.invalidParams, "id must be a computer's id");
    return value;
  };
  invoke(CHANNEL.hostsList, () => s.hosts?.list() ?? []);
  invoke(CHANNEL.hostsAdd, (_page, [input]) => {
    const problem = remoteHostInputCheck(input, "input");
    if (problem !== null) throw new BridgeError(RPC_ERROR.invalidParams, problem);
    return hosts().add(input as RemoteHostInput);
  });
  invoke(CHANNEL.hostsRemove, async (_page, [id]) => {
    await hosts().remove(hostId(id));
    return null;
  });
  invoke(CHANNEL.hostsReconnect, async (_page, [id]) => {
    await hosts().reconnect(hostId(id));
    return null;
  });
  invoke(CHANNEL.hostsForward, (_page, [id, remotePort]) => {
    const host = hostId(id);
    if (typeof remotePort !== "number" || !Number.isInteger(remotePort) || remotePort < 1 || remotePort > 65535) {
      throw new BridgeError(RPC_ERROR.invalidParams, "remotePort must be a port number");
    }
    return hosts().forward(host, remotePort);
  });

  invoke(CHANNEL.pickDirectory, async (page) => {
    const chosen = await s.pickDirectory(s.windowOf(page));
    return chosen && chosen.length > 0 && chosen[0] ? chosen[0] : null;
  });

  invoke(CHANNEL.openExternal, async (_page, [url]) => {
    if (typeof url !== "string" || !isExternalUrl(url)) throw new BridgeError(RPC_ERROR.invalidParams, BAD_EXTERNAL_URL);
    await s.openExternal(url);
    return null;
  });

  invoke(CHANNEL.notify, async (page, [value]) => {
    const request = notificationRequestOf(value);
    if (!request) throw new BridgeError(RPC_ERROR.invalidParams, BAD_NOTIFICATION);
    return { shown: (await s.notify?.(request, page)) ?? false };
  });

  invoke(CHANNEL.updatesGet, () => s.updater.status());
  invoke(CHANNEL.updatesInstall, async () => {
    await s.updater.install();
    return null;
  });

  const browser = (): BridgeBrowser => {
    if (!s.browser) throw new Error("The browser panel is not available in this build");
    return s.browser;
  };
  const bounds = (value: unknown): Bounds => {
    const parsed = browser().parseBounds(value);
    if (!parsed) throw new BridgeError(RPC_ERROR.invalidParams, BAD_BOUNDS);
    return parsed;
  };
  const target = (value: unknown): string => {
    const parsed = browser().browserTarget(value);
    if (parsed === undefined) throw new BridgeError(RPC_ERROR.invalidParams, BAD_PAGE_URL);
    return parsed;
  };
  invoke(CHANNEL.browserShow, async (page, [options]) => {
    const record = options !== null && typeof options === "object" ? (options as { bounds?: unknown; url?: unknown }) : {};
    const box = bounds(record.bounds);
    const url = record.url === undefined ? undefined : target(record.url);
    await browser().panelFor(page).show(box, url);
    return null;
  });
  invoke(CHANNEL.browserSetBounds, async (page, [value]) => {
    const box = bounds(value);
    await browser().panelFor(page).setBounds(box);
    return null;
  });
  invoke(CHANNEL.browserNavigate, async (page, [value]) => {
    const url = target(value);
    await browser().panelFor(page).navigate(url);
    return null;
  });
  invoke(CHANNEL.browserBack, async (page) => (await browser().panelFor(page).back(), null));
  invoke(CHANNEL.browserForward, async (page) => (await browser().panelFor(page).forward(), null));
  invoke(CHANNEL.browserReload, async (page) => (await browser().panelFor(page).reload(), null));
  invoke(CHANNEL.browserHide, async (page) => {
    await browser().existingPanel(page)?.hide();
    return null;
  });

  send(CHANNEL.runnerSubscribe, "bridge", (page) => s.subscribeRunner(page));
  send(CHANNEL.hostsSubscribe, "bridge", (page) => s.subscribeHosts?.(page));
  send(CHANNEL.deepLinkReady, "bridge", (page) => s.deepLinkReady(page));
  send(CHANNEL.browserSubscribe, "bridge", (page) => s.browser?.panelFor(page).report());
  send(CHANNEL.shellSignIn, "local", (page, [action]) => {
    const signIn = s.signIn;
    if (action === "start") void signIn?.start();
    else if (action === "retry") void signIn?.retry();
    else if (action === "reopen") void signIn?.reopenBrowser();
    else if (action === "cancel") {
      signIn?.cancel();
      s.loadLogin(page);
    }
  });
  send(CHANNEL.shellRetry, "local", (page) => {
    s.runner.retry();
    s.loadStart(page);
  });
}

/** The pages that receive one push channel (runner events by default); a destroyed page met on the way leaves the set. */
export class RunnerSubscribers {
  private readonly pages = new Set<WebPage>();

  constructor(private readonly channel: string = CHANNEL.runnerEvent) {}

  add(page: WebPage): void {
    if (!page.destroyed) this.pages.add(page);
  }

  remove(page: WebPage): void {
    this.pages.delete(page);
  }

  has(page: WebPage): boolean {
    return this.pages.has(page);
  }

  send(envelope: unknown): void {
    for (const page of this.pages) {
      if (page.destroyed) this.pages.delete(page);
      else page.push(this.channel, envelope);
    }
  }
}
