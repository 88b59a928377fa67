// What the desktop shell needs from the system it runs on, in the shell's own
// terms. The shell's logic talks only to these types; the Chromium
// implementation lives in ./chromium/.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A frame as it stands at the moment a message from it is handled. */
export interface FrameInfo {
  id: string;
  url: string;
  /** The serialised origin ("null" for opaque ones such as error pages). */
  origin: string;
  isMainFrame: boolean;
}

/** Who sent a channel message: the page, and the frame if it still exists. */
export interface ChannelMessage {
  page: WebPage;
  frame: FrameInfo | undefined;
}

export type InvokeHandler = (message: ChannelMessage, args: unknown[]) => unknown | Promise<unknown>;
export type SendHandler = (message: ChannelMessage, args: unknown[]) => void;

/**
 * The bridge script given to a window: the text of a function expression
 * `(host) => void` that runs first in every document of the page, in a world of
 * its own, with `host` of type BridgeHost.
 */
export interface BridgeScript {
  source: string;
  /** Extra arguments the script finds in `host.argv`. */
  args: string[];
}

/** What a bridge script receives in the page (see BridgeScript). */
export interface BridgeHost {
  argv: string[];
  isTopFrame: boolean;
  href: string;
  origin: string;
  /** Sends on an invoke channel; completes with the shell's value. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** One receiver per push channel. */
  on(channel: string, listener: (value: unknown) => void): void;
  /**
   * Makes an object of functions and constants visible to the page's own
   * scripts under `name`. Functions may return promises or functions; a
   * function argument passed by the page arrives as a callable function.
   */
  expose(name: string, api: object): void;
  reportError(error: unknown): void;
}

export type NavigationVerdict = "proceed" | "cancel";

export interface NavigationRequest {
  url: string;
  isRedirect: boolean;
  /** Loads the shell asked for itself (load, reload) rather than the page. */
  byShell: boolean;
}

export interface LoadFailure {
  url: string;
  /** The platform's error code; ABORTED_ERROR_CODE for a cancelled load. */
  code: number;
  description: string;
}

export const ABORTED_ERROR_CODE = -3;

/** A download the page started that did not end up saved. */
export interface DownloadFailure {
  /** The file name it was to be saved under. */
  name: string;
  /** A sentence for the person. */
  message: string;
}

export interface PageEvents {
  /** A main-frame navigation to another document started. */
  "did-start-navigation": (url: string) => void;
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string) => void;
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "title-updated": (title: string) => void;
  "render-process-gone": () => void;
  "download-failed": (failure: DownloadFailure) => void;
  destroyed: () => void;
}

export interface WebPage {
  /** Unique for the life of the shell. */
  readonly id: number;
  readonly destroyed: boolean;
  url(): string;
  title(): string;
  mainFrame(): FrameInfo | undefined;
  /** Starts loading; completes when the load started, or fails when it could not. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  zoomFactor(): Promise<number>;
  /** Sends one value on a push channel to the page's bridge. */
  push(channel: string, value: unknown): void;
  /** Runs an expression in a world apart from the page's scripts and returns its JSON value. */
  evaluate(expression: string): Promise<unknown>;
  /** Every navigation of the main frame and every main-frame redirect asks this first. */
  setNavigationHandler(handler: (request: NavigationRequest) => NavigationVerdict): void;
  /** Requests of the page to open a new window; the platform never opens one. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void;
  capturePng(): Promise<Buffer>;
}

export interface WindowOptions {
  bounds: Rect;
  minSize: Size;
  title: string;
  backgroundColor: string;
  icon?: string;
  partition: string;
  bridge?: BridgeScript;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  closed: () => void;
  resized: () => void;
}

export interface AppWindow {
  readonly page: WebPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  getBounds(): Promise<Rect>;
  contentSize(): Promise<Size>;
  /** Closes the window for good. */
  destroy(): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

/**
 * A web view laid over part of a window's content, with its own partition.
 * On Chromium it is a window of its own kept over the box; it is never
 * narrower than the browser's smallest window (500 px).
 */
export interface OverlayView {
  readonly page: WebPage;
  /** In the window's content coordinates, device-independent pixels. */
  setBounds(bounds: Rect): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  destroy(): Promise<void>;
}

export interface OverlayOptions {
  partition: string;
  backgroundColor: string;
}

export interface PermissionRequest {
  permission: string;
  origin: string;
}

export interface DownloadRequest {
  url: string;
  suggestedName: string;
}

export interface StoragePartition {
  readonly name: string;
  /** Decides every permission for every origin; nothing else is ever granted. */
  setPermissionRule(rule: (request: PermissionRequest) => boolean): Promise<void>;
  /** Where each download is saved, without asking; none cancels it. */
  setDownloadHandler(handler: (download: DownloadRequest) => string | undefined): Promise<void>;
}

export interface MenuItem {
  label?: string;
  kind: "command" | "checkbox" | "separator";
  checked?: boolean;
  toolTip?: string;
  /** A standard action the system labels and performs itself (macOS menus). */
  role?: string;
  submenu?: MenuItem[];
  click?: (checked: boolean) => void;
}

export interface TrayOptions {
  icon: string;
  size: number;
  toolTip: string;
  menu: MenuItem[];
  onClick: () => void;
}

export interface Tray {
  setMenu(menu: MenuItem[]): void;
  destroy(): void;
}

export interface QuestionOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  window?: AppWindow;
}

export interface DirectoryPickerOptions {
  title: string;
  window?: AppWindow;
  canCreate: boolean;
}

export interface PlatformEvents {
  "second-instance": (argv: string[]) => void;
  "open-url": (url: string) => void;
  activate: () => void;
  "before-quit": () => void;
  "window-all-closed": () => void;
}

export interface Platform {
  readonly os: NodeJS.Platform;
  /** The per-user folder for the app's own files. */
  readonly profileDir: string;
  /** Pages are drawn at this device scale factor; must be set before the first window opens. */
  forceDeviceScaleFactor(factor: string): void;
  /** Takes the single-instance lock; false when another instance holds it (it then has our arguments). */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  whenReady(): Promise<void>;
  partition(name: string): StoragePartition;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  createOverlay(window: AppWindow, options: OverlayOptions): Promise<OverlayView>;
  windows(): AppWindow[];
  /** Messages from bridge scripts on invoke channels. */
  handle(channel: string, handler: InvokeHandler): void;
  /** Messages from bridge scripts on send channels. */
  on(channel: string, handler: SendHandler): void;
  primaryWorkArea(): Promise<Rect>;
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; fails with the system's text. */
  openPath(path: string): Promise<void>;
  pickDirectory(options: DirectoryPickerOptions): Promise<string[] | undefined>;
  askQuestion(options: QuestionOptions): Promise<number>;
  /** A tray icon, or none where the system has no tray. */
  createTray(options: TrayOptions): Tray | undefined;
  setApplicationMenu(menu: MenuItem[] | undefined): void;
  /** Makes this app the system's handler of `scheme:` links. */
  registerSchemeHandler(scheme: string): Promise<boolean>;
  /** Whether the app runs installed rather than from a development tree. */
  readonly isInstalled: boolean;
  onEvent<E extends keyof PlatformEvents>(event: E, listener: PlatformEvents[E]): () => void;
  /** Starts the app again once this process has quit. */
  relaunch(): void;
  quit(): Promise<void>;
}
