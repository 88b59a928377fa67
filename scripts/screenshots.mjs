// Screenshots of the local pages (light and dark) and of the window with a
// console stand-in, taken in headless Chromium, for a person to look at.
// Run after a build: node scripts/screenshots.mjs OUTPUT_DIR
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_SCRIPT_SOURCE } from "../dist/bridgeScript.js";
import { ChromiumPlatform } from "../dist/platform/chromium/chromiumPlatform.js";
import { findBrowser } from "../dist/platform/chromium/launchChromium.js";
import { createAppWindow, showLocalPage } from "../dist/window.js";

const out = process.argv[2];
if (!out) {
  console.error("usage: node scripts/screenshots.mjs OUTPUT_DIR");
  process.exit(2);
}
const pagesDir = fileURLToPath(new URL("../pages", import.meta.url));
await mkdir(out, { recursive: true });
const profileDir = await mkdtemp(join(tmpdir(), "orvan-shots-"));

const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end(`<!doctype html><title>ORVAN</title>
    <body style="margin:0;font:15px system-ui;background:#0b0b0f;color:#ececf1;display:grid;grid-template-columns:220px 1fr;height:100vh">
    <nav style="border-right:1px solid #2a2a35;padding:20px">Build<br>Chats<br>Terminals</nav>
    <main style="padding:28px"><h1 style="margin:0 0 12px;font-size:22px">Build</h1>
    <p id="bridge" style="color:#9a9aa8"></p></main>
    <script>document.getElementById("bridge").textContent = window.orvanDesktop ? "Desktop bridge version " + orvanDesktop.version : "No desktop bridge";</script>`);
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const noDesktop = {
  openExternal: async () => {}, openPath: async () => {}, pickDirectory: async () => undefined,
  askQuestion: async () => undefined, registerSchemeHandler: async () => false,
};
const platform = new ChromiumPlatform({
  executable: findBrowser({ path: process.env.PATH }),
  profileDir,
  headless: true,
  runningAsRoot: process.getuid?.() === 0,
  env: process.env,
  os: process.platform,
  desktop: noDesktop,
  isInstalled: false,
  command: [process.execPath],
  log: () => undefined,
});
try {
  const window = await createAppWindow({
    platform,
    bridgeScript: BRIDGE_SCRIPT_SOURCE,
    pagesDir,
    icon: join(pagesDir, "icon.png"),
    policy: { origins: [origin], loopback: false },
    onRoute() {}, onNavigated() {}, onGoogleRefused() {}, onProviderSignIn() {}, openExternal() {},
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 400));
  const shoot = async (name) => {
    await settle();
    await writeFile(join(out, `${name}.png`), await window.page.capturePng());
    console.log(join(out, `${name}.png`));
  };
  await window.page.load(`${origin}/build`);
  await shoot("window-console");
  const views = [
    ["offline", {}],
    ["runner-error", {}],
    ["signin", { mode: "offer" }],
    ["signin", { mode: "waiting", code: "WDJB-MJHT" }],
    ["signin", { mode: "error", message: "Sign-in was denied in the browser." }],
  ];
  for (const scheme of ["dark", "light"]) {
    await window.page.session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme }] });
    for (const [page, query] of views) {
      await showLocalPage(window, pagesDir, page, query);
      await shoot(`${page}${query.mode ? `-${query.mode}` : ""}-${scheme}`);
    }
  }
} finally {
  await platform.quit();
  server.close();
  await rm(profileDir, { recursive: true, force: true });
}
