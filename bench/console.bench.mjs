// The local console in headless Chromium, through the desktop app and a real
// runner with Codex against a loopback stand-in of its model API: the time
// from a session.event reaching the page to its text being on screen, against
// a bare text write in the same page, in a short Chat and in one of thousands
// of items; opening that long Chat; and the frame rate while a terminal
// prints a large file, against the same page sitting idle.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Journal } from "../packages/runner/dist/journal/journal.js";
import { writeJsonAtomic } from "../packages/runner/dist/util/files.js";
import { openConsole } from "./consoleShell.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DELTAS = 300;
const DELTA_EVERY_MS = 8;
const FILE_LINES = 1_000_000;
const LONG_ITEMS = 5000;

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

// A long Chat already on disk: the runner loads it at start.
const runnerHome = join(home, ".orvan", "runner");
const longId = "long-chat";
{
  const journal = Journal.open(join(runnerHome, "sessions", `${longId}.jsonl`), longId);
  for (let i = 0; i < LONG_ITEMS; i++) {
    const turnId = `t${Math.floor(i / 10)}`;
    const item =
      i % 10 === 0 ? { kind: "user_message", id: `${turnId}:user`, text: `Question number ${i}: what does module ${i} do?`, at: i }
      : i % 10 === 9 ? { kind: "agent_message", id: `m${i}`, text: `Module ${i} reads its options, checks them and writes the result. `.repeat(4), streaming: false }
      : i % 3 === 0 ? { kind: "reasoning", id: `r${i}`, text: "Looking at the file first." }
      : { kind: "tool_call", id: `c${i}`, verb: "Read", target: `src/module${i}.ts`, status: "done", durationMs: 12, content: [{ type: "text", text: "export const x = 1;\n".repeat(8) }] };
    journal.append({ type: "item", turnId, item }, i);
  }
  const info = {
    sessionId: longId, harness: "codex", model: null, workspacePath: repo, worktreePath: repo, branch: "main", inPlace: true, environment: "local", sandboxId: null,
    settings: { interactionMode: "chat", autonomy: "high", reasoningEffort: null, serviceTier: "default" },
    autoRejectApprovals: false, status: "idle", cursor: journal.cursor, createdAt: 0, updatedAt: 0,
  };
  writeJsonAtomic(join(runnerHome, "sessions", `${longId}.json`), { v: 1, info, nativeSessionId: null, nativeCwd: null, lastTurn: null, interruptedByRunner: false });
}

const { shell, page, ui, until, close } = await openConsole({ work, home, runnerHome, socket, env: { ORVAN_PROXY_PORT: "off" } });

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

  // Each delta's arrival at the page, and the frame in which its text is in the transcript.
  async function measureStream(chatId) {
    await ui(`history.pushState(null, "", "/chat/${chatId}"); dispatchEvent(new Event("orvan:navigate")); return true`);
    await until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle" && document.querySelectorAll(".transcript .item").length > 0`, "the Chat on screen");
    const lastAgent = `[...document.querySelectorAll(".transcript .item.agent")].at(-1)`;
    const before = await ui(`return ${lastAgent}?.dataset.item ?? ""`);
    await ui(`
      window.__off?.();
      window.__bench = { arrived: [], shown: [], bare: [] };
      let expected = "";
      const bare = document.querySelector("#bench-bare") ?? document.body.appendChild(Object.assign(document.createElement("div"), { id: "bench-bare" }));
      bare.style.cssText = "position:fixed;left:0;bottom:0;font-size:1px;opacity:0.01";
      window.__off = orvanDesktop.runner.subscribe((e) => {
        if (e.event?.type !== "delta" || e.sessionId !== ${JSON.stringify(chatId)}) return;
        const t0 = performance.now();
        expected += e.event.text;
        const want = expected;
        window.__bench.arrived.push(t0);
        // The floor: the same text written straight into a bare element.
        bare.textContent = want;
        requestAnimationFrame(() => window.__bench.bare.push(performance.now() - t0));
        const check = () => {
          const last = ${lastAgent};
          // The item's text only grows, so once it is as long as what had arrived, this delta is in it.
          if (last && last.dataset.item !== ${JSON.stringify(before)} && last.textContent.length >= want.length) {
            // Found in a frame callback: this frame paints it, as the bare write's frame paints that.
            window.__bench.shown.push(performance.now() - t0);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      return true;`);
    await ui(`await orvanDesktop.runner.request("session.prompt", { sessionId: ${JSON.stringify(chatId)}, turnId: crypto.randomUUID(), prompt: "stream" }); return true`);
    await until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle" && ${lastAgent}?.dataset.item !== ${JSON.stringify(before)} && !document.querySelector(".item.agent.streaming")`, "the streamed turn's end");
    await sleep(500);
    const { arrived, shown, bare } = await ui(`return window.__bench`);
    if (arrived.length < DELTAS / 2 || shown.length !== arrived.length) throw new Error(`deltas arrived, shown, written bare: ${arrived.length}, ${shown.length}, ${bare.length}`);
    return { shown, bare };
  }
  const report = (label, { shown, bare }) =>
    console.log(`${label}: median ${median(shown).toFixed(1)} ms (p95 ${p95(shown).toFixed(1)} ms) over ${shown.length} deltas, bare text write ${median(bare).toFixed(1)} ms, ratio ${(median(shown) / median(bare)).toFixed(2)}`);
  report("console session.event to text on screen", await measureStream(sessionId));

  // The long Chat: opening it from the list, then a streamed answer below its thousands of items.
  await ui(`history.pushState(null, "", "/chats"); dispatchEvent(new Event("orvan:navigate")); return true`);
  await until(`return !!document.querySelector('[data-chat="${longId}"]')`, "the long Chat in the list");
  const openMs = await ui(`
    const started = performance.now();
    document.querySelector('[data-chat="${longId}"]').click();
    return await new Promise((resolve) => {
      // Opened when its last item is on screen.
      const check = () => (document.querySelector('.transcript [data-item="m${LONG_ITEMS - 1}"]') ? resolve(performance.now() - started) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });`);
  const idleOpen = await ui(`
    const started = performance.now();
    history.pushState(null, "", "/machine"); dispatchEvent(new Event("orvan:navigate"));
    return await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - started)));`);
  console.log(`console opening a Chat of ${LONG_ITEMS} items: ${openMs.toFixed(0)} ms to its last item on screen, switching to a small view ${idleOpen.toFixed(1)} ms, ratio ${(openMs / idleOpen).toFixed(1)}`);
  report(`console session.event to text on screen below ${LONG_ITEMS} items`, await measureStream(longId));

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
  await close();
  standIn.closeAllConnections();
  standIn.close();
  try {
    execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore" });
  } catch {}
  rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
