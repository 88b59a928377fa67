// The local console in headless Chromium, through the desktop app and a real
// runner with Codex against a loopback stand-in of its model API: the time
// from a session.event reaching the page to its text being on screen, against
// a bare text write in the same page, and the frame rate while a terminal
// prints a large file, against the same page sitting idle.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startConsoleServer } from "../dist/consoleServer.js";
import { ChromiumPlatform } from "../dist/platform/chromium/chromiumPlatform.js";
import { findBrowser } from "../dist/platform/chromium/launchChromium.js";
import { Shell } from "../dist/startup.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DELTAS = 300;
const DELTA_EVERY_MS = 8;
const FILE_LINES = 1_000_000;

const work = mkdtempSync(join(tmpdir(), "orvan-bench-console-"));
const socket = `orvan-bench-console-${process.pid}`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Codex's model API: the first reply is short, the second streams DELTAS words.
let replies = 0;
const standIn = createServer((req, res) => {
  req.resume();
  req.on("end", async () => {
    if (req.method !== "POST" || !req.url.startsWith("/v1/responses")) return res.writeHead(404).end();
    const id = `resp_${++replies}`;
    const itemId = `${id}_msg`;
    const words = replies === 1 ? ["Ready."] : Array.from({ length: DELTAS }, (_, i) => `w${i} `);
    res.writeHead(200, { "content-type": "text/event-stream" });
    const send = (type, data) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    const text = words.join("");
    const item = { type: "message", id: itemId, role: "assistant", status: "completed", content: [{ type: "output_text", text, annotations: [] }] };
    send("response.created", { response: { id } });
    send("response.output_item.added", { output_index: 0, item: { ...item, status: "in_progress", content: [] } });
    for (const delta of words) {
      send("response.output_text.delta", { item_id: itemId, output_index: 0, content_index: 0, delta });
      await sleep(DELTA_EVERY_MS);
    }
    send("response.output_item.done", { output_index: 0, item });
    send("response.completed", { response: { id, output: [item], usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 0 } } } });
    res.end();
  });
});
await new Promise((resolve) => standIn.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${standIn.address().port}/v1`;

const home = join(work, "home");
mkdirSync(join(home, ".codex"), { recursive: true });
writeFileSync(join(home, ".profile"), `export PATH='${join(ROOT, "node_modules", ".bin")}:${dirname(process.execPath)}':"$PATH"\n`);
writeFileSync(
  join(home, ".codex", "config.toml"),
  ['model = "some-model"', 'model_provider = "standin"', "[model_providers.standin]", 'name = "Stand-in"', `base_url = "${baseUrl}"`, 'wire_api = "responses"', "requires_openai_auth = false", "supports_websockets = false", ""].join("\n"),
);
const repo = join(home, "project");
mkdirSync(repo);
execFileSync("git", ["init", "-q", "-b", "main", repo]);
execFileSync("git", ["-C", repo, "-c", "user.name=b", "-c", "user.email=b@example.com", "commit", "-q", "--allow-empty", "-m", "first"]);
// Numbered lines, about 30 MB in all.
writeFileSync(join(repo, "big.txt"), Array.from({ length: FILE_LINES }, (_, i) => `line ${i} of the large file`).join("\n") + "\nEND-OF-FILE\n");

const consoleDir = join(work, "console");
await build({ root: join(ROOT, "packages", "console"), logLevel: "warn", build: { outDir: consoleDir, emptyOutDir: true } });
const server = await startConsoleServer({ root: consoleDir });
const platform = new ChromiumPlatform({
  executable: findBrowser({ path: process.env.PATH }),
  profileDir: join(work, "profile"),
  headless: true,
  runningAsRoot: process.getuid?.() === 0,
  env: process.env,
  os: process.platform,
  desktop: { openExternal: async () => {}, openPath: async () => {}, pickDirectory: async () => undefined, askQuestion: async () => 0, registerSchemeHandler: async () => true },
  isInstalled: false,
  command: [process.execPath, "orvan-bench"],
  log: () => {},
});
await platform.requestSingleInstanceLock(["node", "orvan"]);
const shell = new Shell({
  platform,
  env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", ORVAN_RUNNER_HOME: join(home, ".orvan", "runner"), ORVAN_WORKTREE_ROOT: join(home, ".orvan", "worktrees"), ORVAN_RUNNER_TMUX_SOCKET: socket },
  argv: ["node", "orvan"],
  home,
  shellDir: ROOT,
  runnerProgram: join(ROOT, "packages", "runner", "dist", "entry.js"),
  probeScript: join(ROOT, "packages", "protocol", "probe", "probe.sh"),
  runnerCommand: [process.execPath, join(ROOT, "dist", "main.js"), "--orvan-runner-mcp"],
  appVersion: "0.0.0-bench",
  os: process.platform,
  arch: process.arch,
  hostName: "bench",
  fileExists: () => false,
  warn: () => {},
  localConsoleUrl: server.url,
});

const page = () => shell.window.page;
async function ui(script) {
  const result = await page().session.send("Runtime.evaluate", { expression: `(async () => { ${script} })()`, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? "script failed");
  return result.result.value;
}
async function until(script, what, ms = 120_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await ui(script).catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

try {
  await shell.start();
  await page().session.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
  await until(`return !!document.querySelector(".nav")`, "the console");
  const sessionId = await ui(`
    const r = orvanDesktop.runner;
    await r.request("workspace.register", { path: ${JSON.stringify(repo)} });
    const { session } = await r.request("session.start", { sessionId: crypto.randomUUID(), turnId: crypto.randomUUID(), harness: "codex", workspacePath: ${JSON.stringify(repo)}, worktree: false, prompt: "hello", environment: "local", settings: { interactionMode: "chat", autonomy: "high", reasoningEffort: null, serviceTier: "default" } });
    return session.sessionId;`);
  await ui(`history.pushState(null, "", "/chat/${sessionId}"); dispatchEvent(new Event("orvan:navigate")); return true`);
  await until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle" && document.querySelector(".item.agent")?.textContent.includes("Ready.")`, "the first turn");

  // Each delta's arrival at the page, and the first frame after its text is in the transcript.
  await ui(`
    window.__bench = { arrived: [], shown: [], bare: [] };
    let expected = "";
    const bare = document.createElement("div");
    bare.style.cssText = "position:fixed;left:0;bottom:0;font-size:1px;opacity:0.01";
    document.body.append(bare);
    orvanDesktop.runner.subscribe((e) => {
      if (e.event?.type !== "delta") return;
      const t0 = performance.now();
      expected += e.event.text;
      const want = expected;
      window.__bench.arrived.push(t0);
      // The floor: the same text written straight into a bare element.
      bare.textContent = want;
      requestAnimationFrame(() => window.__bench.bare.push(performance.now() - t0));
      const check = () => {
        const agents = document.querySelectorAll(".transcript .item.agent .text");
        const last = agents[agents.length - 1];
        // The item's text only grows, so once it is as long as what had arrived, this delta is in it.
        if (agents.length === 2 && last.textContent.length >= want.length) {
          // Found in a frame callback: this frame paints it, as the bare write's frame paints that.
          window.__bench.shown.push(performance.now() - t0);
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    return true;`);
  await ui(`await orvanDesktop.runner.request("session.prompt", { sessionId: ${JSON.stringify(sessionId)}, turnId: crypto.randomUUID(), prompt: "stream" }); return true`);
  await until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle" && document.querySelectorAll(".item.agent").length === 2`, "the streamed turn's end");
  await sleep(500);
  const counts = await ui(`return [window.__bench.arrived.length, window.__bench.shown.length, window.__bench.bare.length]`);
  if (counts[0] < DELTAS / 2 || counts[1] !== counts[0]) throw new Error(`deltas arrived, shown, written bare: ${counts.join(", ")}`);
  const { shown, bare } = await ui(`return window.__bench`);
  const figure = median(shown);
  const floor = median(bare);
  console.log(`console session.event to text on screen: median ${figure.toFixed(1)} ms (p95 ${p95(shown).toFixed(1)} ms) over ${shown.length} deltas, bare text write ${floor.toFixed(1)} ms, ratio ${(figure / floor).toFixed(2)}`);

  // The terminal: frames per second while it prints the file, against the idle page.
  const terminalId = await ui(`const { terminal } = await orvanDesktop.runner.request("terminal.open", { cwd: ${JSON.stringify(repo)}, cols: 120, rows: 40 }); return terminal.id;`);
  await ui(`history.pushState(null, "", "/terminal/${terminalId}"); dispatchEvent(new Event("orvan:navigate")); return true`);
  await until(`return document.querySelector(".xterm-rows")?.textContent.includes("#") || document.querySelector(".xterm-rows")?.textContent.includes("$")`, "the prompt");
  const frames = (ms) => ui(`return await new Promise((resolve) => { let n = 0; const start = performance.now(); const tick = () => { n++; if (performance.now() - start < ${ms}) requestAnimationFrame(tick); else resolve(n / ((performance.now() - start) / 1000)); }; requestAnimationFrame(tick); })`);
  const idle = await frames(2000);
  await ui(`
    window.__fps = { frames: 0, start: performance.now(), done: 0 };
    const tick = () => { window.__fps.frames++; if (!window.__fps.done) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const watch = () => { if (document.querySelector(".xterm-rows")?.textContent.includes("END-OF-FILE")) window.__fps.done = performance.now(); else setTimeout(watch, 20); };
    watch();
    await orvanDesktop.runner.request("terminal.write", { terminalId: ${JSON.stringify(terminalId)}, data: "cat big.txt\\r" });
    return true;`);
  await until(`return window.__fps.done > 0`, "the end of the file on screen", 300_000);
  const { frames: count, start, done } = await ui(`return window.__fps`);
  const seconds = (done - start) / 1000;
  const busy = count / seconds;
  console.log(`console terminal printing ${FILE_LINES} lines: ${busy.toFixed(1)} frames/s over ${seconds.toFixed(1)} s, idle page ${idle.toFixed(1)} frames/s, ratio ${(busy / idle).toFixed(2)}`);
} finally {
  await shell.quit().catch(() => {});
  await server.close();
  standIn.closeAllConnections();
  standIn.close();
  try {
    execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore" });
  } catch {}
  rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
