// The desktop app as the console benchmarks drive it: the console built and served, the shell on
// headless Chromium with a real runner in `home`, and the page's script helpers.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startConsoleServer } from "../dist/consoleServer.js";
import { ChromiumPlatform } from "../dist/platform/chromium/chromiumPlatform.js";
import { findBrowser } from "../dist/platform/chromium/launchChromium.js";
import { Shell } from "../dist/shell.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the console into `work`, serves it and makes the shell (not started). `env` adds to the
 * runner's environment; `untilMs` is how long `until` waits by default.
 */
export async function openConsole({ work, home, runnerHome, socket, env = {}, untilMs = 120_000 }) {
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
    env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", ORVAN_RUNNER_HOME: runnerHome, ORVAN_WORKTREE_ROOT: join(home, ".orvan", "worktrees"), ORVAN_RUNNER_TMUX_SOCKET: socket, ...env },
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
  async function until(script, what, ms = untilMs) {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await ui(script).catch(() => undefined);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await sleep(50);
    }
  }
  async function close() {
    await shell.quit().catch(() => {});
    await server.close();
  }
  return { shell, server, page, ui, until, close };
}
