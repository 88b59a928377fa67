// Finding the browser program and starting it with its debugging pipe.

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { CdpConnection } from "./cdpConnection.js";

/** Programs tried on PATH, in order, when no browser is named. */
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** Debian's /usr/bin/chromium is a shell wrapper that adds flags and extensions; the real program lies here. */
const WRAPPED_BINARIES: Record<string, string> = {
  "/usr/bin/chromium": "/usr/lib/chromium/chromium",
  "/usr/bin/chromium-browser": "/usr/lib/chromium/chromium",
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(`No Chrome or Chromium was found (${detail}). Install chromium, or name the browser in the settings.`);
    this.name = "BrowserNotFoundError";
  }
}

/** The browser named by the user's setting, else the first one on PATH. */
export function findBrowser(options: { setting?: string; path?: string }): string {
  const candidates: string[] = [];
  if (options.setting) {
    if (isAbsolute(options.setting)) candidates.push(options.setting);
    else for (const dir of (options.path ?? "").split(delimiter)) if (dir) candidates.push(join(dir, options.setting));
  } else {
    for (const name of BROWSER_NAMES) for (const dir of (options.path ?? "").split(delimiter)) if (dir) candidates.push(join(dir, name));
  }
  for (const candidate of candidates) {
    if (!isExecutable(candidate)) continue;
    const unwrapped = WRAPPED_BINARIES[candidate];
    return unwrapped && isExecutable(unwrapped) ? unwrapped : candidate;
  }
  throw new BrowserNotFoundError(options.setting ? `not at ${options.setting}` : "none on PATH");
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Only a browser run as root needs this; it turns the browser's own sandbox off. */
  runningAsRoot: boolean;
  windowBounds?: { x: number; y: number; width: number; height: number };
  deviceScaleFactor?: string;
  extraArgs?: string[];
  /** The colour of a new window before its page paints, as "#rrggbb". */
  initialBackground?: string;
  env: NodeJS.ProcessEnv;
}

/**
 * The first page of an app window. The browser opens an ordinary tabbed window
 * for --app=about:blank, so the page is a tiny document of its own.
 */
export function appStartPage(background: string | undefined): string {
  const colour = background && /^#[0-9a-f]{6}$/i.test(background) ? background : "#ffffff";
  return `data:text/html,<html style="background:${colour.replace("#", "%23")}"><title></title></html>`;
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    // This machine's network is closed: these keep the browser from calling home.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    // Without a session bus the keyring cannot be reached; the browser would wait for it.
    "--password-store=basic",
  ];
  if (options.headless) args.push("--headless", "--disable-gpu", "--hide-scrollbars", "--mute-audio");
  if (options.runningAsRoot) args.push("--no-sandbox");
  if (options.deviceScaleFactor) args.push(`--force-device-scale-factor=${options.deviceScaleFactor}`);
  if (options.windowBounds) {
    const b = options.windowBounds;
    args.push(`--window-size=${b.width},${b.height}`, `--window-position=${b.x},${b.y}`);
  }
  args.push(...(options.extraArgs ?? []));
  // An app window has no tabs or address bar; headless has no windows to style.
  args.push(options.headless ? "about:blank" : `--app=${appStartPage(options.initialBackground)}`);
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** The last output of the browser, for diagnostics. */
  output(): string;
  exited: Promise<number | null>;
}

const OUTPUT_LIMIT = 64 * 1024;

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    env: options.env,
  });
  let output = "";
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_LIMIT);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  toBrowser.on("error", () => undefined);
  const connection = new CdpConnection({
    write: (text) => void toBrowser.write(text),
    onData: (listener) => fromBrowser.on("data", listener),
    onEnd: (listener) => {
      fromBrowser.on("end", listener);
      fromBrowser.on("error", listener);
    },
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on("exit", (code) => {
      connection.close();
      resolve(code);
    });
    child.on("error", (error) => {
      keep(Buffer.from(String(error)));
      connection.close();
      resolve(null);
    });
  });
  return { process: child, connection, output: () => output, exited };
}
