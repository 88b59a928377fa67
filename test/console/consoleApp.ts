// The desktop app on its local console, in real headless Chromium, with the
// real runner, for end-to-end tests and the console's figures: a temporary
// home whose login shell finds Codex, and whose Codex talks to a stand-in of
// its model API.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { ChromiumPage } from "../../src/platform/chromium/chromiumPage.js";
import { startConsoleServer, type ConsoleServer } from "../../src/consoleServer.js";
import type { RunnerChild } from "../../src/runnerProcess.js";
import { createRunnerSpawn, runnerEnv } from "../../src/runnerSpawn.js";
import { RotatingLog } from "../../src/rotatingLog.js";
import { Shell, type ShellOptions } from "../../src/shell.js";
import { shellBrowser } from "../../src/browserPanelShell.js";
import { startResponsesStandIn, standInConfig, type ResponsesStandIn } from "../../packages/runner/test/codex/responsesStandIn.js";
import { headlessPlatform, type TestPlatform } from "../support/chromium.js";
import { waitFor } from "../support/pageServer.js";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const RUNNER = join(ROOT, "packages", "runner", "dist", "entry.js");
const SHELL_ENTRY = join(ROOT, "dist", "main.js");
const CONSOLE_PACKAGE = join(ROOT, "packages", "console");

let built: Promise<string> | undefined;
/** The console built from its sources once per test file, into a folder of its own. */
export function buildConsole(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), "orvan-console-build-"));
    await build({ root: CONSOLE_PACKAGE, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}

/** Removes the build; the test file's last clean-up. */
export async function removeConsoleBuild(): Promise<void> {
  const dir = await built?.catch(() => undefined);
  built = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
}

export interface ConsoleApp {
  shell: Shell;
  platform: TestPlatform;
  home: string;
  standIn: ResponsesStandIn;
  consoleServer: ConsoleServer;
  runners: RunnerChild[];
  /** The runner's tmux server, for sessions a person starts by hand. */
  tmuxSocket: string;
  page(): ChromiumPage;
  /** Runs a script in the page's own world, where the console runs; its value comes back. */
  ui<T = unknown>(script: string): Promise<T>;
  /** Waits until a script's value is truthy, and gives it. */
  until<T = unknown>(script: string, what: string, timeoutMs?: number): Promise<T>;
  click(selector: string, text?: string): Promise<void>;
  /** Sets a form field as a person typing or choosing would. */
  fill(selector: string, value: string): Promise<void>;
  /** Types text and then Enter into the focused element, through the browser's input. */
  type(text: string): Promise<void>;
  screenshot(name: string, options?: { dark?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface ConsoleAppOptions {
  replies?: ResponsesStandIn["replies"];
  /** The desktop's notification service; none by default, so the page shows its own. */
  notificationService?: ShellOptions["notificationService"];
  /** A first start: the person's Codex has no configuration, so nothing is signed in or set up. */
  bare?: boolean;
  /** The key the Codex stand-in asks for; without it any request passes. */
  apiKey?: string;
  /** More variables of the desktop app's environment. */
  env?: Record<string, string>;
  /** How the app links to other computers (the test's sshd and its client configuration). */
  remoteHosts?: ShellOptions["remoteHosts"];
}

export async function startConsoleApp(options: ConsoleAppOptions = {}): Promise<ConsoleApp> {
  const cleanups: Array<() => Promise<void> | void> = [];
  try {
    return await assemble(options, cleanups);
  } catch (error) {
    // A start that failed half way leaves nothing behind either.
    for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function assemble(options: ConsoleAppOptions, cleanups: Array<() => Promise<void> | void>): Promise<ConsoleApp> {
  const home = await mkdtemp(join(tmpdir(), "orvan-console-"));
  cleanups.push(() => rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));
  const socket = `orvan-console-${process.pid}-${Math.random().toString(36).slice(2)}`;
  cleanups.push(() => {
    try {
      execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore", timeout: 5000 });
    } catch {
      // No tmux server was started.
    }
  });
  const standIn = await startResponsesStandIn(options.replies ?? [], { apiKey: options.apiKey });
  cleanups.push(() => standIn.close());
  // The person's login shell puts the agent programs and node on the PATH.
  const bins = [join(ROOT, "node_modules", ".bin"), dirname(process.execPath)];
  await writeFile(join(home, ".profile"), `export PATH='${bins.join(":")}':"$PATH"\n`);
  if (!options.bare) {
    await mkdir(join(home, ".codex"), { recursive: true });
    await writeFile(join(home, ".codex", "config.toml"), standInConfig(standIn.baseUrl));
  }

  const consoleServer = await startConsoleServer({ root: await buildConsole() });
  cleanups.push(() => consoleServer.close());
  const platform = await headlessPlatform({ profileDir: join(home, "profile") });
  cleanups.push(() => platform.dispose());
  if (!(await platform.platform.requestSingleInstanceLock(["node", "orvan"]))) throw new Error("The test profile is locked");

  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: "/bin/sh",
    ORVAN_RUNNER_HOME: join(home, ".orvan", "runner"),
    ORVAN_WORKTREE_ROOT: join(home, ".orvan", "worktrees"),
    ORVAN_REPO_ROOTS: join(home, "code"),
    ORVAN_RUNNER_TMUX_SOCKET: socket,
    // Each test's runner has a proxy port of its own, so parallel runs never meet on the default one.
    ORVAN_PROXY_PORT: String(await freePort()),
    ...options.env,
  };
  const runners: RunnerChild[] = [];
  const runnerCommand = [process.execPath, SHELL_ENTRY, "--orvan-runner-mcp"];
  const probeScript = join(ROOT, "packages", "protocol", "probe", "probe.sh");
  const log = new RotatingLog(join(home, ".orvan", "logs", "runner.log"));
  const spawn = createRunnerSpawn({ program: RUNNER, env: runnerEnv(env, { command: runnerCommand, probeScript }), output: log });
  const shell = new Shell({
    platform: platform.platform,
    env,
    argv: ["node", "orvan"],
    home,
    shellDir: ROOT,
    runnerProgram: RUNNER,
    probeScript,
    runnerCommand,
    appVersion: "0.1.0-test",
    os: "linux",
    arch: process.arch,
    hostName: "console-test",
    fileExists: () => false,
    warn: () => undefined,
    localConsoleUrl: consoleServer.url,
    // Restarts wait as long as the shell's own shortest delay.
    runnerTimings: { restartDelaysMs: [1000, 1000, 1000] },
    // The browser panel, as the desktop app has it, so that views can open pages in it.
    browser: ({ policy }) =>
      shellBrowser({ platform: platform.platform, policy, downloadsFolder: () => join(home, "Downloads"), partition: "persist:orvan-browser-test" }),
    notificationService: options.notificationService ?? (async () => undefined),
    ...(options.remoteHosts ? { remoteHosts: options.remoteHosts } : {}),
    spawnRunner: () => {
      const child = spawn();
      runners.push(child);
      return child;
    },
  });
  cleanups.push(async () => {
    if (!shell.quitting) await shell.quit();
    log.close();
  });
  await shell.start();

  const page = () => shell.window!.page as ChromiumPage;
  const ui = async <T>(script: string): Promise<T> => {
    const result = await page().session.send("Runtime.evaluate", {
      expression: `(async () => { ${script} })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "The script failed");
    return result.result.value as T;
  };
  const until = async <T>(script: string, what: string, timeoutMs = 60_000): Promise<T> => {
    try {
      return await waitFor(async () => {
        try {
          return ((await ui<T>(script)) ?? undefined) as T | undefined;
        } catch {
          return undefined;
        }
      }, what, timeoutMs);
    } catch (error) {
      // What the page showed makes a failure readable.
      const shown = await ui<string>(`return location.pathname + "\\n" + (document.querySelector("main")?.innerText ?? "").slice(0, 1500)`).catch(() => "");
      throw new Error(`${(error as Error).message}; the page showed: ${shown}`);
    }
  };
  const shotDir = process.env.ORVAN_CONSOLE_SCREENSHOTS;

  const app: ConsoleApp = {
    shell,
    platform,
    home,
    standIn,
    consoleServer,
    runners,
    tmuxSocket: socket,
    page,
    ui,
    until,
    async click(selector, text) {
      await until(
        `const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${text === undefined ? "true" : `e.textContent.trim() === ${JSON.stringify(text)}`});
         if (!el || el.disabled) return false; el.click(); return true;`,
        `a clickable ${selector}${text ? ` "${text}"` : ""}`,
      );
    },
    async fill(selector, value) {
      await until(
        `const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false;
         if (el.tagName === "SELECT" && ![...el.options].some((o) => o.value === ${JSON.stringify(value)})) return false;
         const proto = el.tagName === "SELECT" ? HTMLSelectElement.prototype : el.tagName === "TEXTAREA" ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
         Object.getOwnPropertyDescriptor(proto, "value").set.call(el, ${JSON.stringify(value)});
         el.dispatchEvent(new Event(el.tagName === "SELECT" ? "change" : "input", { bubbles: true }));
         return true;`,
        `the field ${selector}`,
      );
    },
    async type(text) {
      const session = page().session;
      await session.send("Input.insertText", { text });
      for (const type of ["keyDown", "keyUp"] as const) {
        await session.send("Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, ...(type === "keyDown" ? { text: "\r" } : {}) });
      }
    },
    async screenshot(name, options = {}) {
      if (!shotDir) return;
      await page().session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: options.dark ? "dark" : "light" }] });
      await mkdir(shotDir, { recursive: true });
      // Pictures at a usual laptop window's size, whatever the headless screen is.
      await page().session.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await writeFile(join(shotDir, `${name}.png`), await page().capturePng());
    },
    async close() {
      for (const cleanup of cleanups.splice(0).reverse()) {
        try {
          await cleanup();
        } catch {
          // Later clean-ups still run.
        }
      }
    },
  };
  return app;
}
