// One browser process, serving one storage partition: its own profile folder,
// its page targets, its permissions and its downloads.

import { mkdir, rename, copyFile, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { makePrivateFolder } from "../../privateFolder.js";
import { CdpSession, type CdpConnection } from "./cdpConnection.js";
import { ChromiumPage, type PageHost } from "./chromiumPage.js";
import { launchBrowser, type LaunchOptions, type LaunchedBrowser } from "./launchChromium.js";
import { preventSessionRecords, removeSessionRecords, turnHistoryOff } from "./profileRecords.js";
import type { BridgeScript, DownloadRequest, PermissionRequest, Rect, StoragePartition } from "../platform.js";
import { errorMessage } from "@orvan/protocol";
import type { Protocol } from "devtools-protocol";

interface PendingDownload {
  target: string;
  /** The page whose frame started it, to hear of a failure. */
  page: ChromiumPage | undefined;
}

/** What the person is told when a finished download could not be moved to its place. */
export function saveFailureMessage(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case "ENAMETOOLONG":
      return "Its name is too long for the downloads folder.";
    case "ENOSPC":
    case "EDQUOT":
      return "The disk is full.";
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return "The downloads folder cannot be written to.";
    case "EEXIST":
    case "ENOTDIR":
      return "The downloads folder is not a folder.";
    default:
      return "The file could not be saved.";
  }
}

/** Moves the finished file into place, copying across file systems; nothing of it stays behind on failure. */
async function moveInto(part: string, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  try {
    await rename(part, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  try {
    await copyFile(part, target);
  } catch (error) {
    await unlink(target).catch(() => undefined);
    throw error;
  }
  await unlink(part);
}

/**
 * The shell's permission names, with the browser's descriptors behind each.
 * Descriptors that share one browser permission (push with notifications)
 * appear once, or a later one would undo an earlier one.
 */
export const PERMISSIONS: Record<string, Protocol.Browser.PermissionDescriptor[]> = {
  "clipboard-read": [{ name: "clipboard-read" }],
  "clipboard-sanitized-write": [{ name: "clipboard-write", allowWithoutSanitization: false }],
  notifications: [{ name: "notifications" }],
  fullscreen: [{ name: "fullscreen", allowWithoutGesture: false }],
  geolocation: [{ name: "geolocation" }],
  media: [{ name: "camera" }, { name: "microphone" }],
  midi: [{ name: "midi" }, { name: "midi", sysex: true }],
  "display-capture": [{ name: "display-capture" }],
  "idle-detection": [{ name: "idle-detection" }],
  "window-management": [{ name: "window-management" }],
  "local-fonts": [{ name: "local-fonts" }],
  "storage-access": [{ name: "storage-access" }],
  "keyboard-lock": [{ name: "keyboard-lock" }],
  "pointer-lock": [{ name: "pointer-lock" }],
  "persistent-storage": [{ name: "persistent-storage" }],
  "background-sync": [{ name: "background-sync" }, { name: "periodic-background-sync" }],
  sensors: [{ name: "accelerometer" }, { name: "gyroscope" }, { name: "magnetometer" }, { name: "ambient-light-sensor" }],
  "screen-wake-lock": [{ name: "screen-wake-lock" }, { name: "system-wake-lock" }],
  "payment-handler": [{ name: "payment-handler" }],
  "speaker-selection": [{ name: "speaker-selection" }],
  "captured-surface-control": [{ name: "captured-surface-control" }],
  "local-network-access": [{ name: "local-network-access" }],
  nfc: [{ name: "nfc" }],
};

interface Attached {
  sessionId: string;
  info: Protocol.Target.TargetInfo;
  waiting: boolean;
}

export interface PageOptions {
  bridge?: BridgeScript;
  backgroundColor?: string;
  bounds?: Rect;
}

export class ChromiumBrowser implements StoragePartition {
  readonly pages = new Map<string, ChromiumPage>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly claimWaiters = new Map<string, (attached: Attached) => void>();
  private initialTarget: string | undefined;
  private permissionRule: ((request: PermissionRequest) => boolean) | undefined;
  private readonly applied = new Map<string, string>();
  private downloadHandler: ((download: DownloadRequest) => string | undefined) | undefined;
  private readonly downloads = new Map<string, PendingDownload>();
  /** Attachment names as their servers sent them, by address, until their download begins. */
  private readonly attachmentNames = new Map<string, string>();
  private readonly downloadDir: string;
  private closing = false;
  /** The user agent pages see: the browser's own, without the headless marker. */
  userAgent = "";

  private constructor(
    readonly name: string,
    private readonly launched: LaunchedBrowser,
    private readonly host: Omit<PageHost, "onDocumentOrigin" | "userAgent">,
    readonly userDataDir: string,
    private readonly onGone: () => void,
  ) {
    this.downloadDir = join(userDataDir, "orvan-downloads");
  }

  get connection(): CdpConnection {
    return this.launched.connection;
  }

  get exited(): Promise<number | null> {
    return this.launched.exited;
  }

  static async launch(
    name: string,
    options: LaunchOptions,
    host: Omit<PageHost, "onDocumentOrigin" | "userAgent">,
    onGone: () => void,
  ): Promise<ChromiumBrowser> {
    makePrivateFolder(options.userDataDir);
    turnHistoryOff(options.userDataDir);
    preventSessionRecords(options.userDataDir);
    const launched = launchBrowser(options);
    const browser = new ChromiumBrowser(name, launched, host, options.userDataDir, onGone);
    try {
      await browser.connect();
    } catch (error) {
      launched.process.kill("SIGKILL");
      await launched.exited;
      const output = launched.output().trim().split("\n").slice(-5).join("\n");
      throw new Error(`The browser did not start: ${errorMessage(error)}${output ? `\n${output}` : ""}`);
    }
    return browser;
  }

  private async connect(): Promise<void> {
    const c = this.connection;
    c.onClose(() => {
      for (const page of this.pages.values()) page.markDestroyed();
      this.pages.clear();
      if (!this.closing) this.onGone();
    });
    c.on("Target.attachedToTarget", (p, sessionId) => {
      if (sessionId !== undefined) return;
      this.onAttached({ sessionId: p.sessionId, info: p.targetInfo, waiting: p.waitingForDebugger === true });
    });
    c.on("Target.detachedFromTarget", (p, sessionId) => {
      if (sessionId !== undefined) return;
      const targetId = p.targetId ?? this.targetOfSession(p.sessionId);
      if (targetId) this.onTargetGone(targetId);
    });
    c.on("Target.targetDestroyed", (p) => this.onTargetGone(p.targetId));
    c.on("Target.targetInfoChanged", (p) => {
      const info = p.targetInfo;
      this.pages.get(info.targetId)?.updateTitle(info.title ?? "");
    });
    c.on("Browser.downloadWillBegin", (p) => this.onDownloadWillBegin(p));
    c.on("Browser.downloadProgress", (p) => void this.onDownloadProgress(p));
    const ready = this.waitForFirstPage();
    const version = await withTimeout(c.send("Browser.getVersion"), 20_000, "the browser did not answer");
    this.userAgent = version.userAgent.replace("HeadlessChrome/", "Chrome/");
    await c.send("Target.setDiscoverTargets", { discover: true });
    await c.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page", exclude: false }, { exclude: true }],
    });
    await c.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
    await withTimeout(ready, 20_000, "the browser opened no page");
  }

  private firstPageResolve: (() => void) | undefined;

  private waitForFirstPage(): Promise<void> {
    return new Promise((resolve) => (this.firstPageResolve = resolve));
  }

  private targetOfSession(sessionId: string): string | undefined {
    for (const [targetId, page] of this.pages) if (page.session.sessionId === sessionId) return targetId;
    for (const [targetId, attached] of this.unclaimed) if (attached.sessionId === sessionId) return targetId;
    return undefined;
  }

  private onAttached(attached: Attached): void {
    const { info } = attached;
    if (info.type !== "page") {
      void this.connection.sendTo(attached.sessionId, "Runtime.runIfWaitingForDebugger").catch(() => undefined);
      return;
    }
    if (info.openerId || info.openerFrameId) {
      // A window the page asked for: it is closed before it runs anything.
      void this.connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    const waiter = this.claimWaiters.get(info.targetId);
    if (waiter) {
      this.claimWaiters.delete(info.targetId);
      waiter(attached);
      return;
    }
    this.unclaimed.set(info.targetId, attached);
    if (!this.initialTarget) {
      this.initialTarget = info.targetId;
      this.firstPageResolve?.();
    }
  }

  private onTargetGone(targetId: string): void {
    this.unclaimed.delete(targetId);
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    page.markDestroyed();
  }

  private claim(targetId: string): Promise<Attached> {
    const attached = this.unclaimed.get(targetId);
    if (attached) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(attached);
    }
    return withTimeout(new Promise((resolve) => this.claimWaiters.set(targetId, resolve)), 10_000, "the new page did not attach");
  }

  /** A new page in a window of its own; the first one takes the window the browser opened at start. */
  async createPage(options: PageOptions): Promise<ChromiumPage> {
    let targetId: string;
    if (this.initialTarget && this.unclaimed.has(this.initialTarget)) {
      targetId = this.initialTarget;
    } else {
      const created = await this.connection.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        ...(options.bounds
          ? { left: options.bounds.x, top: options.bounds.y, width: options.bounds.width, height: options.bounds.height }
          : {}),
      });
      targetId = created.targetId;
    }
    const attached = await this.claim(targetId);
    const page = new ChromiumPage(new CdpSession(this.connection, attached.sessionId), targetId, {
      ...this.host,
      userAgent: () => this.userAgent,
      onDocumentOrigin: (origin) => this.applyPermissions(origin),
      onAttachmentName: (url, name) => {
        if (this.attachmentNames.size >= 100) this.attachmentNames.clear();
        this.attachmentNames.set(url, name);
      },
    });
    page.setWindowOpenHandler(() => undefined);
    this.pages.set(targetId, page);
    await page.attach(options.bridge, options.backgroundColor, attached.waiting);
    if (options.bounds) await this.setBounds(page, options.bounds).catch(() => undefined);
    return page;
  }

  /** Runs an expression in any page of this browser, for facts about the screen. */
  async evaluateAnywhere(expression: string): Promise<unknown> {
    const sessionId = [...this.pages.values()][0]?.session.sessionId ?? [...this.unclaimed.values()][0]?.sessionId;
    if (!sessionId) throw new Error("The browser has no page");
    const result = await this.connection.sendTo(sessionId, "Runtime.evaluate", { expression, returnByValue: true });
    return result.result.value;
  }

  async closePage(page: ChromiumPage): Promise<void> {
    if (page.destroyed) return;
    await this.connection.send("Target.closeTarget", { targetId: page.targetId }).catch(() => undefined);
  }

  async windowOf(page: ChromiumPage): Promise<Protocol.Browser.GetWindowForTargetResponse> {
    return this.connection.send("Browser.getWindowForTarget", { targetId: page.targetId });
  }

  async setBounds(page: ChromiumPage, bounds: Rect): Promise<void> {
    const { windowId, bounds: current } = await this.windowOf(page);
    if (current.windowState !== "normal") {
      await this.connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.connection.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
    });
  }

  async setWindowState(page: ChromiumPage, windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    const { windowId } = await this.windowOf(page);
    await this.connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  async setPermissionRule(rule: (request: PermissionRequest) => boolean): Promise<void> {
    this.permissionRule = rule;
    this.applied.clear();
    // Everything is denied for every origin first; origins then get what the rule gives them.
    for (const descriptors of Object.values(PERMISSIONS)) {
      for (const permission of descriptors) {
        await this.connection.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => undefined);
      }
    }
    for (const page of this.pages.values()) {
      const origin = page.mainFrame()?.origin;
      if (origin && origin !== "null") await this.applyPermissions(origin);
    }
  }

  /** Applies the rule to one origin; asked again at every document it loads, so a changed rule reaches it. */
  async applyPermissions(origin: string): Promise<void> {
    const rule = this.permissionRule;
    if (!rule) return;
    const decisions = Object.keys(PERMISSIONS).map((permission) => [permission, safeRule(rule, permission, origin)] as const);
    const key = decisions.map(([, granted]) => (granted ? "1" : "0")).join("");
    if (this.applied.get(origin) === key) return;
    this.applied.set(origin, key);
    for (const [permission, granted] of decisions) {
      for (const descriptor of PERMISSIONS[permission]) {
        await this.connection
          .send("Browser.setPermission", { permission: descriptor, setting: granted ? "granted" : "denied", origin })
          .catch(() => undefined);
      }
    }
  }

  async setDownloadHandler(handler: (download: DownloadRequest) => string | undefined): Promise<void> {
    this.downloadHandler = handler;
    makePrivateFolder(this.downloadDir);
    await this.connection.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.downloadDir, eventsEnabled: true });
  }

  private onDownloadWillBegin(params: Protocol.Browser.DownloadWillBeginEvent): void {
    const guid = String(params.guid);
    const url = String(params.url ?? "");
    // The handler names the file itself, so it is given the server's name rather than the browser's rewrite of it.
    const suggestedName = this.attachmentNames.get(url) ?? String(params.suggestedFilename ?? "");
    this.attachmentNames.delete(url);
    const target = this.downloadHandler?.({ url, suggestedName });
    if (target === undefined) {
      void this.connection.send("Browser.cancelDownload", { guid }).catch(() => undefined);
      return;
    }
    const frameId = typeof params.frameId === "string" ? params.frameId : undefined;
    const page = frameId === undefined ? undefined : [...this.pages.values()].find((p) => p.hasFrame(frameId));
    this.downloads.set(guid, { target, page });
  }

  private async onDownloadProgress(params: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    const guid = String(params.guid);
    const download = this.downloads.get(guid);
    if (download === undefined || params.state === "inProgress") return;
    this.downloads.delete(guid);
    const part = join(this.downloadDir, guid);
    if (params.state !== "completed") {
      await unlink(part).catch(() => undefined);
      if (!this.closing) download.page?.downloadFailed({ name: basename(download.target), message: "The download was interrupted." });
      return;
    }
    try {
      await moveInto(part, download.target);
    } catch (error) {
      // A file the person never sees must not stay in the profile.
      await unlink(part).catch(() => undefined);
      console.error(`[platform] could not save a download to ${download.target}:`, error instanceof Error ? error.message : error);
      download.page?.downloadFailed({ name: basename(download.target), message: saveFailureMessage(error) });
    }
  }

  async close(): Promise<void> {
    if (this.closing) return this.exited.then(() => undefined);
    this.closing = true;
    const c = this.connection;
    if (!c.closed) await withTimeout(c.send("Browser.close"), 5_000, "close").catch(() => undefined);
    const gone = await Promise.race([this.exited.then(() => true), delay(5_000).then(() => false)]);
    if (!gone) {
      this.launched.process.kill("SIGKILL");
      await this.exited;
    }
    try {
      removeSessionRecords(this.userDataDir);
    } catch (error) {
      console.error(`[platform] could not remove the session records in ${this.userDataDir}:`, error instanceof Error ? error.message : error);
    }
  }
}

function safeRule(rule: (request: PermissionRequest) => boolean, permission: string, origin: string): boolean {
  try {
    return rule({ permission, origin }) === true;
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out: ${what}`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
