// One page (a Chromium page target) driven through its DevTools session: its
// frames and script worlds, the bridge binding, navigation decisions paused in
// the Fetch domain, and the page events the shell listens to.

import { EventEmitter } from "node:events";
import type { Protocol } from "devtools-protocol";
import { CdpError, type CdpSession } from "./cdpConnection.js";
import { isolatedSource, mainWorldSource, type RuntimeConfig } from "./pageRuntime.js";
import {
  ABORTED_ERROR_CODE,
  type BridgeScript,
  type DownloadFailure,
  type FrameInfo,
  type LoadFailure,
  type NavigationRequest,
  type NavigationVerdict,
  type PageEvents,
  type WebPage,
} from "../platform.js";

export const BRIDGE_WORLD = "orvan-bridge";
const BINDING = "__orvanPost";
const DELIVER = "__orvanDeliver";
const ERROR_PAGE_URL = "chrome-error://chromewebdata/";

export interface BridgeMessage {
  kind: "invoke" | "send";
  id?: number;
  channel: string;
  args: unknown[];
}

export type ReplyOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface PageHost {
  /** A message from the page's bridge; answers invoke messages through `reply`. */
  onBridgeMessage(page: ChromiumPage, frame: FrameInfo | undefined, message: BridgeMessage, reply: (outcome: ReplyOutcome) => void): void;
  /** An origin is about to load a document in this page's partition. */
  onDocumentOrigin(origin: string): Promise<void>;
  userAgent(): string;
  deviceScale: number;
  /** A document answered as an attachment, with the file name its server suggested, as sent. */
  onAttachmentName?(url: string, name: string): void;
}

interface FrameRecord {
  id: string;
  parentId?: string;
  url: string;
  origin: string;
}

interface ContextRecord {
  frameId: string;
  isolated: boolean;
  origin: string;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  securityOrigin?: string;
  unreachableUrl?: string;
}

/** Net error names Chromium reports as text, with their numeric codes. */
const NET_ERRORS: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_UNSAFE_PORT": -312,
};

let nextPageId = 1;

export class ChromiumPage implements WebPage {
  readonly id = nextPageId++;
  private destroyedFlag = false;
  private readonly events = new EventEmitter();
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, ContextRecord>();
  private mainFrameId: string | undefined;
  private titleText = "";
  private navigationHandler: ((request: NavigationRequest) => NavigationVerdict) | undefined;
  private windowOpenHandler: ((url: string) => void) | undefined;
  private shellLoads = 0;
  private readonly documentRequests = new Map<string, string>();
  /** Document requests whose failure was reported, so a load's own answer does not report it twice. */
  private readonly failedRequests = new Set<string>();

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly host: PageHost,
  ) {
    this.events.setMaxListeners(0);
  }

  get destroyed(): boolean {
    return this.destroyedFlag;
  }

  /** Wires the session; the target may be paused waiting for us. */
  async attach(bridge: BridgeScript | undefined, backgroundColor: string | undefined, waitingForDebugger: boolean): Promise<void> {
    const s = this.session;
    s.on("Page.frameNavigated", (p) => this.onFrameNavigated(p.frame));
    s.on("Page.frameDetached", (p) => this.frames.delete(p.frameId));
    s.on("Page.navigatedWithinDocument", (p) => this.onSameDocument(p.frameId, p.url));
    s.on("Page.loadEventFired", () => this.onLoadFinished());
    s.on("Page.windowOpen", (p) => this.windowOpenHandler?.(String(p.url ?? "")));
    s.on("Page.frameStartedLoading", (p) => {
      if (p.frameId === this.mainFrameId) this.emit("did-start-loading");
    });
    s.on("Page.frameStoppedLoading", (p) => {
      if (p.frameId === this.mainFrameId) this.emit("did-stop-loading");
    });
    s.on("Page.frameRequestedNavigation", (p) => this.onRequestedNavigation(p));
    s.on("Runtime.executionContextCreated", (p) => this.onContextCreated(p.context));
    s.on("Runtime.executionContextDestroyed", (p) => this.contexts.delete(p.executionContextId));
    s.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    s.on("Runtime.bindingCalled", (p) => this.onBindingCalled(p));
    s.on("Fetch.requestPaused", (p) => void this.onRequestPaused(p));
    s.on("Network.requestWillBeSent", (p) => {
      if (p.type === "Document" && p.frameId === this.mainFrameId) {
        this.documentRequests.set(p.requestId, String(p.request.url ?? ""));
      }
    });
    s.on("Network.loadingFinished", (p) => this.documentRequests.delete(p.requestId));
    s.on("Network.loadingFailed", (p) => this.onLoadingFailed(p));
    s.on("Inspector.targetCrashed", () => this.emit("render-process-gone"));

    const setup: Array<Promise<unknown>> = [
      s.send("Page.enable"),
      s.send("Runtime.enable"),
      s.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      s.send("Inspector.enable"),
      s.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          // Answers turned into downloads are seen nowhere else with their headers.
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
      s.send("Network.setUserAgentOverride", { userAgent: this.host.userAgent() }),
    ];
    if (backgroundColor) setup.push(s.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(backgroundColor) }));
    const events = { callEvent: `orvan-bridge-call-${this.targetId}`, backEvent: `orvan-bridge-back-${this.targetId}` };
    if (bridge) {
      const config: RuntimeConfig = { binding: BINDING, deliver: DELIVER, argv: bridge.args, ...events };
      setup.push(s.send("Runtime.addBinding", { name: BINDING, executionContextName: BRIDGE_WORLD }));
      setup.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: isolatedSource(config, bridge.source), worldName: BRIDGE_WORLD, runImmediately: true }));
      setup.push(s.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldSource(events), runImmediately: true }));
    }
    await Promise.all(setup);
    const tree = await s.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    this.recordFrame(tree.frameTree.frame);
    if (waitingForDebugger) await s.send("Runtime.runIfWaitingForDebugger");
  }

  url(): string {
    return this.mainFrameId ? (this.frames.get(this.mainFrameId)?.url ?? "") : "";
  }

  title(): string {
    return this.titleText;
  }

  mainFrame(): FrameInfo | undefined {
    return this.frameInfo(this.mainFrameId);
  }

  async load(url: string): Promise<void> {
    this.shellLoads++;
    try {
      const result = await this.session.send("Page.navigate", { url });
      if (result.errorText && result.errorText !== "net::ERR_ABORTED") {
        // Some loads are refused before any request goes out (an unsafe port); they fail here only.
        if (!result.loaderId || !this.failedRequests.has(result.loaderId)) {
          this.emit("did-fail-load", { url, code: NET_ERRORS[result.errorText] ?? -2, description: result.errorText.replace(/^net::/, "") });
        }
        // Failures also arrive as load-failure events; the caller only learns the load did not start.
        throw new Error(`Could not load ${url}: ${result.errorText}`);
      }
    } catch (error) {
      this.shellLoads = Math.max(0, this.shellLoads - 1);
      throw error;
    }
  }

  async reload(): Promise<void> {
    this.shellLoads++;
    await this.session.send("Page.reload");
  }

  private async history(): Promise<{ currentIndex: number; entries: Array<{ id: number }> }> {
    return this.session.send("Page.getNavigationHistory");
  }

  async goBack(): Promise<void> {
    const h = await this.history();
    if (h.currentIndex > 0) await this.session.send("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex - 1].id });
  }

  async goForward(): Promise<void> {
    const h = await this.history();
    if (h.currentIndex < h.entries.length - 1) {
      await this.session.send("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex + 1].id });
    }
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this.history();
    return h.currentIndex < h.entries.length - 1;
  }

  async zoomFactor(): Promise<number> {
    const value = await this.evaluate("window.devicePixelRatio");
    return typeof value === "number" && Number.isFinite(value) && value > 0 ? value / this.host.deviceScale : 1;
  }

  push(channel: string, value: unknown): void {
    const context = this.bridgeContext();
    if (context === undefined) return;
    this.deliver(context, { kind: "push", channel, value });
  }

  private reply(contextId: number, id: number, outcome: ReplyOutcome): void {
    if (!this.contexts.has(contextId)) return;
    this.deliver(contextId, { kind: "reply", id, ...outcome });
  }

  async evaluate(expression: string): Promise<unknown> {
    // A navigation between making the world and running in it takes the world away; the new document gets a new one.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.evaluateOnce(expression);
      } catch (error) {
        if (attempt >= 3 || !(error instanceof CdpError) || !/context/i.test(error.message)) throw error;
      }
    }
  }

  private async evaluateOnce(expression: string): Promise<unknown> {
    if (this.mainFrameId === undefined) throw new Error("The page has no frame yet");
    const { executionContextId } = await this.session.send("Page.createIsolatedWorld", {
      frameId: this.mainFrameId,
      worldName: "orvan-shell",
    });
    const result = await this.session.send("Runtime.evaluate", {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text ?? "The script failed");
    return result.result.value;
  }

  setNavigationHandler(handler: (request: NavigationRequest) => NavigationVerdict): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  async capturePng(): Promise<Buffer> {
    const { data } = await this.session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  /** Whether the frame belongs to this page's current frame tree. */
  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** A download this page started was not saved. */
  downloadFailed(failure: DownloadFailure): void {
    this.emit("download-failed", failure);
  }

  /** The target is gone. */
  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.session.dispose();
    this.emit("destroyed");
    this.events.removeAllListeners();
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    if (this.destroyedFlag && event !== "destroyed") return;
    this.events.emit(event, ...args);
  }

  private deliver(contextId: number, message: object): void {
    const expression = `globalThis.${DELIVER}(${JSON.stringify(JSON.stringify(message))})`;
    this.session.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
  }

  private bridgeContext(): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.isolated && context.frameId === this.mainFrameId) return id;
    }
    return undefined;
  }

  private frameInfo(frameId: string | undefined): FrameInfo | undefined {
    if (!frameId) return undefined;
    const frame = this.frames.get(frameId);
    if (!frame) return undefined;
    return { id: frame.id, url: frame.url, origin: frame.origin, isMainFrame: frame.id === this.mainFrameId && !frame.parentId };
  }

  private recordFrame(frame: CdpFrame): FrameRecord {
    // An error page keeps the failed address as its URL; it must never pass for that page.
    const url = frame.unreachableUrl ? ERROR_PAGE_URL : frame.url + (frame.urlFragment ?? "");
    const origin = frame.unreachableUrl ? "null" : originOf(url, frame.securityOrigin);
    const record: FrameRecord = { id: frame.id, parentId: frame.parentId, url, origin };
    this.frames.set(frame.id, record);
    return record;
  }

  private onFrameNavigated(frame: CdpFrame): void {
    const record = this.recordFrame(frame);
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    this.emit("did-navigate", record.url);
  }

  private onSameDocument(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    frame.url = url;
    if (frameId === this.mainFrameId) this.emit("did-navigate-in-page", url);
  }

  private onLoadFinished(): void {
    void this.refreshTitle();
    this.emit("did-finish-load");
  }

  private async refreshTitle(): Promise<void> {
    try {
      const info = await this.session.connection.send("Target.getTargetInfo", { targetId: this.targetId });
      const title = info.targetInfo.title ?? "";
      if (title !== this.titleText) {
        this.titleText = title;
        this.emit("title-updated", title);
      }
    } catch {
      // The target went away meanwhile.
    }
  }

  updateTitle(title: string): void {
    if (title === this.titleText) return;
    this.titleText = title;
    this.emit("title-updated", title);
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    // The browser describes auxData only as an object; for pages it carries the frame's id.
    const aux: { frameId?: unknown } = context.auxData ?? {};
    if (typeof aux.frameId !== "string" || !aux.frameId) return;
    this.contexts.set(context.id, {
      frameId: aux.frameId,
      isolated: context.name === BRIDGE_WORLD,
      origin: String(context.origin ?? ""),
    });
  }

  private onBindingCalled(params: Protocol.Runtime.BindingCalledEvent): void {
    if (params.name !== BINDING) return;
    const contextId = params.executionContextId;
    const context = this.contexts.get(contextId);
    if (!context || !context.isolated) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(String(params.payload)) as BridgeMessage;
    } catch {
      return;
    }
    if (typeof message.channel !== "string" || !Array.isArray(message.args)) return;
    if (message.kind !== "invoke" && message.kind !== "send") return;
    const frame = this.frameInfo(context.frameId);
    // The frame record may still name the previous document while a new one starts.
    const sender = frame && context.origin && context.origin !== frame.origin ? { ...frame, origin: "null", url: ERROR_PAGE_URL } : frame;
    const id = message.id;
    this.host.onBridgeMessage(this, sender, message, (outcome) => {
      if (typeof id === "number") this.reply(contextId, id, outcome);
    });
  }

  private onRequestedNavigation(params: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (params.frameId !== this.mainFrameId) return;
    const url = String(params.url ?? "");
    // Schemes Chromium hands to the system never reach the Fetch domain; decide them here.
    if (/^(https?|file|about|data|blob|javascript|chrome|chrome-error):/i.test(url)) return;
    this.navigationHandler?.({ url, isRedirect: false, byShell: false });
  }

  private async onRequestPaused(params: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const requestId = params.requestId;
    const url = String(params.request.url ?? "");
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      const headers = params.responseHeaders ?? [];
      const header = headers.find((h) => h.name.toLowerCase() === "content-disposition")?.value;
      const name = header === undefined ? undefined : attachmentName(header);
      if (name !== undefined) this.host.onAttachmentName?.(url, name);
      await this.session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
      return;
    }
    const isMain = params.frameId === this.mainFrameId;
    const isRedirect = typeof params.redirectedRequestId === "string";
    let verdict: NavigationVerdict = "proceed";
    if (isMain) {
      const byShell = !isRedirect && this.shellLoads > 0;
      if (byShell) this.shellLoads--;
      try {
        verdict = this.navigationHandler?.({ url, isRedirect, byShell }) ?? "proceed";
      } catch (error) {
        console.error("[platform] navigation handler failed:", error);
        verdict = "cancel";
      }
    }
    try {
      if (verdict === "cancel") {
        await this.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
      const origin = originOf(url);
      if (origin !== "null") await this.host.onDocumentOrigin(origin);
      if (isMain && !isRedirect) this.emit("did-start-navigation", url);
      await this.session.send("Fetch.continueRequest", { requestId });
    } catch {
      // The page went away while the request was paused.
    }
  }

  private onLoadingFailed(params: Protocol.Network.LoadingFailedEvent): void {
    const requestId = params.requestId;
    const url = this.documentRequests.get(requestId);
    if (url === undefined) return;
    this.documentRequests.delete(requestId);
    if (this.failedRequests.size > 100) this.failedRequests.clear();
    this.failedRequests.add(requestId);
    const errorText = String(params.errorText ?? "net::ERR_FAILED");
    const code = params.canceled === true ? ABORTED_ERROR_CODE : (NET_ERRORS[errorText] ?? -2);
    const failure: LoadFailure = { url, code, description: errorText.replace(/^net::/, "") };
    this.emit("did-fail-load", failure);
  }
}

/**
 * The file name of a Content-Disposition attachment as the server wrote it,
 * before the browser's own clean-up: filename* (UTF-8, percent-encoded) first,
 * else filename, a token or a quoted string with its escapes undone.
 */
export function attachmentName(header: string): string | undefined {
  if (!/^\s*attachment\s*(;|$)/i.test(header)) return undefined;
  const extended = /;\s*filename\*\s*=\s*UTF-8'[^']*'([^;\s]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]);
    } catch {
      // A malformed encoding falls back to the plain parameter.
    }
  }
  const quoted = /;\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted) return quoted[1].replace(/\\(.)/g, "$1");
  const token = /;\s*filename\s*=\s*([^;\s"]+)/i.exec(header);
  return token ? token[1] : undefined;
}

function originOf(url: string, fallback?: string): string {
  try {
    const origin = new URL(url).origin;
    if (origin !== "null") return origin;
  } catch {
    // Not a URL.
  }
  return fallback && fallback !== "://" ? fallback : "null";
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}
