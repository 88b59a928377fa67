// The device scale factor the shell forces on Linux, read from GNOME's settings
// because Chromium does not follow GNOME's text scaling by itself.

import type { RunProgram } from "./platform/desktopIntegration.js";

export const GSETTINGS_TIMEOUT_MS = 1500;
const INTERFACE_SCHEMA = "org.gnome.desktop.interface";

export interface DisplayScaleOptions {
  env: Readonly<Record<string, string | undefined>>;
  os: string;
  run: RunProgram;
}

async function readNumber(options: DisplayScaleOptions, key: string): Promise<number | undefined> {
  try {
    const result = await options.run("gsettings", ["get", INTERFACE_SCHEMA, key], { timeoutMs: GSETTINGS_TIMEOUT_MS });
    if (result.code !== 0) return undefined;
    const text = result.stdout.trim().replace(/^uint32\s*/, "");
    if (text === "") return undefined;
    const value = Number(text);
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A device scale factor text, or none. */
export async function linuxDisplayScale(options: DisplayScaleOptions): Promise<string | undefined> {
  const forced = options.env.ORVAN_DEVICE_SCALE;
  if (forced !== undefined) return forced;
  if (options.os !== "linux") return undefined;
  const text = await readNumber(options, "text-scaling-factor");
  if (text === undefined || Math.abs(text - 1) <= 0.01) return undefined;
  const scaling = await readNumber(options, "scaling-factor");
  return scaling !== undefined && scaling >= 1 ? String(scaling) : "1";
}
