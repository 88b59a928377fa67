// Where the shell finds the ORVAN service: the built-in addresses, unless the
// environment or the settings point it at another service (a stand-in, or a
// staging deployment).

import { resolveApiBase, resolveConsoleUrl } from "./origins.js";
import { DEFAULT_FEED_URL } from "./service.js";
import type { ShellSettings } from "./settings.js";

/** The environment variables that redirect the shell; start-up reads them from its process. */
export interface ServiceOverrides {
  ORVAN_CONSOLE_URL?: string;
  ORVAN_API_BASE_URL?: string;
  ORVAN_UPDATE_FEED_URL?: string;
  ORVAN_DEVELOPER_MODE?: string;
}

export interface ServiceEndpoints {
  /** The console's origin. */
  consoleUrl: string;
  /** The platform API base, without a trailing "/". */
  apiBase: string;
  feedUrl: string;
}

function firstSet(...values: Array<string | undefined>): string | undefined {
  return values.find((value) => value !== undefined && value !== "");
}

export function serviceEndpoints(env: ServiceOverrides, settings: ShellSettings): ServiceEndpoints {
  const consoleUrl = resolveConsoleUrl(env.ORVAN_CONSOLE_URL, settings.consoleUrl);
  return {
    consoleUrl,
    apiBase: resolveApiBase(consoleUrl, firstSet(env.ORVAN_API_BASE_URL, settings.apiBaseUrl)),
    feedUrl: firstSet(env.ORVAN_UPDATE_FEED_URL, settings.updateFeedUrl) ?? DEFAULT_FEED_URL,
  };
}

/** "1" in the environment keeps developer mode on whatever is stored. */
export function isDeveloperMode(env: ServiceOverrides, settings: ShellSettings): boolean {
  return settings.developerMode || env.ORVAN_DEVELOPER_MODE === "1";
}
