import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isSignInRoute, loadSettings, sanitizeSettings, saveSettings, startUrl, type ShellSettings } from "../src/settings.js";

describe("sanitizeSettings", () => {
  it.each([
    ["not an object", "true", { developerMode: false }],
    ["an array", [], { developerMode: false }],
    ["developer mode as text", { developerMode: "true" }, { developerMode: false }],
    ["developer mode on", { developerMode: true }, { developerMode: true }],
    ["a console URL with a path and query", { consoleUrl: "https://c.example.test/x?y=1" }, { developerMode: false, consoleUrl: "https://c.example.test" }],
    ["a plain-http console URL", { consoleUrl: "http://c.example.test" }, { developerMode: false }],
    ["feed and API overrides", { updateFeedUrl: "http://127.0.0.1:9/feed", apiBaseUrl: "https://a.test/api" }, { developerMode: false, updateFeedUrl: "http://127.0.0.1:9/feed", apiBaseUrl: "https://a.test/api" }],
    ["overrides of other schemes", { updateFeedUrl: "file:///feed", apiBaseUrl: "ftp://a" }, { developerMode: false }],
    ["a last route", { lastRoute: { origin: "https://c.test", path: "/chats/1?x#y" } }, { developerMode: false, lastRoute: { origin: "https://c.test", path: "/chats/1?x#y" } }],
    ["a last route beginning with //", { lastRoute: { origin: "https://c.test", path: "//evil.test/x" } }, { developerMode: false }],
    ["a relative last route", { lastRoute: { origin: "https://c.test", path: "chats" } }, { developerMode: false }],
    ["a last route without an origin", { lastRoute: { path: "/chats" } }, { developerMode: false }],
    ["unknown members", { developerMode: true, theme: "dark" }, { developerMode: true }],
  ])("%s", (_name, stored, expected) => {
    expect(sanitizeSettings(stored)).toEqual(expected);
  });
});

describe("settings file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvan-settings-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it("reads missing, malformed and foreign files as the defaults", () => {
    expect(loadSettings(join(dir, "absent.json"))).toEqual({ developerMode: false });
    writeFileSync(join(dir, "broken.json"), '{"developerMode": tr');
    expect(loadSettings(join(dir, "broken.json"))).toEqual({ developerMode: false });
    expect(loadSettings(dir)).toEqual({ developerMode: false });
  });

  it("saves whole, private and without leftovers, and reads back what it saved", () => {
    const file = join(dir, "profile", "nested", "settings.json");
    const settings: ShellSettings = { developerMode: true, consoleUrl: "https://c.example.test", lastRoute: { origin: "https://c.example.test", path: "/chats" } };
    saveSettings(file, settings);
    saveSettings(file, { ...settings, developerMode: false });
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify({ ...settings, developerMode: false }, null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, "profile", "nested"))).toEqual(["settings.json"]);
    expect(loadSettings(file)).toEqual({ ...settings, developerMode: false });
  });

  it("drops unknown members on the next write", () => {
    const file = join(dir, "settings.json");
    writeFileSync(file, JSON.stringify({ developerMode: true, extra: 1 }));
    saveSettings(file, loadSettings(file));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ developerMode: true });
  });
});

describe("start address", () => {
  const consoleUrl = "https://c.example.test";
  const withRoute = (origin: string, path: string): ShellSettings => ({ developerMode: false, lastRoute: { origin, path } });

  it.each([
    ["no route", { developerMode: false }, "https://c.example.test/build"],
    ["the route on this console", withRoute(consoleUrl, "/chats/1?tab=diff#end"), "https://c.example.test/chats/1?tab=diff#end"],
    ["a route of another console", withRoute("https://other.test", "/chats/1"), "https://c.example.test/build"],
    ["a sign-in route", withRoute(consoleUrl, "/auth"), "https://c.example.test/build"],
    ["a sign-in sub-route with a query", withRoute(consoleUrl, "/auth/link?x=1"), "https://c.example.test/build"],
    ["a route that only looks like sign-in", withRoute(consoleUrl, "/authors"), "https://c.example.test/authors"],
  ])("%s", (_name, settings, expected) => {
    expect(startUrl(`${consoleUrl}/ignored`, settings)).toBe(expected);
  });

  it.each([
    ["/auth", true],
    ["/auth/", true],
    ["/auth/link", true],
    ["/authx", false],
    ["/build/auth", false],
  ])("isSignInRoute(%j) is %j", (path, expected) => {
    expect(isSignInRoute(path)).toBe(expected);
  });
});
