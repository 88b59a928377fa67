// What every implementation of the platform interface must do, as one suite
// that each implementation runs with its own factory.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow, ChannelMessage, NavigationRequest, Platform } from "../../src/platform/platform.js";
import { startPageServer, waitFor, type PageServer } from "../support/pageServer.js";

export interface ContractSubject {
  platform: Platform;
  /** URLs the platform handed to the system browser or mail program. */
  openedExternally(): string[];
  dispose(): Promise<void>;
}

// A bridge script for the tests: top frames get `testBridge`; frames inside get nothing.
const TEST_BRIDGE = String((host: {
  argv: string[];
  isTopFrame: boolean;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (value: unknown) => void): void;
  expose(name: string, api: object): void;
}) => {
  const listeners: Array<(value: unknown) => void> = [];
  host.on("test:push", (value) => {
    for (const listener of listeners) listener(value);
  });
  const api = {
    argv: host.argv,
    echo: (...args: unknown[]) => host.invoke("test:echo", ...args),
    fail: () => host.invoke("test:fail"),
    note: (value: unknown) => host.send("test:note", value),
    listen(listener: (value: unknown) => void) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  if (host.isTopFrame) host.expose("testBridge", api);
  else host.expose("frameBridge", { note: api.note, echo: api.echo });
});

export function runPlatformContract(name: string, newSubject: () => Promise<ContractSubject>): void {
  describe(`platform contract: ${name}`, () => {
    let subject: ContractSubject;
    let server: PageServer;
    let window: AppWindow;
    const invokes: Array<{ message: ChannelMessage; args: unknown[] }> = [];
    const notes: Array<{ message: ChannelMessage; args: unknown[] }> = [];
    const navigations: NavigationRequest[] = [];
    const windowOpens: string[] = [];
    let cancelPattern: RegExp | undefined;

    const evaluateMain = (expression: string) => window.page.evaluate(expression);
    const loadAndWait = async (url: string) => {
      const loaded = new Promise<void>((resolve) => {
        const off = window.page.on("did-finish-load", () => {
          off();
          resolve();
        });
      });
      await window.page.load(url);
      await loaded;
    };
    // The page's own world: page scripts record what they see into the DOM, which every world can read.
    const pageSays = (id: string) =>
      waitFor(async () => {
        const text = await evaluateMain(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);
        return typeof text === "string" && text !== "" ? text : undefined;
      }, `#${id} on the page`);

    beforeAll(async () => {
      subject = await newSubject();
      server = await startPageServer();
      const p = subject.platform;
      p.handle("test:echo", (message, args) => {
        invokes.push({ message, args });
        return { args, url: message.frame?.url, main: message.frame?.isMainFrame };
      });
      p.handle("test:fail", () => {
        throw new Error("handler broke");
      });
      p.on("test:note", (message, args) => notes.push({ message, args }));
      window = await p.createWindow({
        bounds: { x: 0, y: 0, width: 900, height: 640 },
        minSize: { width: 800, height: 560 },
        title: "Test",
        backgroundColor: "#0b0b0f",
        partition: "persist:contract",
        bridge: { source: TEST_BRIDGE, args: ["--flag=1"] },
      });
      window.page.setNavigationHandler((request) => {
        navigations.push(request);
        return cancelPattern?.test(request.url) ? "cancel" : "proceed";
      });
      window.page.setWindowOpenHandler((url) => windowOpens.push(url));
      server.page(
        "/bridge",
        `<!doctype html><title>Bridge</title><div id="seen"></div><div id="frame"></div>
        <script>
          document.getElementById("seen").textContent = JSON.stringify({
            bridge: typeof window.testBridge, argv: window.testBridge && window.testBridge.argv,
            binding: typeof window.__orvanPost, deliver: typeof window.__orvanDeliver });
        </script>
        <iframe src="/inner"></iframe>`,
      );
      server.page(
        "/inner",
        `<!doctype html><script>parent.document.getElementById("frame").textContent = JSON.stringify({
            test: typeof window.testBridge, frame: typeof window.frameBridge });
          if (window.frameBridge) window.frameBridge.note("from-frame");</script>`,
      );
      server.page("/plain", `<!doctype html><title>Plain</title><p>plain</p>`);
      server.routes.set("/redirect-out", (_request, response) => {
        response.writeHead(302, { location: `${server.otherOrigin}/plain?via=redirect` });
        response.end();
      });
    }, 60_000);

    afterAll(async () => {
      await subject?.dispose();
      await server?.close();
    });

    it("exposes the bridge script's interface to the top frame's own scripts, and nothing of its machinery", async () => {
      await loadAndWait(`${server.origin}/bridge`);
      const seen = JSON.parse(await pageSays("seen"));
      expect(seen).toEqual({ bridge: "object", argv: ["--flag=1"], binding: "undefined", deliver: "undefined" });
      const frame = JSON.parse(await pageSays("frame"));
      expect(frame).toEqual({ test: "undefined", frame: "object" });
    });

    it("names the sending frame of every message, inner frames included", async () => {
      await loadAndWait(`${server.origin}/bridge`);
      const fromFrame = await waitFor(() => notes.find((n) => n.args[0] === "from-frame"), "the frame's note");
      expect(fromFrame.message.frame).toMatchObject({ url: `${server.origin}/inner`, origin: server.origin, isMainFrame: false });
      expect(fromFrame.message.page.id).toBe(window.page.id);
      await evaluateMain(`void 0`);
      const answer = await window.page.evaluate("1 + 1");
      expect(answer).toBe(2);
    });

    it("answers invoke calls with the handler's value or its failure, and passes arguments whole", async () => {
      await loadAndWait(`${server.origin}/bridge`);
      server.page("/calls", `<!doctype html><div id="out"></div><script>
        (async () => {
          const out = {};
          out.echo = await testBridge.echo("host.info", { nested: [1, "two", null] });
          out.short = await testBridge.echo("only");
          try { await testBridge.fail(); } catch (error) { out.failed = String(error && error.message); }
          document.getElementById("out").textContent = JSON.stringify(out);
        })();</script>`);
      await loadAndWait(`${server.origin}/calls`);
      const out = JSON.parse(await pageSays("out"));
      expect(out.echo).toEqual({ args: ["host.info", { nested: [1, "two", null] }], url: `${server.origin}/calls`, main: true });
      expect(out.short.args).toEqual(["only"]);
      expect(out.failed).toContain("handler broke");
    });

    it("pushes values to the page in the order they were sent", async () => {
      server.page("/listen", `<!doctype html><div id="got"></div><script>
        const got = []; testBridge.listen((v) => { got.push(v); document.getElementById("got").textContent = JSON.stringify(got); });
        testBridge.note("listening");</script>`);
      notes.length = 0;
      await loadAndWait(`${server.origin}/listen`);
      await waitFor(() => notes.find((n) => n.args[0] === "listening"), "the page to listen");
      for (let i = 0; i < 20; i++) window.page.push("test:push", { n: i });
      const got = await waitFor(async () => {
        const text = await evaluateMain(`document.getElementById("got").textContent`);
        const list = typeof text === "string" && text ? (JSON.parse(text) as unknown[]) : [];
        return list.length === 20 ? list : undefined;
      }, "twenty pushes");
      expect(got).toEqual(Array.from({ length: 20 }, (_, n) => ({ n })));
    });

    it("asks before page navigations and redirects of the main frame, and a cancelled one leaves the page", async () => {
      await loadAndWait(`${server.origin}/plain`);
      navigations.length = 0;
      cancelPattern = /blocked/;
      await evaluateMain(`location.href = ${JSON.stringify(`${server.otherOrigin}/blocked`)}`);
      await waitFor(() => navigations.find((n) => n.url.includes("/blocked")), "the blocked navigation");
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(window.page.url()).toBe(`${server.origin}/plain`);
      expect(server.requests).not.toContain("/blocked");

      cancelPattern = /via=redirect/;
      navigations.length = 0;
      await evaluateMain(`location.href = "/redirect-out"`);
      const redirect = await waitFor(() => navigations.find((n) => n.isRedirect), "the redirect");
      expect(redirect).toEqual({ url: `${server.otherOrigin}/plain?via=redirect`, isRedirect: true, byShell: false });
      expect(navigations[0]).toMatchObject({ url: `${server.origin}/redirect-out`, isRedirect: false, byShell: false });
      cancelPattern = undefined;

      navigations.length = 0;
      await loadAndWait(`${server.origin}/plain?again`);
      expect(navigations[0]).toMatchObject({ url: `${server.origin}/plain?again`, byShell: true });
    });

    it("reports schemes the browser would hand to the system without opening anything", async () => {
      await loadAndWait(`${server.origin}/plain`);
      navigations.length = 0;
      await evaluateMain(`location.href = "mailto:someone@example.com"`);
      await waitFor(() => navigations.find((n) => n.url.startsWith("mailto:")), "the mail link");
      expect(subject.openedExternally()).toEqual([]);
    });

    it("never opens a new window, and tells which address was asked for", async () => {
      await loadAndWait(`${server.origin}/plain`);
      windowOpens.length = 0;
      const before = subject.platform.windows().length;
      await evaluateMain(`window.open(${JSON.stringify(`${server.otherOrigin}/plain?popup`)}); "ok"`);
      await evaluateMain(`(() => { const a = document.createElement("a"); a.href = "https://example.com/x"; a.target = "_blank"; a.rel = "noopener"; document.body.append(a); a.click(); })()`);
      await waitFor(() => windowOpens.length >= 2 && windowOpens, "two window requests");
      expect(windowOpens).toEqual([`${server.otherOrigin}/plain?popup`, "https://example.com/x"]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(subject.platform.windows().length).toBe(before);
      expect(server.requests).not.toContain("/plain?popup");
    });

    it("reports failed main-frame loads with their code, and cancelled ones as aborted", async () => {
      const failures: Array<{ url: string; code: number; description: string }> = [];
      const off = window.page.on("did-fail-load", (failure) => failures.push(failure));
      const dead = await startPageServer();
      const deadUrl = `${dead.origin}/gone`;
      await dead.close();
      await window.page.load(deadUrl).catch(() => undefined);
      const failure = await waitFor(() => failures.find((f) => f.url === deadUrl), "the failed load");
      expect(failure.code).toBe(-102);
      expect(failure.description).toBe("ERR_CONNECTION_REFUSED");
      // The error page that replaces it is never taken for the address that failed.
      const errorFrame = await waitFor(() => window.page.mainFrame()?.origin === "null" && window.page.mainFrame(), "the error page");
      expect(errorFrame.url).not.toBe(deadUrl);

      // Refused before any request goes out, and still reported, once.
      const unsafe = `http://127.0.0.1:9/unsafe`;
      await window.page.load(unsafe).catch(() => undefined);
      await waitFor(() => failures.find((f) => f.url === unsafe), "the refused load");
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(failures.filter((f) => f.url === unsafe || f.url === deadUrl).map((f) => f.code)).toEqual([-102, -312]);

      cancelPattern = /cancel-me/;
      await loadAndWait(`${server.origin}/plain`);
      await evaluateMain(`location.href = "/cancel-me"`);
      const aborted = await waitFor(() => failures.find((f) => f.url.includes("cancel-me")), "the cancelled load");
      expect(aborted.code).toBe(-3);
      cancelPattern = undefined;
      off();
    });

    it("grants a permission only where the partition's rule says so", async () => {
      const partition = subject.platform.partition("persist:contract");
      await partition.setPermissionRule(({ permission, origin }) => permission === "notifications" && origin === server.origin);
      const states = async (origin: string) => {
        await loadAndWait(`${origin}/plain`);
        return window.page.evaluate(`(async () => {
          const q = async (name) => (await navigator.permissions.query({ name })).state;
          return { notifications: await q("notifications"), microphone: await q("microphone"), geolocation: await q("geolocation") };
        })()`);
      };
      expect(await states(server.origin)).toEqual({ notifications: "granted", microphone: "denied", geolocation: "denied" });
      expect(await states(server.otherOrigin)).toEqual({ notifications: "denied", microphone: "denied", geolocation: "denied" });
    });

    it("saves downloads where the partition's handler says, without asking", async () => {
      const folder = await mkdtemp(join(tmpdir(), "orvan-downloads-"));
      try {
        server.routes.set("/file", (_request, response) => {
          response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.pdf"' });
          response.end("%PDF-test");
        });
        const asked: string[] = [];
        await subject.platform.partition("persist:contract").setDownloadHandler((download) => {
          asked.push(download.suggestedName);
          return join(folder, `saved-${download.suggestedName}`);
        });
        await loadAndWait(`${server.origin}/plain`);
        await evaluateMain(`(() => { const a = document.createElement("a"); a.href = "/file"; a.download = ""; document.body.append(a); a.click(); })()`);
        const saved = await waitFor(async () => ((await readdir(folder)).includes("saved-report.pdf") ? true : undefined), "the saved file");
        expect(saved).toBe(true);
        expect(asked).toEqual(["report.pdf"]);
        expect(await readFile(join(folder, "saved-report.pdf"), "utf8")).toBe("%PDF-test");
      } finally {
        await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    });

    it("keeps partitions apart: storage set in one is absent in another", async () => {
      await loadAndWait(`${server.origin}/plain`);
      await evaluateMain(`document.cookie = "who=contract; max-age=3600"; localStorage.setItem("who", "contract")`);
      const other = await subject.platform.createWindow({
        bounds: { x: 0, y: 0, width: 800, height: 600 },
        minSize: { width: 100, height: 100 },
        title: "Other",
        backgroundColor: "#ffffff",
        partition: "persist:contract-other",
      });
      try {
        const loaded = new Promise<void>((resolve) => other.page.on("did-finish-load", () => resolve()));
        await other.page.load(`${server.origin}/plain`);
        await loaded;
        expect(await other.page.evaluate(`[document.cookie, localStorage.getItem("who")]`)).toEqual(["", null]);
        expect(await evaluateMain(`[document.cookie, localStorage.getItem("who")]`)).toEqual(["who=contract", "contract"]);
      } finally {
        await other.destroy();
      }
      expect(other.isDestroyed()).toBe(true);
    });

    it("lays a view of another partition over a box of the window, and takes it away with the window", async () => {
      const owner = await subject.platform.createWindow({
        bounds: { x: 40, y: 30, width: 800, height: 600 },
        minSize: { width: 100, height: 100 },
        title: "Owner",
        backgroundColor: "#0b0b0f",
        partition: "persist:contract",
      });
      const view = await subject.platform.createOverlay(owner, { partition: "persist:contract-view", backgroundColor: "#ffffff" });
      expect(subject.platform.windows()).not.toContain(view.page);
      // Browser windows are at least 500 px wide, so the box is wider than that.
      await view.setBounds({ x: 100, y: 50, width: 520, height: 200 });
      await view.setVisible(true);
      const loaded = new Promise<void>((resolve) => view.page.on("did-finish-load", () => resolve()));
      await view.page.load(`${server.origin}/plain`);
      await loaded;
      // Where a page's content begins on the screen (below its window's frame, inside its sides), and its size:
      // the view's content fills the box, its frame if any lying outside it.
      const content = (p: typeof view.page) =>
        p.evaluate(`(() => { const dx = outerWidth - innerWidth; return { x: screenX + Math.round(dx / 2), y: screenY + outerHeight - innerHeight - Math.round(dx / 2), width: innerWidth, height: innerHeight, visibility: document.visibilityState }; })()`) as Promise<{ x: number; y: number; width: number; height: number; visibility: string }>;
      const [ownerBox, inner] = await Promise.all([content(owner.page), content(view.page)]);
      expect(inner).toEqual({ x: ownerBox.x + 100, y: ownerBox.y + 50, width: 520, height: 200, visibility: "visible" });
      await view.setVisible(false);
      expect((await content(view.page)).visibility).toBe("hidden");
      expect(await view.page.evaluate("document.cookie")).toBe("");
      await owner.destroy();
      await waitFor(() => view.page.destroyed, "the view to go with its window");
    });

    it("closes a window for good: its page is destroyed and says so", async () => {
      const extra = await subject.platform.createWindow({
        bounds: { x: 10, y: 10, width: 800, height: 600 },
        minSize: { width: 100, height: 100 },
        title: "Extra",
        backgroundColor: "#ffffff",
        partition: "persist:contract",
        bridge: { source: TEST_BRIDGE, args: [] },
      });
      let destroyed = false;
      extra.page.on("destroyed", () => (destroyed = true));
      expect(subject.platform.windows()).toContain(extra);
      await extra.destroy();
      expect(destroyed).toBe(true);
      expect(extra.page.destroyed).toBe(true);
      expect(subject.platform.windows()).not.toContain(extra);
    });
  });
}
