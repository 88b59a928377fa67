// The shell's own settings file and the console's start address.

import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { normalizeConsoleUrl, parseUrl } from "./origins.js";
import { makePrivateFolder } from "./privateFolder.js";

export interface LastRoute {
  origin: string;
  /** Path with its query and fragment, on `origin`. */
  path: string;
}

export interface ShellSettings {
  developerMode: boolean;
  consoleUrl?: string;
  updateFeedUrl?: string;
  apiBaseUrl?: string;
  lastRoute?: LastRoute;
}

export const DEFAULT_SETTINGS: Readonly<ShellSettings> = Object.freeze({ developerMode: false });

/** The console route used when no remembered route applies. */
export const DEFAULT_ROUTE = "/build";

function isHttpText(value: unknown): value is string {
  return typeof value === "string" && (value.startsWith("http://") || value.startsWith("https://"));
}

function readLastRoute(value: unknown): LastRoute | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { origin, path } = value as Record<string, unknown>;
  if (typeof origin !== "string" || typeof path !== "string") return undefined;
  if (!path.startsWith("/") || path.startsWith("//")) return undefined;
  return { origin, path };
}

/** Keeps what may be trusted of a stored value; every unknown member is dropped. */
export function sanitizeSettings(value: unknown): ShellSettings {
  const settings: ShellSettings = { developerMode: false };
  if (typeof value !== "object" || value === null || Array.isArray(value)) return settings;
  const record = value as Record<string, unknown>;
  settings.developerMode = record.developerMode === true;
  const consoleUrl = typeof record.consoleUrl === "string" ? normalizeConsoleUrl(record.consoleUrl) : undefined;
  if (consoleUrl !== undefined) settings.consoleUrl = consoleUrl;
  if (isHttpText(record.updateFeedUrl)) settings.updateFeedUrl = record.updateFeedUrl;
  if (isHttpText(record.apiBaseUrl)) settings.apiBaseUrl = record.apiBaseUrl;
  const lastRoute = readLastRoute(record.lastRoute);
  if (lastRoute !== undefined) settings.lastRoute = lastRoute;
  return settings;
}

/** A missing, unreadable or malformed file gives the defaults. */
export function loadSettings(file: string): ShellSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  try {
    return sanitizeSettings(JSON.parse(text));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/**
 * Writes the whole file through a temporary sibling and one rename, so a
 * reader never sees half a file. Synchronous, because the last save happens
 * while the shell quits.
 */
export function saveSettings(file: string, settings: ShellSettings): void {
  makePrivateFolder(dirname(file));
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function isSignInRoute(path: string): boolean {
  return path === "/auth" || path.startsWith("/auth/");
}

/** Where the window opens: the last route on this console, unless it was a sign-in page. */
export function startUrl(consoleUrl: string, settings: ShellSettings): string {
  const origin = parseUrl(consoleUrl)?.origin ?? consoleUrl;
  const fallback = `${origin}${DEFAULT_ROUTE}`;
  const route = settings.lastRoute;
  if (route === undefined || route.origin !== origin) return fallback;
  const pathOnly = route.path.split(/[?#]/, 1)[0];
  return isSignInRoute(pathOnly) ? fallback : `${origin}${route.path}`;
}
