// The browser panel: its address, box and download-name rules, and the panel
// itself in real headless Chromium, driven by a console page over the bridge.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_SCRIPT_SOURCE } from "../src/bridgeScript.js";
import { BROWSER_PERMISSIONS, browserTarget, downloadPath, MAX_NAME_BYTES, parseBounds, userDownloadsFolder, viewBounds } from "../src/browserPolicy.js";
import { registerBridgeChannels } from "../src/ipc.js";
import { policyArgument, type OriginPolicy } from "../src/origins.js";
import { attachmentName, type ChromiumPage } from "../src/platform/chromium/chromiumPage.js";
import type { AppWindow, OverlayView, Platform } from "../src/platform/platform.js";
import { shellBrowser, type ShellBrowser } from "../src/browserPanelShell.js";
import { headlessPlatform, type TestPlatform } from "./support/chromium.js";
import { startPageServer, waitFor, type PageServer } from "./support/pageServer.js";

const PAGES_DIR = fileURLToPath(new URL("../pages", import.meta.url));

describe("browser panel rules", () => {
  it.each([
    ["https://example.com", "https://example.com/"],
    ["  http://example.com/a b?q=1#f  ", "http://example.com/a%20b?q=1#f"],
    ["HTTPS://EXAMPLE.com/X", "https://example.com/X"],
    ["https://user:pw@example.com/", undefined],
    ["https://user@example.com/", undefined],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["ftp://example.com/", undefined],
    ["example.com", undefined],
    [42, undefined],
    [undefined, undefined],
  ])("browserTarget(%j) is %j", (value, expected) => {
    expect(browserTarget(value)).toBe(expected);
  });

  it.each([
    [{ x: 1, y: 2, width: 3, height: 4, extra: true }, { x: 1, y: 2, width: 3, height: 4 }],
    [{ x: -100000, y: 100000, width: 0.5, height: 0 }, { x: -100000, y: 100000, width: 0.5, height: 0 }],
    [{ x: 100001, y: 0, width: 10, height: 10 }, undefined],
    [{ x: 0, y: 0, width: -100001, height: 10 }, undefined],
    [{ x: "1", y: 0, width: 10, height: 10 }, undefined],
    [{ x: 0, y: 0, width: Number.NaN, height: 10 }, undefined],
    [{ x: 0, y: 0, width: Infinity, height: 10 }, undefined],
    [{ x: 0, y: 0, width: 10 }, undefined],
    [null, undefined],
    [[0, 0, 10, 10], undefined],
  ])("parseBounds(%j) is %j", (value, expected) => {
    expect(parseBounds(value)).toEqual(expected);
  });

  const content = { width: 800, height: 600 };
  it.each([
    ["zoomed to 1.25", { x: 100, y: 40, width: 400, height: 300 }, 1.25, { x: 125, y: 50, width: 500, height: 375 }],
    ["clipped to the window", { x: 600, y: 500, width: 400, height: 300 }, 1, { x: 600, y: 500, width: 200, height: 100 }],
    ["zoomed past the window's edge", { x: 500, y: 400, width: 400, height: 300 }, 1.25, { x: 625, y: 500, width: 175, height: 100 }],
    ["starting left of the window", { x: -50, y: -10, width: 100, height: 100 }, 1, { x: 0, y: 0, width: 50, height: 90 }],
    ["with a zoom that is not a number", { x: 10, y: 10, width: 10, height: 10 }, Number.NaN, { x: 10, y: 10, width: 10, height: 10 }],
    ["with a zoom of 0", { x: 10, y: 10, width: 10, height: 10 }, 0, { x: 10, y: 10, width: 10, height: 10 }],
    ["entirely outside", { x: 900, y: 10, width: 100, height: 100 }, 1, undefined],
    ["narrower than a pixel after zooming", { x: 10, y: 10, width: 0.4, height: 100 }, 1, undefined],
    ["of negative width", { x: 100, y: 10, width: -50, height: 100 }, 1, undefined],
  ])("a box %s", (_what, bounds, zoom, expected) => {
    expect(viewBounds(bounds, zoom, content)).toEqual(expected);
  });

  const folder = "/home/me/Downloads";
  it.each([
    ["..\\..\\evil?.txt", [], "evil_.txt"],
    ["report.pdf", ["report.pdf"], "report (1).pdf"],
    ["report.pdf", ["report.pdf", "report (1).pdf"], "report (2).pdf"],
    ["...", [], "download"],
    ["", [], "download"],
    ["download", ["download"], "download (1)"],
    [".bashrc", [], "bashrc"],
    ["a/b/../../c<d>e:f\"g|h*i\u0001.tar.gz", [], "c_d_e_f_g_h_i_.tar.gz"],
    ["  spaced name.txt  ", [], "spaced name.txt"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (1).gz"],
    // Blanks of any kind before the dots must not leave a hidden file.
    [" .bashrc", [], "bashrc"],
    ["\u00a0.profile", [], "profile"],
    ["\u3000\u2003. .bashrc", [], "bashrc"],
    ["\u200b.bashrc", [], "bashrc"],
    // Names that clean to the folder itself or its parent.
    [" .", [], "download"],
    ["  .  ", [], "download"],
    ["..", [], "download"],
    ["\u202e", [], "download"],
    // Names that would show as something else.
    ["invoice\u202Egpj.exe", [], "invoicegpj.exe"],
    ["\u2067photo\u2069\u200f.png", [], "photo.png"],
    ["a\u0085b\u009bc\u007f.txt", [], "a_b_c_.txt"],
    ["tab\u2028line.txt", [], "tab line.txt"],
    ["caf\u00e9 \u0928\u094d\u200d\u0928.txt", [], "caf\u00e9 \u0928\u094d\u200d\u0928.txt"],
  ])("a download named %j beside %j is saved as %j", (suggested, taken, expected) => {
    const existing = new Set(taken.map((name) => join(folder, name)));
    expect(downloadPath(folder, suggested, (path) => existing.has(path))).toBe(join(folder, expected));
  });

  it.each([
    ["a long ASCII name", `${"a".repeat(300)}.txt`, ".txt"],
    ["a long name of two-byte letters", `${"\u00e9".repeat(200)}.pdf`, ".pdf"],
    ["a long name of four-byte letters", `${"\u{1f600}".repeat(100)}.tar.gz`, ".gz"],
    ["a long name whose 'extension' is long too", `x.${"y".repeat(400)}`, ""],
  ])("%s is shortened to fit a file name, keeping its extension, also when numbered", (_what, suggested, ext) => {
    const taken = new Set<string>();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const path = downloadPath(folder, suggested, (candidate) => taken.has(candidate));
      taken.add(path);
      names.push(basename(path));
      expect(dirname(path)).toBe(folder);
    }
    expect(new Set(names).size).toBe(3);
    for (const name of names) {
      expect(Buffer.byteLength(name, "utf8")).toBeLessThanOrEqual(MAX_NAME_BYTES);
      expect(name.endsWith(ext)).toBe(true);
      // Cut between characters, never inside one: half a surrogate pair would not survive UTF-8.
      expect(Buffer.from(name, "utf8").toString("utf8")).toBe(name);
      expect(suggested.startsWith(name.slice(0, 20))).toBe(true);
    }
    expect(names[1]).toContain(" (1)");
  });

  it.each([
    ['attachment; filename="..\\\\..\\\\evil?.txt"', "..\\..\\evil?.txt"],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ["attachment; filename=plain.txt; size=3", "plain.txt"],
    ["attachment; filename=\"fallback.txt\"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf", "résumé.pdf"],
    ["attachment; filename*=UTF-8''%E0%A4%A", undefined],
    ["inline; filename=page.html", undefined],
    ["attachment", undefined],
  ])("the attachment name in %j is %j", (header, expected) => {
    expect(attachmentName(header)).toBe(expected);
  });

  it.each([
    [{ XDG_DOWNLOAD_DIR: "$HOME/Fetched" }, undefined, "/home/me/Fetched"],
    [{}, 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', "/home/me/Téléchargements"],
    [{}, 'XDG_DOWNLOAD_DIR="/data/dl"\n', "/data/dl"],
    [{}, 'XDG_DOWNLOAD_DIR="relative"\n', "/home/me/Downloads"],
    [{}, undefined, "/home/me/Downloads"],
  ])("the downloads folder with %j and user-dirs %j is %s", (env, dirs, expected) => {
    expect(userDownloadsFolder({ home: "/home/me", configHome: "/home/me/.config", env, readFile: () => dirs })).toBe(expected);
  });
});

describe("the browser panel in Chromium", () => {
  let t: TestPlatform;
  let server: PageServer;
  let window: AppWindow;
  let browser: ShellBrowser;
  let downloads: string;
  let policy: OriginPolicy;
  const views: OverlayView[] = [];
  let flakyDown = true;

  const page = () => window.page as ChromiumPage;
  /** Runs a script in the page's own world, where the console's scripts run. */
  const inConsole = async (script: string): Promise<unknown> => {
    const result = await page().session.send("Runtime.evaluate", {
      expression: `(async () => { try { return { value: await (async () => { ${script} })() }; } catch (e) { return { error: e }; } })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.result.value;
  };
  const loadConsole = async (path = "/console") => {
    const loaded = new Promise<void>((resolve) => {
      const off = page().on("did-finish-load", () => {
        off();
        resolve();
      });
    });
    await page().load(`${server.origin}${path}`);
    await loaded;
  };
  const view = () => views[views.length - 1];
  const viewPage = () => view().page as ChromiumPage;
  /** The states the console page has received. */
  const states = async (): Promise<Array<Record<string, unknown>>> => ((await inConsole(`return window.states`)) as { value: Array<Record<string, unknown>> }).value;
  const lastState = async () => (await states()).at(-1);
  const stateWhere = (what: string, test: (state: Record<string, unknown>) => boolean) =>
    waitFor(async () => {
      const state = await lastState();
      return state && test(state) ? state : undefined;
    }, what);
  const windowOf = (p: ChromiumPage) =>
    p.session.connection.send("Browser.getWindowForTarget", { targetId: p.targetId });

  /** Where a page's content begins on the screen: below the window's frame, inside its sides. */
  const contentCorner = async (p: ChromiumPage) => {
    const [screenX, screenY, dx, dy] = (await p.evaluate("[screenX, screenY, outerWidth - innerWidth, outerHeight - innerHeight]")) as number[];
    return [screenX + Math.round(dx / 2), screenY + dy - Math.round(dx / 2)];
  };

  beforeAll(async () => {
    t = await headlessPlatform();
    server = await startPageServer();
    downloads = await mkdtemp(join(tmpdir(), "orvan-panel-downloads-"));
    server.page(
      "/console",
      `<!doctype html><title>Console</title><p>console</p><script>
        window.states = [];
        orvanDesktop.browser.onState((state) => window.states.push(state));
      </script>`,
    );
    server.page("/site", `<!doctype html><title>Site</title><a id="popup" href="/second" target="_blank">popup</a><a id="ftp" href="ftp://example.com/file">ftp</a>`);
    server.page("/second", `<!doctype html><title>Second</title><p>second</p>`);
    server.page("/lying", `<!doctype html><title>invoice\u202Egpj.exe</title><p>lying</p>`);
    server.routes.set("/flaky", (request, response) => {
      if (flakyDown) {
        request.socket.destroy();
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>Recovered</title><p>back</p>");
    });
    for (const [path, name] of [
      ["/evil", "..\\..\\evil?.txt"],
      ["/report", "report.pdf"],
    ]) {
      server.routes.set(path, (_request, response) => {
        response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${name.replace(/\\/g, "\\\\")}"` });
        response.end(`content of ${path}`);
      });
    }
    // A download whose name is the query's "name", sent as the server wrote it.
    server.routes.set("/named", (request, response) => {
      const name = new URL(request.url ?? "/", server.origin).searchParams.get("name") ?? "";
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}` });
      response.end(`content of ${name}`);
    });
    // A download whose server goes away halfway.
    server.routes.set("/cut", (request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000000", "content-disposition": 'attachment; filename="cut.bin"' });
      response.write("x".repeat(1000), () => setTimeout(() => request.socket.destroy(), 200));
    });
    policy = { origins: [server.origin], loopback: false };

    const platform: Platform = t.platform;
    // The real platform, noting each view it lays over the window.
    const noting = Object.create(platform) as Platform;
    noting.createOverlay = async (w, options) => {
      const created = await platform.createOverlay(w, options);
      views.push(created);
      return created;
    };
    browser = shellBrowser({ platform: noting, policy: () => policy, downloadsFolder: () => downloads, partition: "persist:orvan-browser-test" });
    registerBridgeChannels({
      platform,
      policy: () => policy,
      pagesDir: PAGES_DIR,
      appVersion: "9.9.9",
      runner: { request: async () => null, retry: () => undefined },
      windowOf: () => window,
      pickDirectory: async () => undefined,
      openExternal: (url) => platform.openExternal(url),
      updater: { status: () => ({ state: "idle" }), install: async () => undefined },
      subscribeRunner: () => undefined,
      deepLinkReady: () => undefined,
      browser,
      loadLogin: () => undefined,
      loadStart: () => undefined,
    });
    window = await platform.createWindow({
      bounds: { x: 0, y: 0, width: 1000, height: 700 },
      minSize: { width: 800, height: 560 },
      title: "ORVAN",
      backgroundColor: "#0b0b0f",
      partition: "persist:orvan-console-test",
      bridge: { source: BRIDGE_SCRIPT_SOURCE, args: [policyArgument(policy)] },
    });
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    await server?.close();
    if (downloads) await rm(downloads, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  beforeEach(async () => {
    t.desktop.opened.length = 0;
    await loadConsole();
  });

  it("gives a page that subscribes before any show the empty state", async () => {
    const state = await waitFor(async () => (await states())[0], "the first state");
    expect(state).toEqual({ url: "", title: "", loading: false, canGoBack: false, canGoForward: false, error: null, downloadError: null });
  });

  /** The view's inner size once it equals the wanted one, or whatever it last was after the time limit. */
  async function viewportOnceSettled(wanted: number[]): Promise<number[]> {
    let last: number[] = [];
    try {
      return await waitFor(async () => {
        last = (await viewPage().evaluate("[innerWidth, innerHeight]")) as number[];
        return last[0] === wanted[0] && last[1] === wanted[1] ? last : undefined;
      }, `the view at ${wanted.join(" by ")}`);
    } catch {
      return last;
    }
  }

  it("lays the view over the page's box scaled by the page's zoom, and hides it for boxes off the window", async () => {
    // The console zoomed to 125%.
    await page().session.send("Emulation.setDeviceMetricsOverride", { width: 0, height: 0, deviceScaleFactor: 1.25, mobile: false });
    try {
      expect(await page().zoomFactor()).toBeCloseTo(1.25);
      const shown = await inConsole(`await orvanDesktop.browser.show({ bounds: { x: 100, y: 40, width: 400, height: 300 }, url: ${JSON.stringify(`${server.origin}/second`)} }); return true`);
      expect(shown).toEqual({ value: true });
      await stateWhere("the page in the panel", (s) => s.title === "Second" && s.loading === false);
      const content = await window.contentSize();
      expect((await windowOf(viewPage())).bounds.windowState).toBe("normal");
      // The view's window settles into its box a moment after the call returns.
      expect(await viewportOnceSettled([500, 375])).toEqual([500, 375]);
      const [owner, overlay] = await Promise.all([contentCorner(page()), contentCorner(viewPage())]);
      expect([overlay[0] - owner[0], overlay[1] - owner[1]]).toEqual([125, 50]);

      await inConsole(`await orvanDesktop.browser.setBounds({ x: ${(content.width - 600) / 1.25}, y: ${(content.height - 300) / 1.25}, width: 2000, height: 2000 }); return true`);
      expect(await viewportOnceSettled([600, 300])).toEqual([600, 300]);

      await inConsole(`await orvanDesktop.browser.setBounds({ x: ${content.width + 10}, y: 0, width: 100, height: 100 }); return true`);
      expect((await windowOf(viewPage())).bounds.windowState).toBe("minimized");
      const refused = await inConsole(`return await orvanDesktop.browser.setBounds({ x: 100001, y: 0, width: 1, height: 1 })`);
      expect(refused).toEqual({ error: { name: "OrvanDesktopError", code: -32602, message: "bounds must be four numbers" } });
      await inConsole(`await orvanDesktop.browser.show({ bounds: { x: 0, y: 0, width: 300, height: 200 } }); return true`);
      expect((await windowOf(viewPage())).bounds.windowState).toBe("normal");
      expect(viewPage().url()).toBe(`${server.origin}/second`);
      await inConsole(`await orvanDesktop.browser.hide(); return true`);
      expect((await windowOf(viewPage())).bounds.windowState).toBe("minimized");
    } finally {
      await page().session.send("Emulation.clearDeviceMetricsOverride");
    }
  });

  it("keeps the view over its box when the window is resized", async () => {
    let resized = 0;
    const off = window.on("resized", () => void resized++);
    try {
      await inConsole(`await orvanDesktop.browser.show({ bounds: { x: 200, y: 100, width: 2000, height: 300 }, url: ${JSON.stringify(`${server.origin}/second`)} }); return true`);
      const before = (await window.contentSize()).width;
      expect(await viewPage().evaluate("innerWidth")).toBe(before - 200);
      const { windowId, bounds } = await page().session.connection.send("Browser.getWindowForTarget", { targetId: page().targetId });
      const width = bounds.width;
      if (width === undefined) throw new Error("the browser gave no window width");
      await page().session.connection.send("Browser.setWindowBounds", { windowId, bounds: { width: width - 150 } });
      await waitFor(() => resized > 0, "the window's resize");
      // The box was clipped at the window's right edge, which has moved in.
      await waitFor(async () => ((await viewPage().evaluate("innerWidth")) === before - 350 ? true : undefined), "the view clipped to the smaller window");
      await page().session.connection.send("Browser.setWindowBounds", { windowId, bounds: { width } });
    } finally {
      off();
    }
  });

  it("loads a new-window link in the panel, and ignores a link to another scheme", async () => {
    await inConsole(`await orvanDesktop.browser.show({ bounds: { x: 0, y: 0, width: 400, height: 300 }, url: ${JSON.stringify(`${server.origin}/site`)} }); return true`);
    await stateWhere("the site", (s) => s.title === "Site" && !s.loading);
    const windows = t.platform.windows().length;
    await viewPage().evaluate(`document.getElementById("popup").click()`);
    const second = await stateWhere("the popup's page in the panel", (s) => s.title === "Second" && !s.loading);
    expect(second).toMatchObject({ url: `${server.origin}/second`, canGoBack: true, error: null });
    expect(t.platform.windows().length).toBe(windows);

    await inConsole(`await orvanDesktop.browser.back(); return true`);
    await stateWhere("the way back", (s) => s.title === "Site" && !s.loading && s.canGoForward === true);
    await viewPage().evaluate(`document.getElementById("ftp").click()`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(viewPage().url()).toBe(`${server.origin}/site`);
    expect(t.desktop.opened).toEqual([]);
    const refused = await inConsole(`return await orvanDesktop.browser.navigate("file:///etc/passwd")`);
    expect(refused).toEqual({ error: { name: "OrvanDesktopError", code: -32602, message: "Only http and https pages open" } });
  });

  it("reports a page's title without the controls that would make it read as another", async () => {
    await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.origin}/lying`)}); return true`);
    const state = await stateWhere("the lying page", (s) => s.url === `${server.origin}/lying` && !s.loading && s.title !== "" && !String(s.title).endsWith("/lying"));
    // Until the document's own title is read, Chromium names the page by its address.
    expect(state.title).toBe("invoicegpj.exe");
  });

  it("reports a failed load with its address, and reload retries that address", async () => {
    await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.origin}/flaky`)}); return true`);
    const failed = await stateWhere("the failure", (s) => s.error !== null && !s.loading);
    expect(failed).toMatchObject({ url: `${server.origin}/flaky`, error: "ERR_EMPTY_RESPONSE" });
    flakyDown = false;
    await inConsole(`await orvanDesktop.browser.reload(); return true`);
    const recovered = await stateWhere("the retried page", (s) => s.title === "Recovered" && !s.loading);
    expect(recovered).toMatchObject({ url: `${server.origin}/flaky`, error: null });
  });

  it("reports a page whose renderer died, and makes a new view on the next show", async () => {
    await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.origin}/second`)}); return true`);
    await stateWhere("the page", (s) => s.title === "Second" && !s.loading);
    const crashed = viewPage();
    void crashed.session.send("Page.crash").catch(() => undefined);
    await stateWhere("the renderer's end", (s) => s.error === "The page stopped working.");
    await crashed.session.connection.send("Target.closeTarget", { targetId: crashed.targetId }).catch(() => undefined);
    await waitFor(() => crashed.destroyed, "the crashed page to close");
    const count = views.length;
    await inConsole(`await orvanDesktop.browser.show({ bounds: { x: 0, y: 0, width: 600, height: 300 }, url: ${JSON.stringify(`${server.origin}/site`)} }); return true`);
    await stateWhere("the page in a new view", (s) => s.title === "Site" && !s.loading && s.error === null);
    expect(views.length).toBe(count + 1);
  });

  it("saves downloads in the downloads folder under safe, numbered names", async () => {
    await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.origin}/site`)}); return true`);
    await stateWhere("the site", (s) => s.title === "Site" && !s.loading);
    const download = (path: string) => viewPage().evaluate(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(path)}; a.download = ""; document.body.append(a); a.click(); })()`);
    await download("/evil");
    await waitFor(async () => ((await readdir(downloads)).includes("evil_.txt") ? true : undefined), "the first download");
    await download("/report");
    await waitFor(async () => ((await readdir(downloads)).includes("report.pdf") ? true : undefined), "the report");
    await download("/report");
    await waitFor(async () => ((await readdir(downloads)).includes("report (1).pdf") ? true : undefined), "the second report");
    expect((await readdir(downloads)).sort()).toEqual(["evil_.txt", "report (1).pdf", "report.pdf"]);
    expect(await readFile(join(downloads, "evil_.txt"), "utf8")).toBe("content of /evil");
  });

  const startDownload = (path: string) =>
    viewPage().evaluate(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(path)}; a.download = ""; document.body.append(a); a.click(); })()`);
  const named = (name: string) => `/named?name=${encodeURIComponent(name)}`;
  /** Every file left in the panel profile's staging folder for downloads. */
  const staged = async () => {
    const root = join(t.profileDir, "Partitions", "orvan-browser-test", "orvan-downloads");
    return readdir(root);
  };

  it("saves hostile names as plain files inside a downloads folder not yet made, and later downloads still work", async () => {
    const saved = downloads;
    const root = await mkdtemp(join(tmpdir(), "orvan-panel-fresh-"));
    downloads = join(root, "Downloads");
    try {
      await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.origin}/site`)}); return true`);
      await stateWhere("the site", (s) => s.title === "Site" && !s.loading);
      const long = `${"a".repeat(300)}.txt`;
      const cases: Array<[string, (name: string) => boolean]> = [
        [" .", (n) => n === "download"],
        ["  .  ", (n) => n === "download (1)"],
        [" .bashrc", (n) => n === "bashrc"],
        ["\u00a0.profile", (n) => n === "profile"],
        ["invoice\u202Egpj.exe", (n) => n === "invoicegpj.exe"],
        [long, (n) => n.startsWith("aaaa") && n.endsWith(".txt") && Buffer.byteLength(n) <= MAX_NAME_BYTES],
      ];
      for (const [name, matches] of cases) {
        await startDownload(named(name));
        const file = await waitFor(async () => (await readdir(downloads).catch(() => [])).find(matches), `the download of ${JSON.stringify(name)}`);
        expect(await readFile(join(downloads, file), "utf8")).toBe(`content of ${name}`);
      }
      await startDownload("/report");
      await waitFor(async () => ((await readdir(downloads)).includes("report.pdf") ? true : undefined), "the report after the hostile names");
      expect((await stat(downloads)).isDirectory()).toBe(true);
      expect((await readdir(downloads)).length).toBe(cases.length + 1);
      expect((await readdir(downloads)).filter((n) => n.startsWith("."))).toEqual([]);
      expect((await lastState())?.downloadError).toBeNull();
    } finally {
      downloads = saved;
      await rm(root, { recursive: true, force: true });
    }
  });

  it("tells the console page of a download that was not saved, and leaves nothing of it in the profile", async () => {
    const saved = downloads;
    // A file where the downloads folder should be: every save into it fails.
    const root = await mkdtemp(join(tmpdir(), "orvan-panel-blocked-"));
    const blocked = join(root, "Downloads");
    await writeFile(blocked, "not a folder");
    downloads = blocked;
    try {
      await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.origin}/site`)}); return true`);
      await stateWhere("the site", (s) => s.title === "Site" && !s.loading);
      await startDownload("/report");
      const failed = await stateWhere("the failed save", (s) => typeof s.downloadError === "string");
      expect(failed).toMatchObject({ downloadError: '"report.pdf" was not saved. The downloads folder is not a folder.', error: null, url: `${server.origin}/site` });
      expect(await staged()).toEqual([]);
      expect(await readFile(blocked, "utf8")).toBe("not a folder");

      downloads = saved;
      await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.origin}/site`)}); return true`);
      await stateWhere("the site again, the failure cleared", (s) => s.title === "Site" && !s.loading && s.downloadError === null);
      await startDownload("/cut");
      const cut = await stateWhere("the interrupted download", (s) => typeof s.downloadError === "string");
      expect(cut.downloadError).toBe('"cut.bin" was not saved. The download was interrupted.');
      expect(await staged()).toEqual([]);
      expect(await readdir(downloads)).not.toContain("cut.bin");
    } finally {
      downloads = saved;
      await rm(root, { recursive: true, force: true });
    }
  });

  it("keeps the panel's storage apart from the console's", async () => {
    await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.origin}/second`)}); return true`);
    await stateWhere("the page", (s) => s.title === "Second" && !s.loading);
    await page().evaluate(`document.cookie = "side=console; max-age=3600"`);
    await viewPage().evaluate(`document.cookie = "side=panel-only; max-age=3600"; document.cookie = "panel=1; max-age=3600"`);
    expect(await page().evaluate("document.cookie")).toBe("side=console");
    expect(await viewPage().evaluate("document.cookie")).toBe("side=panel-only; panel=1");
  });

  it("grants the panel only its own permissions, for any origin", async () => {
    expect(BROWSER_PERMISSIONS).toEqual(["clipboard-sanitized-write", "fullscreen"]);
    await inConsole(`await orvanDesktop.browser.navigate(${JSON.stringify(`${server.otherOrigin}/second`)}); return true`);
    await stateWhere("the page", (s) => s.title === "Second" && !s.loading);
    const granted = await viewPage().evaluate(`(async () => {
      const q = async (name) => (await navigator.permissions.query({ name })).state;
      return { clipboard: await q("clipboard-write"), notifications: await q("notifications"), geolocation: await q("geolocation") };
    })()`);
    expect(granted).toEqual({ clipboard: "granted", notifications: "denied", geolocation: "denied" });
  });

  it("sends state only to a console page of a bridge origin", async () => {
    const before = await waitFor(async () => (await states()).length || undefined, "the subscription's first state");
    policy = { origins: [], loopback: false };
    try {
      const panel = browser.panelOf(page());
      panel?.report();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await states()).length).toBe(before);
    } finally {
      policy = { origins: [server.origin], loopback: false };
    }
    browser.panelOf(page())?.report();
    await waitFor(async () => ((await states()).length > before ? true : undefined), "the report");
  });
});
