// The shell put together: settings, origin policy, runner supervisor, updater,
// deep links, bridge channels, the window and the tray, in the order they
// depend on each other, and the fixed order of quitting.

import { join } from "node:path";
import { BRIDGE_SCRIPT_SOURCE } from "./bridgeScript.js";
import { createDeepLinkHandler, deepLinkFromArgv, DeepLinkDelivery, type DeepLinkTarget } from "./deepLinks.js";
import { CHANNEL, registerBridgeChannels, RunnerSubscribers, type BridgeBrowser, type BridgeSignIn } from "./ipc.js";
import { originPolicy, type OriginPolicy, type SignInProvider } from "./origins.js";
import { installAppMenu } from "./appMenu.js";
import type { AppWindow, Platform, Tray, WebPage } from "./platform/platform.js";
import { mainLogLine, RotatingLog } from "./rotatingLog.js";
import { RunnerSupervisor, type RunnerChild, type RunnerTimings } from "./runnerProcess.js";
import { createRunnerSpawn, runnerEnv } from "./runnerSpawn.js";
import { RELEASE_PUBLIC_KEY_PEM } from "./service.js";
import { isDeveloperMode, serviceEndpoints } from "./serviceEndpoints.js";
import { loadSettings, saveSettings, startUrl, type ShellSettings } from "./settings.js";
import { createTray } from "./tray.js";
import { detectInstallKind, DPKG_FILE_LIST, Updater } from "./updates.js";
import { connectNotifications, DesktopNotifications, type NotificationService, type NotificationTarget } from "./desktopNotifications.js";
import { createAppWindow, guardSession, PARTITION, showLocalPage } from "./window.js";
import { errorMessage } from "@orvan/protocol";
import { HostManager, type HostManagerOptions } from "./hosts/hostManager.js";
import { nodeFloorOf } from "./hosts/probe.js";
import { SSH_DEFAULTS, type SshSettings } from "./hosts/ssh.js";

export const APP_NAME = "ORVAN";
export const SCHEME_NAME = "orvan";
export const SETTINGS_SAVE_DELAY_MS = 1000;
export const FIRST_UPDATE_CHECK_MS = 15_000;
export const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const UPDATES_OFF_WARNING = "[updates] off: not a packaged deb or AppImage, or this build has no release key";

/** Desktop sign-in as start-up drives it. */
export interface ShellSignIn extends BridgeSignIn {
  readonly active: boolean;
  start(provider?: SignInProvider): Promise<void>;
  onNavigated(url: string): void;
  revoke(): Promise<void>;
}

/** One console page's browser panel, as start-up keeps them. */
export interface ShellBrowserPanel {
  hide(): void | Promise<void>;
  destroy(): void | Promise<void>;
}

/** The browser panels as start-up drives them: the bridge's part, and each page's panel. */
export interface ShellBrowserPanels extends BridgeBrowser {
  panelOf(page: WebPage): ShellBrowserPanel | undefined;
  drop(page: WebPage): void;
}

export type LocalPageName = "offline" | "runner-error" | "signin";

/** What desktop sign-in is given of the shell: its addresses, this computer's description, and the window. */
export interface SignInParts {
  apiBase: string;
  consoleUrl: string;
  hostName: string;
  os: string;
  arch: string;
  appVersion: string;
  openExternal(url: string): Promise<void>;
  /** Shows one of the local pages in the window, if there is one. */
  showPage(page: LocalPageName, query: Record<string, string>): Promise<void>;
  /** Loads an address in the window, if there is one. */
  loadUrl(url: string): void;
  warn(text: string): void;
}

/** What the browser panels are given of the shell: the origin policy in force at each moment. */
export interface BrowserParts {
  policy(): OriginPolicy;
}

export interface ShellOptions {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  argv: string[];
  home: string;
  /** Holds `pages` with the local pages and the icon. */
  shellDir: string;
  runnerProgram: string;
  probeScript: string;
  /** The command that starts this app in the runner's command-line mode. */
  runnerCommand: string[];
  appVersion: string;
  os: string;
  arch: string;
  hostName: string;
  fileExists(path: string): boolean;
  /** The package manager's file list that marks this copy as an installed deb. */
  dpkgFileList?: string;
  /** Installs a downloaded update package; see `UpdaterOptions.installPackage`. */
  installPackage?(file: string): Promise<"installed" | "handed-over">;
  warn(text: string): void;
  /** Ends the process once the platform has shut down. */
  exit?(): void;
  releaseKey?: string;
  /** The console this app serves itself; the environment and the settings may still name another. */
  localConsoleUrl?: string;
  runnerTimings?: Partial<RunnerTimings>;
  spawnRunner?: () => RunnerChild;
  /** Desktop sign-in and the browser panel, where this build has them. */
  signIn?: (parts: SignInParts) => ShellSignIn;
  browser?: (parts: BrowserParts) => ShellBrowserPanels;
  /** The desktop's notification service; by default the one on the session bus the environment names. */
  notificationService?: () => Promise<NotificationService | undefined>;
  /** The Node versions the app supports, as package.json's engines state them (">=X.Y"); other computers need one. */
  nodeRange?: string;
  /** Links to other computers; by default the system ssh with the person's own SSH configuration. */
  remoteHosts?: ShellHostOptions;
}

export interface ShellHostOptions extends Partial<Pick<HostManagerOptions, "reconnectDelaysMs" | "timings" | "run" | "rsync" | "treeRoot">> {
  ssh?: Partial<Omit<SshSettings, "controlDir">>;
}

/** The floor when the manifest states none it can read. */
const DEFAULT_NODE_FLOOR = "20.19";

/** A page as the target of its notifications' actions. */
function notificationTarget(page: WebPage): NotificationTarget {
  return {
    get destroyed() {
      return page.destroyed;
    },
    action: (key, action) => page.push(CHANNEL.notificationAction, { key, action }),
  };
}

export class Shell {
  readonly deepLinks = new DeepLinkDelivery();
  readonly supervisor: RunnerSupervisor;
  /** The links to other computers over SSH. */
  readonly hosts: HostManager;
  readonly handleDeepLink: (text: string) => Promise<void>;
  private readonly pagesDir: string;
  private readonly icon: string;
  private readonly settingsFile: string;
  private readonly consoleUrl: string;
  /** The platform API base, for desktop sign-in. */
  private readonly apiBase: string;
  private settings: ShellSettings;
  private currentPolicy: OriginPolicy;
  private currentWindow: AppWindow | undefined;
  private quittingFlag = false;
  private currentTray: Tray | undefined;
  private readonly subscribers = new RunnerSubscribers();
  private readonly hostSubscribers = new RunnerSubscribers(CHANNEL.hostsState);
  private readonly updater: Updater;
  private readonly runnerLog: RotatingLog;
  private saveTimer: NodeJS.Timeout | undefined;
  private readonly updateTimers: NodeJS.Timeout[] = [];
  private readonly deepLinkTargets = new Map<number, DeepLinkTarget>();
  private readonly signIn: ShellSignIn | undefined;
  private readonly browser: ShellBrowserPanels | undefined;
  private opening: Promise<void> = Promise.resolve();
  private notifications: DesktopNotifications | undefined;
  private readonly platform: Platform;

  constructor(private readonly options: ShellOptions) {
    const env = options.env;
    this.platform = options.platform;
    this.pagesDir = join(options.shellDir, "pages");
    this.icon = join(this.pagesDir, "icon.png");
    this.settingsFile = join(options.platform.profileDir, "settings.json");
    this.settings = loadSettings(this.settingsFile);
    // The app's own console stands in where neither the environment nor the settings name one.
    const endpoints = serviceEndpoints(env, { ...this.settings, consoleUrl: this.settings.consoleUrl ?? options.localConsoleUrl });
    this.consoleUrl = endpoints.consoleUrl;
    this.apiBase = endpoints.apiBase;
    this.currentPolicy = originPolicy(this.consoleUrl, this.developerMode(), this.apiBase);

    this.runnerLog = new RotatingLog(join(options.home, ".orvan", "logs", "runner.log"));
    const spawn =
      options.spawnRunner ??
      createRunnerSpawn({
        program: options.runnerProgram,
        env: runnerEnv(env, { command: options.runnerCommand, probeScript: options.probeScript }),
        output: this.runnerLog,
      });
    this.supervisor = new RunnerSupervisor({
      spawn,
      timings: options.runnerTimings,
      onState: (state) => {
        this.runnerLog.write(mainLogLine(`runner ${state}`));
        if (state === "failed" && this.liveWindow()) void this.showPage("runner-error");
      },
      onEvent: (envelope) => this.subscribers.send(envelope),
      log: (message) => this.runnerLog.write(mainLogLine(message)),
    });

    const profileDir = options.platform.profileDir;
    const hostOptions = options.remoteHosts ?? {};
    this.hosts = new HostManager({
      file: join(profileDir, "hosts.json"),
      ssh: { ...SSH_DEFAULTS, ...hostOptions.ssh, controlDir: join(profileDir, "ssh") },
      needs: { nodeFloor: nodeFloorOf(options.nodeRange) ?? DEFAULT_NODE_FLOOR, arch: options.arch },
      treeRoot: hostOptions.treeRoot ?? options.shellDir,
      appVersion: options.appVersion,
      run: hostOptions.run,
      rsync: hostOptions.rsync,
      reconnectDelaysMs: hostOptions.reconnectDelaysMs,
      timings: hostOptions.timings,
      onChange: (hosts) => this.hostSubscribers.send(hosts),
      onEvent: (envelope) => this.subscribers.send(envelope),
      log: (line) => this.runnerLog.write(mainLogLine(line)),
    });

    this.updater = new Updater({
      feedUrl: endpoints.feedUrl,
      currentVersion: options.appVersion,
      arch: options.arch,
      installKind: detectInstallKind({
        platform: options.os,
        packaged: options.platform.isInstalled,
        appImage: env.APPIMAGE,
        dpkgOwned: options.fileExists(options.dpkgFileList ?? DPKG_FILE_LIST),
      }),
      publicKeyPem: options.releaseKey ?? RELEASE_PUBLIC_KEY_PEM,
      downloadDir: join(options.home, ".orvan", "updates"),
      appImagePath: env.APPIMAGE,
      openPath: (file) => this.platform.openPath(file),
      installPackage: options.installPackage,
      relaunch: () => {
        this.quittingFlag = true;
        this.platform.relaunch();
        void this.quit();
      },
      log: (message) => options.warn(`[updates] ${message}\n`),
    });

    this.handleDeepLink = createDeepLinkHandler({
      showWindow: () => this.showWindow(),
      ask: (dialog) => this.platform.askQuestion({ ...dialog, window: this.liveWindow() }),
      delivery: this.deepLinks,
    });
    this.signIn = options.signIn?.({
      apiBase: this.apiBase,
      consoleUrl: this.consoleUrl,
      hostName: options.hostName,
      os: options.os,
      arch: options.arch,
      appVersion: options.appVersion,
      openExternal: (url) => this.platform.openExternal(url),
      showPage: (page, query) => this.showPage(page, query),
      loadUrl: (url) => this.loadInWindow(url),
      warn: options.warn,
    });
    this.browser = options.browser?.({ policy: () => this.currentPolicy });
  }

  /** The origin policy in force; it changes with developer mode. */
  get policy(): OriginPolicy {
    return this.currentPolicy;
  }

  /** The application window, once opened (it may since have been closed). */
  get window(): AppWindow | undefined {
    return this.currentWindow;
  }

  get tray(): Tray | undefined {
    return this.currentTray;
  }

  get quitting(): boolean {
    return this.quittingFlag;
  }

  private developerMode(): boolean {
    return isDeveloperMode(this.options.env, this.settings);
  }

  private startAddress(): string {
    return startUrl(this.consoleUrl, this.settings);
  }

  private liveWindow(): AppWindow | undefined {
    return this.currentWindow && !this.currentWindow.isDestroyed() ? this.currentWindow : undefined;
  }

  /** Merges a change into the settings and saves them after a quiet second, or at once. */
  private persist(change: Partial<ShellSettings>, now = false): void {
    this.settings = { ...this.settings, ...change };
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (now) {
      this.save();
      return;
    }
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.save();
    }, SETTINGS_SAVE_DELAY_MS);
  }

  private save(): void {
    try {
      saveSettings(this.settingsFile, this.settings);
    } catch (error) {
      this.options.warn(`[settings] could not save ${this.settingsFile}: ${errorMessage(error)}\n`);
    }
  }

  async showWindow(): Promise<void> {
    const window = this.liveWindow();
    if (!window) {
      await this.openWindow(this.startAddress());
      return;
    }
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  showPage(page: LocalPageName, query: Record<string, string> = {}): Promise<void> {
    const window = this.liveWindow();
    if (!window) return Promise.resolve();
    return showLocalPage(window, this.pagesDir, page, query).catch((error: unknown) => {
      this.options.warn(`[window] could not show the ${page} page: ${errorMessage(error)}\n`);
    });
  }

  private loadInWindow(url: string): void {
    void this.liveWindow()
      ?.page.load(url)
      .catch(() => undefined);
  }

  /** Opens the application window at a URL; one opening at a time. */
  openWindow(url: string): Promise<AppWindow> {
    const opening = this.opening.then(() => this.createWindow(url));
    this.opening = opening.then(
      () => undefined,
      () => undefined,
    );
    return opening;
  }

  private async createWindow(url: string): Promise<AppWindow> {
    const window = await createAppWindow({
      platform: this.platform,
      bridgeScript: BRIDGE_SCRIPT_SOURCE,
      pagesDir: this.pagesDir,
      icon: this.icon,
      policy: this.currentPolicy,
      onRoute: (origin, path) => this.persist({ lastRoute: { origin, path } }),
      onNavigated: (target) => this.signIn?.onNavigated(target),
      onGoogleRefused: () => {
        if (this.liveWindow() && !this.signIn?.active) void this.showPage("signin", { mode: "offer" });
      },
      onProviderSignIn: (provider) => void this.signIn?.start(provider),
      openExternal: (target) => {
        this.platform.openExternal(target).catch((error: unknown) => {
          this.options.warn(`[window] could not open ${target}: ${errorMessage(error)}\n`);
        });
      },
    });
    const page = window.page;
    const leave = (): void => {
      this.subscribers.remove(page);
      this.hostSubscribers.remove(page);
      const target = this.deepLinkTargets.get(page.id);
      if (target) this.deepLinks.removeTarget(target);
    };
    // A new document has a new bridge that subscribes again if it wants to.
    page.on("did-start-navigation", () => {
      leave();
      void this.browser?.panelOf(page)?.hide();
    });
    page.on("did-navigate", leave);
    page.on("render-process-gone", () => void this.browser?.panelOf(page)?.hide());
    page.on("destroyed", () => {
      this.browser?.drop(page);
      this.supervisor.dropOwner(page.id);
      this.hosts.dropOwner(page.id);
      leave();
      this.deepLinkTargets.delete(page.id);
    });
    this.currentWindow = window;
    // A runner that failed before the window existed is shown now rather than a console it cannot serve.
    if (this.supervisor.state === "failed") {
      await this.showPage("runner-error");
      return window;
    }
    await page.load(url).catch((error: unknown) => {
      // The load-failure event shows the offline page; this only notes it.
      this.options.warn(`[window] ${errorMessage(error)}\n`);
    });
    return window;
  }

  private deepLinkTarget(page: WebPage): DeepLinkTarget {
    let target = this.deepLinkTargets.get(page.id);
    if (!target) {
      target = { isDestroyed: () => page.destroyed, send: (text) => page.push(CHANNEL.deepLink, text) };
      this.deepLinkTargets.set(page.id, target);
    }
    return target;
  }

  private windowOf(page: WebPage): AppWindow | undefined {
    return this.platform.windows().find((w) => w.page === page);
  }

  private registerChannels(): void {
    registerBridgeChannels({
      platform: this.platform,
      policy: () => this.currentPolicy,
      pagesDir: this.pagesDir,
      appVersion: this.options.appVersion,
      runner: this.supervisor,
      windowOf: (page) => this.windowOf(page),
      pickDirectory: (window) => this.platform.pickDirectory({ title: "Choose a folder", canCreate: true, window }),
      openExternal: (url) => this.platform.openExternal(url),
      updater: this.updater,
      subscribeRunner: (page) => this.subscribers.add(page),
      hosts: this.hosts,
      subscribeHosts: (page) => {
        this.hostSubscribers.add(page);
        if (!page.destroyed) page.push(CHANNEL.hostsState, this.hosts.list());
      },
      deepLinkReady: (page) => this.deepLinks.addTarget(this.deepLinkTarget(page)),
      notify: (request, page) => this.notifications?.show(request, notificationTarget(page)) ?? Promise.resolve(false),
      browser: this.browser,
      signIn: this.signIn,
      loadLogin: (page) => void page.load(new URL("/login", this.consoleUrl).href).catch(() => undefined),
      loadStart: (page) => void page.load(this.startAddress()).catch(() => undefined),
      log: (message) => this.options.warn(`[bridge] ${message}\n`),
    });
  }

  private registerAppEvents(): void {
    const p = this.platform;
    p.onEvent("second-instance", (argv) => {
      const link = deepLinkFromArgv(argv);
      if (link) void this.handleDeepLink(link);
      else void this.showWindow();
    });
    p.onEvent("open-url", (url) => void this.handleDeepLink(url));
    p.onEvent("activate", () => void this.showWindow());
    p.onEvent("before-quit", () => this.beforeQuit());
    p.onEvent("window-all-closed", () => {
      // With a tray the app lives on and the tray brings the window back; without one, closing is quitting.
      if (this.currentTray && !this.quittingFlag) return;
      void this.quit();
    });
  }

  private beforeQuit(): void {
    this.quittingFlag = true;
    for (const timer of this.updateTimers.splice(0)) clearTimeout(timer);
    if (this.signIn) {
      this.signIn.cancel();
      void this.signIn.revoke().catch(() => undefined);
    }
    this.supervisor.stop();
    // The runners there keep running; their shared connections end with the app.
    void this.hosts.stop(true).catch(() => undefined);
    void this.notifications?.close().catch(() => undefined);
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.save();
    this.runnerLog.close();
  }

  async quit(): Promise<void> {
    this.quittingFlag = true;
    await this.platform.quit();
    this.options.exit?.();
  }

  /** Stores the new mode, recomputes the policy and replaces the window so the new policy reaches a fresh bridge. */
  async toggleDeveloperMode(enabled: boolean): Promise<void> {
    this.persist({ developerMode: enabled }, true);
    this.currentPolicy = originPolicy(this.consoleUrl, this.developerMode(), this.apiBase);
    const old = this.liveWindow();
    const current = old?.page.url() ?? "";
    const url = /^(https?|file):/.test(current) ? current : this.startAddress();
    await this.openWindow(url);
    if (old) await old.destroy();
  }

  async start(): Promise<void> {
    const warnNotifications = (message: string) => this.options.warn(`[notifications] ${message}\n`);
    this.notifications = new DesktopNotifications(
      (this.options.notificationService?.() ?? connectNotifications(this.options.env.DBUS_SESSION_BUS_ADDRESS, warnNotifications)).catch((error: unknown) => {
        warnNotifications(errorMessage(error));
        return undefined;
      }),
    );
    this.registerChannels();
    this.registerAppEvents();
    await this.platform.whenReady();
    installAppMenu(this.platform, APP_NAME);
    if (this.platform.isInstalled) {
      await this.platform.registerSchemeHandler(SCHEME_NAME).catch((error: unknown) => {
        this.options.warn(`[scheme] could not register the orvan scheme: ${errorMessage(error)}\n`);
      });
    }
    await guardSession(this.platform.partition(PARTITION), () => this.currentPolicy);
    this.supervisor.start();
    this.hosts.start();
    await this.openWindow(this.startAddress());
    this.currentTray = createTray({
      platform: this.platform,
      icon: this.icon,
      developerMode: () => this.developerMode(),
      onShow: () => void this.showWindow(),
      onToggleDeveloperMode: (enabled) => void this.toggleDeveloperMode(enabled),
      onCheckUpdates: () => void this.updater.check(),
      onQuit: () => void this.quit(),
    });
    const link = deepLinkFromArgv(this.options.argv);
    if (link) void this.handleDeepLink(link);
    if (this.updater.enabled) {
      const first = setTimeout(() => {
        void this.updater.check();
        const every = setInterval(() => void this.updater.check(), UPDATE_CHECK_EVERY_MS);
        this.updateTimers.push(every);
      }, FIRST_UPDATE_CHECK_MS);
      this.updateTimers.push(first);
    } else {
      this.options.warn(`${UPDATES_OFF_WARNING}\n`);
    }
  }
}
