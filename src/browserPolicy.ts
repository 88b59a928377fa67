// The rules of the browser panel: which addresses it loads, the box a console
// page may ask for and where that box lies in the window, the names downloads
// are saved under, and its own storage partition's permissions and downloads.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Platform, Rect, Size, StoragePartition } from "./platform/platform.js";

export const BROWSER_PARTITION = "persist:orvan-browser";
export const BROWSER_PERMISSIONS: readonly string[] = Object.freeze(["clipboard-sanitized-write", "fullscreen"]);
export const MAX_COORDINATE = 100_000;
export const VIEW_BACKGROUND = "#ffffff";
export const DEFAULT_DOWNLOAD_NAME = "download";

/** A box in the console page's CSS pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A plain http or https address without credentials, in its serialised form; anything else gives none. */
export function browserTarget(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

export function parseBounds(value: unknown): Bounds | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const bounds: number[] = [];
  for (const key of ["x", "y", "width", "height"]) {
    const n = record[key];
    if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > MAX_COORDINATE) return undefined;
    bounds.push(n);
  }
  const [x, y, width, height] = bounds;
  return { x, y, width, height };
}

/** The box in the window's content, scaled by the page's zoom and clipped to the content; none when less than a pixel remains. */
export function viewBounds(bounds: Bounds, zoom: number, content: Size): Rect | undefined {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const left = Math.max(0, Math.round(bounds.x * z));
  const top = Math.max(0, Math.round(bounds.y * z));
  const right = Math.min(content.width, Math.round((bounds.x + bounds.width) * z));
  const bottom = Math.min(content.height, Math.round((bounds.y + bounds.height) * z));
  if (right - left < 1 || bottom - top < 1) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Where a download is saved: a safe last component of the suggested name, numbered past names already taken. */
export function downloadPath(folder: string, suggestedName: string, exists: (path: string) => boolean): string {
  const last = suggestedName.replace(/\\/g, "/").split("/").pop() ?? "";
  const cleaned = last.replace(/[\u0000-\u001f<>:"|?*]/g, "_").replace(/^\.+/, "").trim();
  const name = cleaned === "" ? DEFAULT_DOWNLOAD_NAME : cleaned;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  const stem = dot > 0 ? name.slice(0, dot) : name;
  let candidate = join(folder, name);
  for (let n = 1; exists(candidate); n++) candidate = join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

export interface BrowserSessionOptions {
  platform: Pick<Platform, "partition">;
  /** The user's downloads folder, asked at each download. */
  downloadsFolder(): string;
  exists?(path: string): boolean;
  partition?: string;
}

const configured = new WeakMap<object, Map<string, Promise<StoragePartition>>>();

/** The panel's partition with its permission rule and download handler, configured once per platform. */
export function browserSession(options: BrowserSessionOptions): Promise<StoragePartition> {
  const name = options.partition ?? BROWSER_PARTITION;
  let byName = configured.get(options.platform);
  if (!byName) configured.set(options.platform, (byName = new Map()));
  let ready = byName.get(name);
  if (!ready) {
    ready = configure(options, name);
    byName.set(name, ready);
    ready.catch(() => byName.delete(name));
  }
  return ready;
}

async function configure(options: BrowserSessionOptions, name: string): Promise<StoragePartition> {
  const partition = options.platform.partition(name);
  const exists = options.exists ?? existsSync;
  // Names handed out but not yet written count as taken, so two downloads at once never share a file.
  const handedOut = new Set<string>();
  await partition.setPermissionRule(({ permission }) => BROWSER_PERMISSIONS.includes(permission));
  await partition.setDownloadHandler(({ suggestedName }) => {
    const path = downloadPath(options.downloadsFolder(), suggestedName, (candidate) => handedOut.has(candidate) || exists(candidate));
    handedOut.add(path);
    return path;
  });
  return partition;
}

/**
 * The user's downloads folder on a freedesktop system: XDG_DOWNLOAD_DIR from
 * the environment or from "user-dirs.dirs", else "Downloads" in the home folder.
 */
export function userDownloadsFolder(options: { home: string; configHome: string; env: Readonly<Record<string, string | undefined>>; readFile(path: string): string | undefined }): string {
  const expand = (value: string): string => value.replace(/^\$HOME(?=\/|$)/, options.home);
  const fromEnv = options.env.XDG_DOWNLOAD_DIR;
  if (fromEnv) return expand(fromEnv);
  const dirs = options.readFile(join(options.configHome, "user-dirs.dirs"));
  const line = dirs?.split("\n").find((l) => l.startsWith("XDG_DOWNLOAD_DIR="));
  const match = line ? /^XDG_DOWNLOAD_DIR="(.*)"\s*$/.exec(line) : null;
  const value = match ? expand(match[1]) : "";
  return value.startsWith("/") ? value : join(options.home, "Downloads");
}
