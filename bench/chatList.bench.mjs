// The Chat list of the local console with 1,000 Chats, in headless Chromium
// through the desktop app and a real runner: the time to draw the whole list
// when switching to it, against switching to a small view; and the frame rate
// while 20 of the Chats get events without pause, against the same page idle.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Journal } from "../packages/runner/dist/journal/journal.js";
import { writeJsonAtomic } from "../packages/runner/dist/util/files.js";
import { openConsole } from "./consoleShell.mjs";

const CHATS = 1000;
const STREAMING = 20;
/** Each streaming Chat gets an event this often: 20 Chats give 400 events a second. */
const EVENT_EVERY_MS = 50;
const MEASURE_MS = 3000;

const work = mkdtempSync(join(tmpdir(), "orvan-bench-list-"));
const socket = `orvan-bench-list-${process.pid}`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const home = join(work, "home");
const repo = join(home, "project");
mkdirSync(repo, { recursive: true });
execFileSync("git", ["init", "-q", "-b", "main", repo]);
const runnerHome = join(home, ".orvan", "runner");
const WORDS = ["Fix", "the", "flaky", "upload", "test", "and", "tidy", "README", "cache", "builds", "in", "CI"];
for (let c = 0; c < CHATS; c++) {
  const sessionId = `chat-${c}`;
  const journal = Journal.open(join(runnerHome, "sessions", `${sessionId}.jsonl`), sessionId);
  const prompt = Array.from({ length: 8 }, (_, i) => WORDS[(c + i * 5) % WORDS.length]).join(" ");
  journal.append({ type: "item", turnId: "t1", item: { kind: "user_message", id: "t1:user", text: prompt, at: c } }, c);
  journal.append({ type: "item", turnId: "t1", item: { kind: "agent_message", id: "m1", text: `Done with ${c}.`, streaming: false } }, c);
  const info = {
    sessionId, harness: c % 3 === 0 ? "claude" : "codex", model: null, workspacePath: repo, worktreePath: repo, branch: `agent/chat-${c}`, inPlace: true,
    environment: "local", sandboxId: null, settings: { interactionMode: "chat", autonomy: "high", reasoningEffort: null, serviceTier: "default" },
    autoRejectApprovals: false, status: c % 7 === 0 ? "error" : "idle", cursor: journal.cursor, createdAt: c * 1000, updatedAt: c * 1000,
    title: `${prompt} (${c})`, preview: `Done with ${c}.`,
  };
  writeJsonAtomic(join(runnerHome, "sessions", `${sessionId}.json`), { v: 1, info, nativeSessionId: null, nativeCwd: null, lastTurn: null, interruptedByRunner: false });
}

const { shell, page, ui, until, close } = await openConsole({ work, home, runnerHome, socket });
/** From the switch to the frame in which the view's marker is on screen. */
const switchTo = (path, ready) =>
  ui(`const started = performance.now();
    history.pushState(null, "", ${JSON.stringify(path)}); dispatchEvent(new Event("orvan:navigate"));
    return await new Promise((resolve) => { const check = () => (${ready} ? resolve(performance.now() - started) : requestAnimationFrame(check)); requestAnimationFrame(check); });`);
const frames = (ms) =>
  ui(`return await new Promise((resolve) => { let n = 0; const start = performance.now(); const tick = () => { n++; if (performance.now() - start < ${ms}) requestAnimationFrame(tick); else resolve(n / ((performance.now() - start) / 1000)); }; requestAnimationFrame(tick); })`);

try {
  await shell.start();
  await page().session.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
  await until(`return !!document.querySelector(".nav")`, "the console");
  await until(`history.pushState(null, "", "/chats"); dispatchEvent(new Event("orvan:navigate")); return document.querySelectorAll(".list a[data-chat]").length === ${CHATS}`, "the whole list");

  const full = `document.querySelectorAll(".list a[data-chat]").length === ${CHATS}`;
  const list = [];
  const small = [];
  for (let round = 0; round < 5; round++) {
    small.push(await switchTo("/machine", `!!document.querySelector(".machine, .page, main h1")`));
    list.push(await switchTo("/chats", full));
  }
  console.log(`console Chat list of ${CHATS} Chats: ${median(list).toFixed(1)} ms to draw it whole, switching to a small view ${median(small).toFixed(1)} ms, ratio ${(median(list) / median(small)).toFixed(1)}`);

  // A fresh load: from the start of the navigation to the frame with the whole list, against the page's first paint.
  await page().session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `(() => { const check = () => { if (document.querySelectorAll(".list a[data-chat]").length === ${CHATS}) window.__listReady = performance.now(); else requestAnimationFrame(check); }; requestAnimationFrame(check); })();`,
  });
  const loads = [];
  const paints = [];
  for (let round = 0; round < 3; round++) {
    await page().reload();
    const ready = await until(`return window.__listReady`, "the whole list after a load");
    loads.push(ready);
    paints.push(await ui(`return performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0`));
  }
  console.log(`console loading with ${CHATS} Chats: ${median(loads).toFixed(0)} ms from navigation to the whole list on screen, first paint of the page ${median(paints).toFixed(0)} ms, ratio ${(median(loads) / median(paints)).toFixed(1)}`);

  const idle = await frames(MEASURE_MS);
  let streaming = true;
  let sent = 0;
  const streams = Array.from({ length: STREAMING }, async (_, i) => {
    const sessionId = `chat-${CHATS - 1 - i * 3}`;
    for (let n = 0; streaming; n++) {
      // Each change is journaled and sent to the page as the Chat's session event.
      await shell.supervisor.request("session.setSettings", { sessionId, settings: { serviceTier: n % 2 ? "fast" : "default" } });
      sent += 1;
      await sleep(EVENT_EVERY_MS);
    }
  });
  await sleep(300);
  const orderBefore = await ui(`return [...document.querySelectorAll(".list a[data-chat]")].slice(0, 50).map((a) => a.dataset.chat).join(",")`);
  const busy = await frames(MEASURE_MS);
  const orderAfter = await ui(`return [...document.querySelectorAll(".list a[data-chat]")].slice(0, 50).map((a) => a.dataset.chat).join(",")`);
  streaming = false;
  await Promise.all(streams);
  if (orderBefore !== orderAfter) throw new Error("the list moved while events arrived");
  console.log(`console Chat list of ${CHATS} while ${STREAMING} get events (${((sent / (MEASURE_MS + 300)) * 1000).toFixed(0)} a second): ${busy.toFixed(1)} frames/s, idle page ${idle.toFixed(1)} frames/s, ratio ${(busy / idle).toFixed(2)}`);
} finally {
  await close();
  try {
    execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore" });
  } catch {}
  rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
