import { describe, expect, it } from "vitest";
import { DEFAULT_CONSOLE_URL, DEFAULT_FEED_URL, PLATFORM_API_ORIGIN } from "../src/service.js";
import { isDeveloperMode, serviceEndpoints, type ServiceOverrides } from "../src/serviceEndpoints.js";
import type { ShellSettings } from "../src/settings.js";

const none: ShellSettings = { developerMode: false };

describe("serviceEndpoints", () => {
  it.each<[string, ServiceOverrides, ShellSettings, ReturnType<typeof serviceEndpoints>]>([
    ["the built-in service", {}, none, { consoleUrl: DEFAULT_CONSOLE_URL, apiBase: `${PLATFORM_API_ORIGIN}/api/v1`, feedUrl: DEFAULT_FEED_URL }],
    [
      "a local stand-in named by the environment",
      { ORVAN_CONSOLE_URL: "http://127.0.0.1:4000/build", ORVAN_UPDATE_FEED_URL: "http://127.0.0.1:4001/feed" },
      { developerMode: false, consoleUrl: "https://staging.example.test", updateFeedUrl: "https://staging.example.test/feed" },
      { consoleUrl: "http://127.0.0.1:4000", apiBase: "http://127.0.0.1:4000/api/v1", feedUrl: "http://127.0.0.1:4001/feed" },
    ],
    [
      "settings when the environment is empty",
      { ORVAN_CONSOLE_URL: "", ORVAN_API_BASE_URL: "", ORVAN_UPDATE_FEED_URL: "" },
      { developerMode: false, consoleUrl: "https://staging.example.test", apiBaseUrl: "https://api.staging.example.test/v2/", updateFeedUrl: "https://staging.example.test/feed" },
      { consoleUrl: "https://staging.example.test", apiBase: "https://api.staging.example.test/v2", feedUrl: "https://staging.example.test/feed" },
    ],
    [
      "an API override in plain http off loopback, ignored",
      { ORVAN_API_BASE_URL: "http://api.example.test/api/v1" },
      none,
      { consoleUrl: DEFAULT_CONSOLE_URL, apiBase: `${PLATFORM_API_ORIGIN}/api/v1`, feedUrl: DEFAULT_FEED_URL },
    ],
  ])("%s", (_name, env, settings, expected) => {
    expect(serviceEndpoints(env, settings)).toEqual(expected);
  });

  it.each([
    [{ ORVAN_DEVELOPER_MODE: "1" }, false, true],
    [{ ORVAN_DEVELOPER_MODE: "true" }, false, false],
    [{ ORVAN_DEVELOPER_MODE: "0" }, true, true],
    [{}, false, false],
  ])("developer mode with %j and the setting %j is %j", (env, stored, expected) => {
    expect(isDeveloperMode(env, { developerMode: stored })).toBe(expected);
  });
});
