// The application window and the bridge in real headless Chromium, with a
// loopback stand-in of the console and a scripted runner.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { BRIDGE_SCRIPT_SOURCE } from "../src/bridgeScript.js";
import { CHANNEL, fromBridgeOrigin, fromLocalPage, registerBridgeChannels, RunnerSubscribers } from "../src/ipc.js";
import type { OriginPolicy } from "../src/origins.js";
import type { AppWindow, ChannelMessage, WebPage } from "../src/platform/platform.js";
import { createAppWindow, guardSession, initialBounds, localPagesUrl, PARTITION, routeOf, showLocalPage } from "../src/window.js";
import type { ChromiumPage } from "../src/platform/chromium/chromiumPage.js";
import { headlessPlatform, type TestPlatform } from "./support/chromium.js";
import { startPageServer, waitFor, type PageServer } from "./support/pageServer.js";

const PAGES_DIR = fileURLToPath(new URL("../pages", import.meta.url));

describe("first placement", () => {
  it.each([
    [{ x: 0, y: 0, width: 1000, height: 700 }, { x: 75, y: 53, width: 850, height: 595 }],
    [{ x: 0, y: 0, width: 3000, height: 2000 }, { x: 780, y: 550, width: 1440, height: 900 }],
    [{ x: 100, y: 30, width: 800, height: 600 }, { x: 100, y: 50, width: 800, height: 560 }],
    [{ x: 0, y: 0, width: 640, height: 480 }, { x: 0, y: 0, width: 800, height: 560 }],
  ])("a work area of %o gives %o", (area, bounds) => {
    expect(initialBounds(area)).toEqual(bounds);
  });
});

describe("route reporting", () => {
  const policy: OriginPolicy = { origins: ["https://app.orvan.dev"], loopback: false };
  it.each([
    ["https://app.orvan.dev/chats/1?tab=diff#top", { origin: "https://app.orvan.dev", path: "/chats/1?tab=diff#top" }],
    ["https://app.orvan.dev/build", { origin: "https://app.orvan.dev", path: "/build" }],
    ["https://app.orvan.dev/auth", undefined],
    ["https://app.orvan.dev/auth/link#code=x", undefined],
    ["https://app.orvan.dev/authors", { origin: "https://app.orvan.dev", path: "/authors" }],
    ["https://evil.example/build", undefined],
    ["not a url", undefined],
  ])("%s", (url, expected) => {
    expect(routeOf(url, policy)).toEqual(expected);
  });
});

describe("sender checks", () => {
  const policy: OriginPolicy = { origins: ["https://app.orvan.dev"], loopback: false };
  const page = { id: 1 } as WebPage;
  const pages = localPagesUrl(PAGES_DIR);
  const message = (frame: ChannelMessage["frame"]): ChannelMessage => ({ page, frame });
  it.each([
    ["the console's main frame", { id: "m", url: "https://app.orvan.dev/build", origin: "https://app.orvan.dev", isMainFrame: true }, true, false],
    ["a frame inside the console", { id: "f", url: "https://app.orvan.dev/x", origin: "https://app.orvan.dev", isMainFrame: false }, false, false],
    ["another origin", { id: "m", url: "https://evil.example/", origin: "https://evil.example", isMainFrame: true }, false, false],
    ["a local page", { id: "m", url: `${pages}offline.html?x=1`, origin: "file://", isMainFrame: true }, false, true],
    ["a local page in a frame", { id: "f", url: `${pages}offline.html`, origin: "file://", isMainFrame: false }, false, false],
    ["a file outside the pages", { id: "m", url: `${pages.slice(0, -1)}-evil/offline.html`, origin: "file://", isMainFrame: true }, false, false],
    ["a frame that is gone", undefined, false, false],
  ])("%s", (_, frame, bridge, local) => {
    expect(fromBridgeOrigin(message(frame), policy)).toBe(bridge);
    expect(fromLocalPage(message(frame), PAGES_DIR)).toBe(local);
  });
});

describe("the window in Chromium", () => {
  let t: TestPlatform;
  let server: PageServer;
  let window: AppWindow;
  let policy: OriginPolicy;
  const subscribers = new RunnerSubscribers();
  const runnerCalls: Array<{ method: string; params: unknown; owner: number | undefined }> = [];
  const hooks = { routes: [] as string[], navigated: [] as string[], refused: 0, providers: [] as string[], retries: 0, loadsStart: 0 };
  let startUrl = "";

  const page = () => window.page;
  const onPage = (expression: string) => page().evaluate(expression);
  const load = async (url: string) => {
    const loaded = new Promise<void>((resolve) => {
      const off = page().on("did-finish-load", () => {
        off();
        resolve();
      });
    });
    await page().load(url);
    await loaded;
  };
  /** Runs a script in the page's own world, where the console's scripts run. */
  const inConsole = async (script: string): Promise<unknown> => {
    const session = (page() as ChromiumPage).session;
    const result = await session.send("Runtime.evaluate", {
      expression: `(async () => { try { return { value: await (async () => { ${script} })() }; } catch (e) { return { error: e }; } })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.result.value;
  };

  beforeAll(async () => {
    t = await headlessPlatform();
    server = await startPageServer();
    server.page("/build", `<!doctype html><title>Console</title><h1>Console stand-in</h1><iframe id="inner" src="/inner"></iframe>`);
    server.page("/inner", `<!doctype html><p>inner</p>`);
    server.page("/other", `<!doctype html><title>Other</title><p>other site</p>`);
    server.routes.set("/redirect-out", (_req, res) => {
      res.writeHead(302, { location: "https://outside.example/landing" });
      res.end();
    });
    policy = { origins: [server.origin], loopback: false };
    startUrl = `${server.origin}/build`;
    const platform = t.platform;
    registerBridgeChannels({
      platform,
      policy: () => policy,
      pagesDir: PAGES_DIR,
      appVersion: "9.9.9",
      runner: {
        request: async (method, params, owner) => {
          runnerCalls.push({ method, params, owner });
          if (method === "host.info") {
            return { runnerVersion: "1.2.3", os: "linux", arch: "x64", hostName: "box", fingerprint: "fp", tmux: true };
          }
          return { echoed: params ?? null };
        },
        retry: () => void hooks.retries++,
      },
      windowOf: () => window,
      pickDirectory: async () => t.desktop.directoryAnswer,
      openExternal: (url) => platform.openExternal(url),
      updater: { status: () => ({ state: "idle" }), install: async () => Promise.reject(new Error("No update is ready to install")) },
      subscribeRunner: (p) => subscribers.add(p),
      deepLinkReady: () => undefined,
      loadLogin: () => undefined,
      loadStart: (p) => {
        hooks.loadsStart++;
        void p.load(startUrl);
      },
    });
    await guardSession(platform.partition(PARTITION), () => policy);
    window = await createAppWindow({
      platform,
      bridgeScript: BRIDGE_SCRIPT_SOURCE,
      pagesDir: PAGES_DIR,
      icon: `${PAGES_DIR}/icon.png`,
      // The page-side policy also admits loopback, so the page holds a bridge the shell may refuse.
      policy: { origins: [server.origin], loopback: true },
      onRoute: (origin, path) => hooks.routes.push(origin + path),
      onNavigated: (url) => hooks.navigated.push(url),
      onGoogleRefused: () => void hooks.refused++,
      onProviderSignIn: (provider) => hooks.providers.push(provider),
      openExternal: (url) => void platform.openExternal(url),
    });
    // As start-up does: a page leaves the subscribers when it moves to another document.
    window.page.on("did-start-navigation", () => subscribers.remove(window.page));
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    await server?.close();
  });

  beforeEach(() => {
    t.desktop.opened.length = 0;
    runnerCalls.length = 0;
    policy = { origins: [server.origin], loopback: false };
  });

  describe("bridge", () => {
    it("lets the console reach the runner and answers DesktopInfo", async () => {
      await load(startUrl);
      const result = await inConsole(`return [orvanDesktop.version, await orvanDesktop.runner.request("session.list", { all: true }), await orvanDesktop.info()]`);
      expect(result).toEqual({
        value: [1, { echoed: { all: true } }, { appVersion: "9.9.9", runnerVersion: "1.2.3", os: "linux", arch: "x64", hostName: "box", fingerprint: "fp" }],
      });
      expect(runnerCalls).toEqual([
        { method: "session.list", params: { all: true }, owner: page().id },
        { method: "host.info", params: {}, owner: undefined },
      ]);
      const bad = await inConsole(`return await orvanDesktop.runner.request(42)`);
      expect(bad).toEqual({ error: { name: "OrvanDesktopError", code: -32600, message: "method must be a string" } });
      const outside = await inConsole(`return await orvanDesktop.openExternal("file:///etc/passwd")`);
      expect(outside).toEqual({ error: { name: "OrvanDesktopError", code: -32602, message: "Only http, https and mailto links open outside" } });
      const install = await inConsole(`return await orvanDesktop.updates.install()`);
      expect(install).toEqual({ error: { name: "OrvanDesktopError", code: -32603, message: "No update is ready to install" } });
      t.desktop.directoryAnswer = undefined;
      expect(await inConsole(`return await orvanDesktop.pickDirectory()`)).toEqual({ value: null });
      t.desktop.directoryAnswer = ["/home/me/proj"];
      expect(await inConsole(`return await orvanDesktop.pickDirectory()`)).toEqual({ value: "/home/me/proj" });
    });

    it("delivers runner events to subscribed pages in order", async () => {
      await load(startUrl);
      await inConsole(`window.got = []; orvanDesktop.runner.subscribe((e) => window.got.push(e)); orvanDesktop.runner.subscribe((e) => window.got.push("second")); return true`);
      await waitFor(() => subscribers.has(page()), "the subscription");
      for (let i = 0; i < 5; i++) subscribers.send({ chatId: "c", cursor: i });
      const got = await waitFor(async () => {
        const r = (await inConsole(`return window.got`)) as { value: unknown[] };
        return r.value.length === 10 ? r.value : undefined;
      }, "ten deliveries");
      expect(got.filter((e) => e !== "second")).toEqual([0, 1, 2, 3, 4].map((cursor) => ({ chatId: "c", cursor })));
    });

    it("gives a frame inside the console neither interface", async () => {
      await load(startUrl);
      const inner = await inConsole(`const w = document.getElementById("inner").contentWindow; return [typeof w.orvanDesktop, typeof w.orvanShell, typeof orvanDesktop]`);
      expect(inner).toEqual({ value: ["undefined", "undefined", "object"] });
    });

    it("refuses a page whose origin the shell's policy does not admit, even when it holds a bridge", async () => {
      await load(`${server.otherOrigin}/other`);
      const result = await inConsole(`return await orvanDesktop.runner.request("host.info")`);
      expect(result).toEqual({ error: { name: "OrvanDesktopError", code: -32600, message: "This page may not use ORVAN Desktop" } });
      await inConsole(`orvanDesktop.runner.subscribe(() => {}); return true`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(subscribers.has(page())).toBe(false);
      expect(runnerCalls).toEqual([]);
    });

    it("refuses a loopback page's next call once developer mode is off", async () => {
      policy = { origins: [server.origin], loopback: true };
      await load(`${server.otherOrigin}/other`);
      expect(await inConsole(`return (await orvanDesktop.runner.request("session.list")).echoed`)).toEqual({ value: null });
      policy = { origins: [server.origin], loopback: false };
      expect(await inConsole(`return await orvanDesktop.runner.request("session.list")`)).toEqual({
        error: { name: "OrvanDesktopError", code: -32600, message: "This page may not use ORVAN Desktop" },
      });
    });

    it("gives a local page orvanShell only, and its button retries the runner and reloads the console", async () => {
      await showLocalPage(window, PAGES_DIR, "runner-error");
      await waitFor(async () => (await onPage(`document.readyState === "complete" && document.title`)) === "ORVAN runner stopped", "the runner-error page");
      expect(await onPage(`[typeof window.orvanShell, typeof window.orvanDesktop]`)).toEqual(["undefined", "undefined"]);
      expect(await inConsole(`return [typeof orvanShell, typeof window.orvanDesktop, document.activeElement.id]`)).toEqual({
        value: ["object", "undefined", "retry"],
      });
      const before = { retries: hooks.retries, loads: hooks.loadsStart };
      await onPage(`document.getElementById("retry").click()`);
      await waitFor(() => page().url() === startUrl, "the console again");
      expect(hooks.retries).toBe(before.retries + 1);
      expect(hooks.loadsStart).toBe(before.loads + 1);
    });
  });

  describe("navigation", () => {
    const navigateFromConsole = async (href: string) => {
      await load(startUrl);
      await onPage(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`);
    };

    it.each([
      ["a link to another site opens outside", "https://outside.example/page", ["https://outside.example/page"]],
      ["a mail link goes to the mail handler", "mailto:team@example.com", ["mailto:team@example.com"]],
      ["a redirect to an outside site is caught", "/redirect-out", ["https://outside.example/landing"]],
      ["an unknown scheme is dropped", "weird-scheme://x", []],
    ])("%s", async (_, href, opened) => {
      await navigateFromConsole(href);
      if (opened.length) await waitFor(() => t.desktop.opened.length === opened.length, "the hand-over");
      else await new Promise((resolve) => setTimeout(resolve, 300));
      expect(t.desktop.opened).toEqual(opened);
      expect(page().url()).toBe(startUrl);
    });

    it("takes over a provider sign-in start", async () => {
      hooks.providers.length = 0;
      await navigateFromConsole("/api/v1/auth/oauth/github");
      await waitFor(() => hooks.providers.length === 1, "the sign-in");
      expect(hooks.providers).toEqual(["github"]);
      expect(page().url()).toBe(startUrl);
      expect(server.requests).not.toContain("/api/v1/auth/oauth/github");
    });

    it("never opens a window: sign-in starts are taken over and the rest opens outside", async () => {
      hooks.providers.length = 0;
      await load(startUrl);
      await onPage(`window.open("/api/v1/auth/saml/acme/login"); window.open("https://docs.example/help"); window.open("javascript:alert(1)")`);
      await waitFor(() => hooks.providers.length === 1 && t.desktop.opened.length === 1, "both requests");
      expect(hooks.providers).toEqual(["sso"]);
      expect(t.desktop.opened).toEqual(["https://docs.example/help"]);
      expect(t.platform.windows()).toEqual([window]);
    });

    it("reports console routes, including same-document ones, but never sign-in routes", async () => {
      hooks.routes.length = 0;
      hooks.navigated.length = 0;
      await load(startUrl);
      await onPage(`history.pushState({}, "", "/chats/42?tab=diff#end"); history.pushState({}, "", "/auth/link#code=secret")`);
      await waitFor(() => hooks.navigated.length === 3, "three navigations");
      expect(hooks.routes).toEqual([`${server.origin}/build`, `${server.origin}/chats/42?tab=diff#end`]);
      expect(hooks.navigated).toEqual([startUrl, `${server.origin}/chats/42?tab=diff#end`, `${server.origin}/auth/link#code=secret`]);
    });

    it("shows the offline page when the console cannot be reached, and not for an aborted load", async () => {
      const dead = await startPageServer();
      const deadUrl = `${dead.origin}/build`;
      await dead.close();
      await page().load(deadUrl).catch(() => undefined);
      await waitFor(() => page().url().startsWith(localPagesUrl(PAGES_DIR)), "the offline page");
      const shown = new URL(page().url());
      expect(shown.pathname.endsWith("/offline.html")).toBe(true);
      expect(shown.searchParams.get("url")).toBe(deadUrl);
      expect(shown.searchParams.get("reason")).toBe("ERR_CONNECTION_REFUSED");
      await waitFor(async () => (await onPage(`document.title`)) === "ORVAN is offline", "its title");
      expect(await onPage(`document.body.innerText.includes(${JSON.stringify(deadUrl)})`)).toBe(false);

      await navigateFromConsole("weird-scheme://x");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page().url()).toBe(startUrl);
    });
  });

  describe("permissions", () => {
    const states = async (url: string) => {
      await load(url);
      return onPage(`(async () => {
        const q = async (name) => (await navigator.permissions.query({ name })).state;
        return [await q("notifications"), await q("microphone"), await q("camera")];
      })()`);
    };
    it("grants notifications to a bridge origin only and the microphone to none", async () => {
      expect(await states(startUrl)).toEqual(["granted", "denied", "denied"]);
      expect(await states(`${server.otherOrigin}/other`)).toEqual(["denied", "denied", "denied"]);
    });

    it("follows the policy in force when a page loads", async () => {
      policy = { origins: [server.origin], loopback: true };
      expect(await states(`${server.otherOrigin}/other`)).toEqual(["granted", "denied", "denied"]);
      policy = { origins: [server.origin], loopback: false };
      expect(await states(`${server.otherOrigin}/other`)).toEqual(["denied", "denied", "denied"]);
    });
  });

  it("names every channel the bridge script uses in the channel table", () => {
    const used = new Set([...BRIDGE_SCRIPT_SOURCE.matchAll(/"(orvan:[a-z-]+)"/g)].map((m) => m[1]));
    expect([...used].sort()).toEqual(Object.values(CHANNEL).sort());
  });
});
