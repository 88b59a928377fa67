// Google's refusal to sign in inside an app, with Google's accounts host served
// from loopback: the browser maps the host to a local HTTPS stand-in.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_SCRIPT_SOURCE } from "../src/bridgeScript.js";
import type { ChromiumPage } from "../src/platform/chromium/chromiumPage.js";
import type { AppWindow } from "../src/platform/platform.js";
import { createAppWindow } from "../src/window.js";
import { headlessPlatform, type TestPlatform } from "./support/chromium.js";
import { startPageServer, waitFor, type PageServer } from "./support/pageServer.js";

const PAGES_DIR = fileURLToPath(new URL("../pages", import.meta.url));
const ACCOUNTS = "accounts.google.com";

describe("Google's refusal inside the window", () => {
  let dir: string;
  let google: Server;
  let consoleServer: PageServer;
  let t: TestPlatform;
  let window: AppWindow;
  let refusals = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvan-google-"));
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${ACCOUNTS}`, "-addext", `subjectAltName=DNS:${ACCOUNTS}`,
        "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      { stdio: "ignore", timeout: 20_000 },
    );
    google = createServer({ key: await readFile(join(dir, "key.pem")), cert: await readFile(join(dir, "cert.pem")) }, (request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      if (request.url?.startsWith("/v3/signin/identifier")) {
        response.end("<!doctype html><title>Sign in</title><body><h1>Couldn't sign you in</h1><p>This browser or app may not be secure.</p></body>");
      } else {
        response.end("<!doctype html><title>Sign in</title><body><p>Choose an account</p></body>");
      }
    });
    await new Promise<void>((resolve) => google.listen(0, "127.0.0.1", resolve));
    const port = (google.address() as AddressInfo).port;
    consoleServer = await startPageServer();
    consoleServer.page("/login", "<!doctype html><title>Login</title><p>login</p>");
    t = await headlessPlatform({ extraArgs: [`--host-resolver-rules=MAP ${ACCOUNTS} 127.0.0.1:${port}`, "--ignore-certificate-errors"] });
    window = await createAppWindow({
      platform: t.platform,
      bridgeScript: BRIDGE_SCRIPT_SOURCE,
      pagesDir: PAGES_DIR,
      icon: join(PAGES_DIR, "icon.png"),
      policy: { origins: [consoleServer.origin], loopback: false },
      onRoute: () => undefined,
      onNavigated: () => undefined,
      onGoogleRefused: () => void refusals++,
      onProviderSignIn: () => undefined,
      openExternal: () => undefined,
    });
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    await consoleServer?.close();
    await new Promise<void>((resolve) => (google ? (google.closeAllConnections(), google.close(() => resolve())) : resolve()));
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const loadFromConsole = async (href: string) => {
    const loaded = new Promise<void>((resolve) => {
      const off = window.page.on("did-finish-load", () => (off(), resolve()));
    });
    await window.page.load(`${consoleServer.origin}/login`);
    await loaded;
    await window.page.evaluate(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`);
  };

  it("keeps Google's sign-in page in the window and says nothing while it asks normally", async () => {
    refusals = 0;
    await loadFromConsole(`https://${ACCOUNTS}/v3/signin/accountchooser`);
    await waitFor(async () => window.page.url().startsWith(`https://${ACCOUNTS}/`) && (await window.page.evaluate("document.readyState")) === "complete", "Google's page");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(refusals).toBe(0);
    expect(t.desktop.opened).toEqual([]);
    // A page outside the origin policy that stays in the window gets no bridge.
    const seen = await (window.page as ChromiumPage).session.send("Runtime.evaluate", {
      expression: "[typeof window.orvanDesktop, typeof window.orvanShell]",
      returnByValue: true,
    });
    expect(seen.result.value).toEqual(["undefined", "undefined"]);
  });

  it("recognises a refusal that shows only in the page's text, once it has loaded", async () => {
    refusals = 0;
    await loadFromConsole(`https://${ACCOUNTS}/v3/signin/identifier?flowName=GlifWebSignIn`);
    await waitFor(() => refusals === 1, "the refusal");
    expect(window.page.url()).toBe(`https://${ACCOUNTS}/v3/signin/identifier?flowName=GlifWebSignIn`);
  });

  it("cancels a navigation to the refusal address itself", async () => {
    refusals = 0;
    await loadFromConsole(`https://${ACCOUNTS}/signin/rejected?rrk=46`);
    await waitFor(() => refusals === 1, "the refusal");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.page.url()).toBe(`${consoleServer.origin}/login`);
  });
});
