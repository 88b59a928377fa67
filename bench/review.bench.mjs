// Reviewing a large change: review.diff of a Chat whose worktree changes
// 2,000 files (and rewrites one 10,000-line file) through the runner, against
// `git diff --numstat` plus `git diff` run directly in the same run; then the
// console in headless Chromium through the desktop app: the time to show that
// change's file list, and the frame rate while a 10,000-line file's diff
// scrolls, against the same page sitting idle.
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Journal } from "../packages/runner/dist/journal/journal.js";
import { createRunner } from "../packages/runner/dist/main.js";
import { writeJsonAtomic } from "../packages/runner/dist/util/files.js";
import { openConsole } from "./consoleShell.mjs";

const FILES = 2000;
const BIG_LINES = 10_000;
const ROUNDS = 5;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const env = { ...process.env, GIT_AUTHOR_NAME: "Bench", GIT_AUTHOR_EMAIL: "bench@example.invalid", GIT_COMMITTER_NAME: "Bench", GIT_COMMITTER_EMAIL: "bench@example.invalid", GIT_TERMINAL_PROMPT: "0" };
const gitSync = (cwd, ...args) => execFileSync("git", args, { cwd, env, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 256 * 1024 * 1024 }).toString();
const git = (cwd, ...args) => promisify(execFile)("git", args, { cwd, env, maxBuffer: 256 * 1024 * 1024 });
async function time(action) {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const work = realpathSync(mkdtempSync(join(tmpdir(), "orvan-bench-review-")));
const home = join(work, "home");
const repo = join(home, "code", "big");
const worktree = join(home, ".orvan", "worktrees", "feature", "big");
const runnerHome = join(home, ".orvan", "runner");
const sessionId = "big-change";
const socket = `orvan-bench-review-${process.pid}`;

// main with FILES files of 20 lines and one large file; the Chat's worktree changes two lines of
// each (half of them committed on its branch) and rewrites every line of the large one.
mkdirSync(repo, { recursive: true });
gitSync(repo, "init", "-q", "-b", "main");
const lines = (count, word) => Array.from({ length: count }, (_, i) => `export const ${word}${i} = ${i}; // line ${i + 1}`).join("\n") + "\n";
for (let i = 0; i < FILES; i++) {
  mkdirSync(join(repo, "src", `pkg${i % 40}`), { recursive: true });
  writeFileSync(join(repo, "src", `pkg${i % 40}`, `file${i}.ts`), lines(20, "value"));
}
writeFileSync(join(repo, "src", "big.ts"), lines(BIG_LINES, "old"));
gitSync(repo, "add", "-A");
gitSync(repo, "commit", "-q", "-m", "base");
mkdirSync(join(home, ".orvan", "worktrees", "feature"), { recursive: true });
gitSync(repo, "worktree", "add", "-q", "-b", "feature", worktree, "main");
const change = (i) => lines(20, "value").replace(`value3 = 3;`, `value3 = 33;`).replace(`value15 = 15;`, `value15 = 1515;`);
for (let i = 0; i < FILES; i += 2) writeFileSync(join(worktree, "src", `pkg${i % 40}`, `file${i}.ts`), change(i));
gitSync(worktree, "commit", "-q", "-am", "half of the change");
for (let i = 1; i < FILES; i += 2) writeFileSync(join(worktree, "src", `pkg${i % 40}`, `file${i}.ts`), change(i));
writeFileSync(join(worktree, "src", "big.ts"), lines(BIG_LINES, "fresh"));
const mergeBase = gitSync(worktree, "merge-base", "main", "HEAD").trim();

// The Chat on disk, as the runner left it after its turns.
{
  const journal = Journal.open(join(runnerHome, "sessions", `${sessionId}.jsonl`), sessionId);
  journal.append({ type: "item", turnId: "t1", item: { kind: "user_message", id: "t1:user", text: "Rename every value", at: 0 } }, 0);
  const info = {
    sessionId, harness: "codex", model: null, workspacePath: repo, worktreePath: worktree, branch: "feature", baseBranch: "main", environment: "local", sandboxId: null,
    settings: { interactionMode: "chat", autonomy: "high", reasoningEffort: null, serviceTier: "default" },
    autoRejectApprovals: false, status: "idle", cursor: journal.cursor, createdAt: 0, updatedAt: 0,
  };
  writeJsonAtomic(join(runnerHome, "sessions", `${sessionId}.json`), { v: 1, info, nativeSessionId: null, nativeCwd: null, lastTurn: null, interruptedByRunner: false });
}

let app;
try {
  // 1. The runner: review.diff dispatched as a client's request is (params and result checked).
  const runner = createRunner({ root: runnerHome, worktreeRoot: join(home, ".orvan", "worktrees"), repoRoots: [], home, adapters: [], env: async () => env, log: () => {} });
  await runner.ready;
  let shape;
  const ours = [];
  const bare = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await time(async () => (shape = await runner.registry.dispatch("review.diff", { sessionId }))));
    bare.push(await time(async () => {
      await git(worktree, "diff", "--numstat", "-z", "-M", mergeBase);
      await git(worktree, "diff", "-M", mergeBase);
    }));
  }
  await runner.close();
  const shown = shape.files.filter((file) => file.hunks.length > 0).length;
  console.log(
    `review.diff of ${shape.totals.files} files (+${shape.totals.additions} −${shape.totals.deletions}, ${shown} with hunks): median ${median(ours).toFixed(0)} ms, git diff --numstat plus git diff ${median(bare).toFixed(0)} ms, ratio ${(median(ours) / median(bare)).toFixed(2)}`,
  );

  // 2. The console through the desktop app.
  app = await openConsole({ work, home, runnerHome, socket, untilMs: 180_000 });
  const { shell, page, ui, until } = app;
  await shell.start();
  await page().session.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
  await until(`return !!document.querySelector(".nav")`, "the console");
  const frames = (ms) =>
    ui(`return await new Promise((resolve) => { let n = 0; const start = performance.now(); const tick = () => { n++; if (performance.now() - start < ${ms}) requestAnimationFrame(tick); else resolve(n / ((performance.now() - start) / 1000)); }; requestAnimationFrame(tick); })`);

  const requestMs = await ui(`const started = performance.now(); await orvanDesktop.runner.request("review.diff", { sessionId: ${JSON.stringify(sessionId)} }); return performance.now() - started;`);
  // The file list: from the navigation to the last file's row on screen (the Changes code loads once first).
  await ui(`history.pushState(null, "", "/chat/${sessionId}/changes"); dispatchEvent(new Event("orvan:navigate")); return true`);
  await until(`return document.querySelectorAll(".tree-row.file").length === ${FILES + 1}`, "the file list the first time");
  await ui(`history.pushState(null, "", "/chat/${sessionId}"); dispatchEvent(new Event("orvan:navigate")); return true`);
  await until(`return !!document.querySelector(".transcript")`, "the Chat");
  const listMs = await ui(`
    const started = performance.now();
    history.pushState(null, "", "/chat/${sessionId}/changes"); dispatchEvent(new Event("orvan:navigate"));
    return await new Promise((resolve) => {
      const check = () => (document.querySelectorAll(".tree-row.file").length === ${FILES + 1} ? resolve(performance.now() - started) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });`);
  console.log(`console Changes of ${FILES + 1} files: ${listMs.toFixed(0)} ms from opening to the whole file list on screen; review.diff alone through the app ${requestMs.toFixed(0)} ms`);

  // The 10,000-line file: drawn, then scrolled from top to bottom a step every frame.
  await ui(`document.querySelector('.tree-row.file[data-file="src/pkg0/file0.ts"]').click(); return true`);
  await until(`return document.querySelector(".diff-title")?.textContent === "src/pkg0/file0.ts" && document.querySelectorAll(".diff-host tr").length < 100`, "a small file's diff");
  const drawMs = await ui(`
    const started = performance.now();
    document.querySelector('.tree-row.file[data-file="src/big.ts"]').click();
    return await new Promise((resolve) => {
      // Drawn once every line's row is in the page.
      const check = () => (document.querySelectorAll(".diff-host tr").length >= ${2 * BIG_LINES} ? resolve(performance.now() - started) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });`);
  await sleep(500);
  const idle = await frames(2000);
  const scrolled = await ui(`
    const pane = document.querySelector(".diff-pane");
    const rows = document.querySelectorAll(".diff-host tr").length;
    return await new Promise((resolve) => {
      let n = 0;
      const start = performance.now();
      const tick = () => {
        n++;
        pane.scrollTop += 60;
        if (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1 && performance.now() - start < 20000) requestAnimationFrame(tick);
        else resolve({ fps: n / ((performance.now() - start) / 1000), seconds: (performance.now() - start) / 1000, rows });
      };
      requestAnimationFrame(tick);
    });`);
  console.log(`console ${BIG_LINES}-line file diff (${scrolled.rows} rows, all drawn in ${drawMs.toFixed(0)} ms): ${scrolled.fps.toFixed(1)} frames/s scrolling for ${scrolled.seconds.toFixed(1)} s, idle page ${idle.toFixed(1)} frames/s, ratio ${(scrolled.fps / idle).toFixed(2)}`);
} finally {
  await app?.close();
  try {
    execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore" });
  } catch {}
  rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
