// The platform on Chromium: one browser process per storage partition, pages
// and windows as its targets, bridge messages routed to the shell's channels.

import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumBrowser, withTimeout } from "./chromiumBrowser.js";
import type { BridgeMessage, ChromiumPage, ReplyOutcome } from "./chromiumPage.js";
import type { DesktopIntegration } from "../desktopIntegration.js";
import { SingleInstanceLock } from "../singleInstanceLock.js";
import type {
  AppWindow,
  DirectoryPickerOptions,
  FrameInfo,
  InvokeHandler,
  MenuItem,
  OverlayOptions,
  OverlayView,
  Platform,
  PlatformEvents,
  QuestionOptions,
  Rect,
  SendHandler,
  Size,
  StoragePartition,
  Tray,
  TrayOptions,
  WindowEvents,
  WindowOptions,
  DownloadRequest,
  PermissionRequest,
} from "../platform.js";
import { errorMessage } from "@orvan/protocol";

export interface ChromiumPlatformOptions {
  /** The browser program (findBrowser). */
  executable: string;
  profileDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  desktop: DesktopIntegration;
  isInstalled: boolean;
  /** How to start this app again: program and arguments. */
  command: string[];
  deviceScaleFactor?: string;
  /** The colour a new window shows before its first page paints. */
  initialBackground?: string;
  /** Further browser flags, for every partition. */
  extraArgs?: string[];
  log?: (message: string) => void;
}

const PERSIST_PREFIX = "persist:";

export class ChromiumPlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly profileDir: string;
  readonly isInstalled: boolean;
  private readonly browsers = new Map<string, Promise<ChromiumBrowser>>();
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly sendHandlers = new Map<string, SendHandler>();
  private readonly events = new EventEmitter();
  private readonly openWindows = new Set<ChromiumWindow>();
  private readonly tempDirs: string[] = [];
  private lock: SingleInstanceLock | undefined;
  private relaunchWanted = false;
  private quitting: Promise<void> | undefined;
  private deviceScaleFactor: string | undefined;
  private readonly log: (message: string) => void;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.os = options.os;
    this.profileDir = options.profileDir;
    this.isInstalled = options.isInstalled;
    this.deviceScaleFactor = options.deviceScaleFactor;
    this.log = options.log ?? ((message) => console.error(`[platform] ${message}`));
  }

  /** Must be set before the first window opens. */
  forceDeviceScaleFactor(factor: string): void {
    this.deviceScaleFactor = factor;
  }

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    this.lock = new SingleInstanceLock(join(this.profileDir, "instance.sock"), (args) => this.events.emit("second-instance", args));
    return this.lock.acquire(argv);
  }

  async whenReady(): Promise<void> {}

  partition(name: string): StoragePartition {
    let partition = this.partitions.get(name);
    if (!partition) this.partitions.set(name, (partition = new ChromiumPartition(name, () => this.browser(name))));
    return partition;
  }

  /** The browser process of a partition, started on first use. */
  browser(name: string): Promise<ChromiumBrowser> {
    let browser = this.browsers.get(name);
    if (!browser) {
      browser = this.launch(name);
      this.browsers.set(name, browser);
      browser.catch(() => this.browsers.delete(name));
    }
    return browser;
  }

  private async launch(name: string): Promise<ChromiumBrowser> {
    let userDataDir: string;
    if (name.startsWith(PERSIST_PREFIX)) {
      userDataDir = join(this.profileDir, "Partitions", name.slice(PERSIST_PREFIX.length).replace(/[^A-Za-z0-9._-]/g, "_"));
    } else {
      userDataDir = await mkdtemp(join(tmpdir(), "orvan-partition-"));
      this.tempDirs.push(userDataDir);
    }
    const browser = await ChromiumBrowser.launch(
      name,
      {
        executable: this.options.executable,
        userDataDir,
        headless: this.options.headless,
        runningAsRoot: this.options.runningAsRoot,
        deviceScaleFactor: this.deviceScaleFactor,
        extraArgs: this.options.extraArgs,
        initialBackground: this.options.initialBackground,
        env: this.options.env,
      },
      {
        onBridgeMessage: (page, frame, message, reply) => this.route(page, frame, message, reply),
        deviceScale: Number(this.deviceScaleFactor) > 0 ? Number(this.deviceScaleFactor) : 1,
      },
      () => {
        // The browser died or the user closed its last window.
        this.browsers.delete(name);
      },
    );
    await this.partitions.get(name)?.applyTo(browser);
    return browser;
  }

  private route(page: ChromiumPage, frame: FrameInfo | undefined, message: BridgeMessage, reply: (outcome: ReplyOutcome) => void): void {
    const sender = { page, frame };
    if (message.kind === "send") {
      const handler = this.sendHandlers.get(message.channel);
      if (!handler) return;
      try {
        handler(sender, message.args);
      } catch (error) {
        this.log(`handler of ${message.channel} failed: ${errorMessage(error)}`);
      }
      return;
    }
    const handler = this.invokeHandlers.get(message.channel);
    if (!handler) {
      reply({ ok: false, error: `No handler for ${message.channel}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(sender, message.args))
      .then(
        (value) => reply({ ok: true, value: value === undefined ? null : value }),
        (error: unknown) => reply({ ok: false, error: errorMessage(error) }),
      );
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const browser = await this.browser(options.partition);
    const page = await browser.createPage({ bridge: options.bridge, backgroundColor: options.backgroundColor });
    const window = new ChromiumWindow(browser, page);
    this.openWindows.add(window);
    window.on("closed", () => {
      this.openWindows.delete(window);
      if (this.openWindows.size === 0 && !this.quitting) this.events.emit("window-all-closed");
    });
    await browser.setBounds(page, options.bounds).catch(() => undefined);
    return window;
  }

  async createOverlay(window: AppWindow, options: OverlayOptions): Promise<OverlayView> {
    if (!(window instanceof ChromiumWindow)) throw new Error("Not a window of this platform");
    const browser = await this.browser(options.partition);
    const page = await browser.createPage({ backgroundColor: options.backgroundColor });
    return new ChromiumOverlay(window, browser, page);
  }

  windows(): AppWindow[] {
    return [...this.openWindows];
  }

  handle(channel: string, handler: InvokeHandler): void {
    this.invokeHandlers.set(channel, handler);
  }

  on(channel: string, handler: SendHandler): void {
    this.sendHandlers.set(channel, handler);
  }

  async primaryWorkArea(): Promise<Rect> {
    const first = this.browsers.values().next().value ?? this.browser(PERSIST_PREFIX + "orvan");
    const browser = await first;
    const area = (await browser.evaluateAnywhere(
      "({x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight})",
    )) as Rect;
    return area;
  }

  openExternal(url: string): Promise<void> {
    return this.options.desktop.openExternal(url);
  }

  openPath(path: string): Promise<void> {
    return this.options.desktop.openPath(path);
  }

  pickDirectory(options: DirectoryPickerOptions): Promise<string[] | undefined> {
    return this.options.desktop.pickDirectory(options.title);
  }

  async askQuestion(options: QuestionOptions): Promise<number> {
    const answer = await this.options.desktop.askQuestion(options.message, options.detail, options.buttons, options.defaultId, options.cancelId);
    if (answer !== undefined) return answer;
    // Without a dialog program the window asks itself; its buttons are the browser's own OK and Cancel.
    const window = options.window;
    if (!(window instanceof ChromiumWindow) || window.isDestroyed() || options.buttons.length !== 2) return options.cancelId;
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    try {
      const confirmed = await window.page.evaluate(`confirm(${JSON.stringify(text)})`);
      return confirmed === true ? options.defaultId : options.cancelId;
    } catch {
      return options.cancelId;
    }
  }

  createTray(_options: TrayOptions): Tray | undefined {
    // Linux trays are StatusNotifierItems on the session bus; the browser offers none.
    this.log("no system tray is available here; closing the window quits the app");
    return undefined;
  }

  setApplicationMenu(_menu: MenuItem[] | undefined): void {
    // Only macOS shows an application menu; this platform has none to set.
  }

  registerSchemeHandler(scheme: string): Promise<boolean> {
    return this.options.desktop.registerSchemeHandler(scheme, this.options.command);
  }

  onEvent<E extends keyof PlatformEvents>(event: E, listener: PlatformEvents[E]): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  relaunch(): void {
    this.relaunchWanted = true;
  }

  quit(): Promise<void> {
    if (!this.quitting) this.quitting = this.shutDown();
    return this.quitting;
  }

  private async shutDown(): Promise<void> {
    this.events.emit("before-quit");
    this.lock?.release();
    const browsers = await Promise.allSettled([...this.browsers.values()]);
    await Promise.all(browsers.map((b) => (b.status === "fulfilled" ? b.value.close() : undefined)));
    this.browsers.clear();
    for (const dir of this.tempDirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
    if (this.relaunchWanted) {
      const [program, ...args] = this.options.command;
      spawn(program, args, { detached: true, stdio: "ignore", env: this.options.env }).unref();
    }
  }
}

/** A partition's rules, kept until its browser runs and applied to it then. */
class ChromiumPartition implements StoragePartition {
  private permissionRule: ((request: PermissionRequest) => boolean) | undefined;
  private downloadHandler: ((download: DownloadRequest) => string | undefined) | undefined;

  constructor(
    readonly name: string,
    private readonly browser: () => Promise<ChromiumBrowser>,
  ) {}

  async setPermissionRule(rule: (request: PermissionRequest) => boolean): Promise<void> {
    this.permissionRule = rule;
    await (await this.browser()).setPermissionRule(rule);
  }

  async setDownloadHandler(handler: (download: DownloadRequest) => string | undefined): Promise<void> {
    this.downloadHandler = handler;
    await (await this.browser()).setDownloadHandler(handler);
  }

  async applyTo(browser: ChromiumBrowser): Promise<void> {
    if (this.permissionRule) await browser.setPermissionRule(this.permissionRule);
    if (this.downloadHandler) await browser.setDownloadHandler(this.downloadHandler);
  }
}

class ChromiumWindow implements AppWindow {
  private readonly events = new EventEmitter();
  private minimized = false;
  private hidden = false;
  private readyShown = false;

  constructor(
    private readonly browser: ChromiumBrowser,
    readonly page: ChromiumPage,
  ) {
    page.on("destroyed", () => this.events.emit("closed"));
    // The main frame's viewport changes with the window's size (and with the page's zoom).
    page.session.on("Page.frameResized", () => this.events.emit("resized"));
    page.on("did-finish-load", () => {
      if (this.readyShown) return;
      this.readyShown = true;
      this.events.emit("ready-to-show");
    });
  }

  isDestroyed(): boolean {
    return this.page.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.page.destroyed && !this.hidden && !this.minimized;
  }

  async show(): Promise<void> {
    if (this.page.destroyed) return;
    this.hidden = false;
    await this.restore();
  }

  /** Windows of this platform cannot be hidden; they are minimised instead. */
  async hide(): Promise<void> {
    if (this.page.destroyed) return;
    this.hidden = true;
    this.minimized = true;
    await this.browser.setWindowState(this.page, "minimized").catch(() => undefined);
  }

  async focus(): Promise<void> {
    if (this.page.destroyed) return;
    await this.page.session.send("Page.bringToFront").catch(() => undefined);
  }

  async restore(): Promise<void> {
    if (this.page.destroyed) return;
    this.minimized = false;
    await this.browser.setWindowState(this.page, "normal").catch(() => undefined);
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.browser.windowOf(this.page);
    // The browser fills every field for a window; the protocol only marks them optional.
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async contentSize(): Promise<Size> {
    const size = (await this.page.evaluate("({width: window.innerWidth, height: window.innerHeight})")) as Size;
    return size;
  }

  /** Where the content's top-left corner lies on the screen. */
  async contentOrigin(): Promise<{ x: number; y: number }> {
    const bounds = await this.getBounds();
    const frame = (await this.page.evaluate("({dx: window.outerWidth - window.innerWidth, dy: window.outerHeight - window.innerHeight})")) as {
      dx: number;
      dy: number;
    };
    return { x: bounds.x + Math.round(frame.dx / 2), y: bounds.y + frame.dy - Math.round(frame.dx / 2) };
  }

  async destroy(): Promise<void> {
    if (this.page.destroyed) return;
    const closed = new Promise<void>((resolve) => this.events.once("closed", () => resolve()));
    await this.browser.closePage(this.page);
    await withTimeout(closed, 10_000, "the window did not close").catch(() => undefined);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }
}

interface Viewport {
  ow: number;
  oh: number;
  iw: number;
  ih: number;
}

/** How long a view's page may take to follow its window's new size before the frame is measured anyway. */
const FRAME_WAIT_MS = 5000;

/** A window of its own partition's browser, kept over a box of the owner window's content. */
class ChromiumOverlay implements OverlayView {
  private visible = false;
  private bounds: Rect | undefined;

  constructor(
    private readonly owner: ChromiumWindow,
    private readonly browser: ChromiumBrowser,
    readonly page: ChromiumPage,
  ) {
    owner.on("closed", () => void this.destroy());
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.bounds = bounds;
    await this.place();
  }

  async setVisible(visible: boolean): Promise<void> {
    this.visible = visible;
    await this.place();
  }

  private async place(): Promise<void> {
    if (this.page.destroyed || this.owner.isDestroyed()) return;
    if (!this.visible || !this.bounds) {
      await this.browser.setWindowState(this.page, "minimized").catch(() => undefined);
      return;
    }
    const origin = await this.owner.contentOrigin();
    const box = { x: origin.x + this.bounds.x, y: origin.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height };
    // The overlay's own frame lies outside the box, so that its content fills the box.
    let frame = this.frame;
    if (!frame) {
      const before = await this.viewport();
      await this.browser.setBounds(this.page, box);
      frame = await this.measureFrame(before);
    }
    if (frame.dx === 0 && frame.dy === 0 && !this.frame) return;
    const side = Math.round(frame.dx / 2);
    await this.browser.setBounds(this.page, { x: box.x - side, y: box.y - (frame.dy - side), width: box.width + frame.dx, height: box.height + frame.dy });
  }

  private frame: { dx: number; dy: number } | undefined;

  private async viewport(): Promise<Viewport> {
    return (await this.page.evaluate("({ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight})")) as Viewport;
  }

  /**
   * How much larger the window is than its content, once the page has taken the size just set.
   * The page learns of the window's outer and inner sizes separately, a little after the browser
   * applied them; a sample between the two would give a wrong frame. A window held at the
   * browser's minimum width has no side frame to add. Kept once measured: a frame does not change.
   */
  private async measureFrame(before: Viewport): Promise<{ dx: number; dy: number }> {
    const { bounds } = await this.browser.windowOf(this.page);
    const [w, h] = [Number(bounds.width), Number(bounds.height)];
    const expression = `new Promise((resolve) => {
      const settled = () => outerWidth === ${w} && outerHeight === ${h}
        && (${w} === ${Number(before.ow)} || innerWidth !== ${Number(before.iw)})
        && (${h} === ${Number(before.oh)} || innerHeight !== ${Number(before.ih)});
      const done = (ok) => { clearInterval(poll); clearTimeout(limit); resolve({ ok, dx: outerWidth - innerWidth, dy: outerHeight - innerHeight }); };
      const poll = setInterval(() => { if (settled()) done(true); }, 16);
      const limit = setTimeout(() => done(false), ${FRAME_WAIT_MS});
      if (settled()) done(true);
    })`;
    const measured = (await this.page.evaluate(expression)) as { ok: boolean; dx: number; dy: number };
    const frame = { dx: Math.max(0, measured.dx), dy: Math.max(0, measured.dy) };
    if (measured.ok) this.frame = frame;
    return frame;
  }

  async destroy(): Promise<void> {
    await this.browser.closePage(this.page);
  }
}
