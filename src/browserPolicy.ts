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

/** The longest file name most Linux file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;
/** Room kept for the " (n)" that numbers a name already taken. */
const NUMBER_ROOM = 8;
/** An "extension" longer than this is part of the name, so shortening may cut it. */
const MAX_EXTENSION_BYTES = 32;

// Characters that draw nothing or reorder what follows: a name carrying them can
// show as something it is not ("invoice\u202Egpj.exe" shows as "invoiceexe.jpg").
// Joiners stay: scripts and emoji need them, and they cannot hide a dot.
const INVISIBLE = /(?![\u200c\u200d])\p{Cf}/gu;
const UNSAFE = /[\u0000-\u001f\u007f-\u009f<>:"|?*]/g;
const SPACE = /\p{White_Space}/gu;
// Whatever mix of blanks and dots a name starts with, it must not become a hidden file.
const LEADING = /^[ .]+/;

const byteLength = (text: string): number => Buffer.byteLength(text, "utf8");

/** A page's text as the console shows it: without the characters that reorder or hide what it says. */
export function visibleText(text: string): string {
  return text.replace(INVISIBLE, "");
}

/** The text cut to at most `limit` bytes of UTF-8, never inside a character. */
function cutToBytes(text: string, limit: number): string {
  let out = "";
  let bytes = 0;
  for (const char of text) {
    const size = byteLength(char);
    if (bytes + size > limit) break;
    out += char;
    bytes += size;
  }
  return out;
}

/** A suggested download name made safe to save and to show: one plain, visible, non-hidden component. */
export function downloadName(suggestedName: string): string {
  const last = suggestedName.replace(/\\/g, "/").split("/").pop() ?? "";
  const cleaned = last.replace(INVISIBLE, "").replace(UNSAFE, "_").replace(SPACE, " ").replace(LEADING, "").trimEnd();
  // "." and ".." cannot survive the leading strip; the check keeps a name that is the folder itself out whatever changes above.
  return cleaned === "" || cleaned === "." || cleaned === ".." ? DEFAULT_DOWNLOAD_NAME : cleaned;
}

function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || byteLength(name.slice(dot)) > MAX_EXTENSION_BYTES) return { stem: name, ext: "" };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** Stem, number and extension joined, the stem shortened until the whole fits a file name. */
function fitted(stem: string, number: string, ext: string): string {
  const room = MAX_NAME_BYTES - byteLength(number) - byteLength(ext);
  const base = byteLength(stem) > room ? cutToBytes(stem, room).trimEnd() : stem;
  return `${base || DEFAULT_DOWNLOAD_NAME}${number}${ext}`;
}

/** Where a download is saved: a safe last component of the suggested name, short enough to save, numbered past names already taken. */
export function downloadPath(folder: string, suggestedName: string, exists: (path: string) => boolean): string {
  const { stem, ext } = splitExtension(downloadName(suggestedName));
  // A long stem is cut so that every numbered form of it also fits.
  const room = MAX_NAME_BYTES - NUMBER_ROOM - byteLength(ext);
  const base = byteLength(stem) + byteLength(ext) > MAX_NAME_BYTES ? cutToBytes(stem, room).trimEnd() || DEFAULT_DOWNLOAD_NAME : stem;
  let candidate = join(folder, fitted(base, "", ext));
  for (let n = 1; exists(candidate); n++) candidate = join(folder, fitted(base, ` (${n})`, ext));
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
