// The whole shell in real headless Chromium with the real runner: start-up,
// the bridge to the runner, deep links from a second instance, the offline and
// runner-error pages, the developer-mode switch and the quit.

import { afterEach, describe, expect, it } from "vitest";
import { execFile, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChromiumPage } from "../src/platform/chromium/chromiumPage.js";
import type { RunnerChild } from "../src/runnerProcess.js";
import { Shell } from "../src/shell.js";
import { headlessPlatform, type TestPlatform } from "./support/chromium.js";
import { startPageServer, waitFor, type PageServer } from "./support/pageServer.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNNER = join(ROOT, "packages", "runner", "dist", "entry.js");
const SHELL_ENTRY = join(ROOT, "dist", "main.js");

interface Started {
  shell: Shell;
  t: TestPlatform;
  home: string;
  warnings: string[];
}

describe("shell start-up", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const tempDir = async (prefix: string) => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    return dir;
  };

  const consoleServer = async (): Promise<PageServer> => {
    const server = await startPageServer();
    server.page("/build", `<!doctype html><title>ORVAN console</title><main><h1>Build</h1><p>Console stand-in</p></main>`);
    server.page("/login", `<!doctype html><title>Login</title><p>login</p>`);
    cleanups.push(() => server.close());
    return server;
  };

  async function startShell(options: { consoleUrl: string; runnerProgram?: string; spawnRunner?: () => RunnerChild; beforeStart?: (shell: Shell, t: TestPlatform) => void; profileDir?: string; argv?: string[]; extraEnv?: Record<string, string> }): Promise<Started> {
    const home = await tempDir("orvan-home-");
    const profileDir = options.profileDir ?? join(home, "profile");
    const socket = `orvan-shell-test-${process.pid}-${Math.random().toString(36).slice(2)}`;
    cleanups.push(() => {
      try {
        execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore", timeout: 5000 });
      } catch {
        // No server was started.
      }
    });
    const t = await headlessPlatform({ profileDir });
    expect(await t.platform.requestSingleInstanceLock(["node", "orvan"])).toBe(true);
    const warnings: string[] = [];
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      SHELL: "/bin/sh",
      ORVAN_CONSOLE_URL: options.consoleUrl,
      ORVAN_RUNNER_HOME: join(home, ".orvan", "runner"),
      ORVAN_WORKTREE_ROOT: join(home, ".orvan", "worktrees"),
      ORVAN_RUNNER_TMUX_SOCKET: socket,
      ...options.extraEnv,
    };
    const shell = new Shell({
      platform: t.platform,
      env,
      argv: options.argv ?? ["node", "orvan"],
      home,
      shellDir: ROOT,
      runnerProgram: options.runnerProgram ?? RUNNER,
      probeScript: join(ROOT, "packages", "protocol", "probe", "probe.sh"),
      runnerCommand: [process.execPath, SHELL_ENTRY, "--orvan-runner-mcp"],
      appVersion: "7.7.7",
      os: "linux",
      arch: "x64",
      hostName: "test-box",
      fileExists: () => false,
      warn: (text) => void warnings.push(text),
      runnerTimings: { restartDelaysMs: [50, 50, 50] },
      spawnRunner: options.spawnRunner,
    });
    cleanups.push(async () => {
      if (!shell.quitting) await shell.quit();
    });
    options.beforeStart?.(shell, t);
    await shell.start();
    return { shell, t, home, warnings };
  }

  const page = (s: Started) => s.shell.window!.page as ChromiumPage;
  /** Runs a script in the page's own world, where the console's scripts run. */
  const inConsole = async (s: Started, script: string): Promise<unknown> => {
    const result = await page(s).session.send("Runtime.evaluate", {
      expression: `(async () => { try { return { value: await (async () => { ${script} })() }; } catch (e) { return { error: e }; } })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.result.value;
  };
  const titleIs = (s: Started, title: string) =>
    waitFor(
      async () =>
        !s.shell.window!.isDestroyed() &&
        // A page that moves on while it is asked counts as not there yet.
        (await page(s).evaluate("document.readyState === 'complete' && document.title").catch(() => undefined)) === title,
      `the page titled ${title}`,
      40_000,
    );

  it("opens the console, whose bridge reaches the real runner and its events", async () => {
    const server = await consoleServer();
    const s = await startShell({ consoleUrl: server.origin });
    await titleIs(s, "ORVAN console");
    expect(page(s).url()).toBe(`${server.origin}/build`);
    expect(s.warnings).toContain("[updates] off: not a packaged deb or AppImage, or this build has no release key\n");

    const info = (await inConsole(s, `return await orvanDesktop.runner.request("host.info")`)) as { value: Record<string, unknown> };
    expect(info.value).toMatchObject({ runnerVersion: expect.any(String), os: "linux", hostName: expect.any(String) });
    const desktop = (await inConsole(s, `return await orvanDesktop.info()`)) as { value: Record<string, unknown> };
    expect(desktop.value).toEqual({ ...desktop.value, appVersion: "7.7.7", runnerVersion: info.value.runnerVersion, fingerprint: info.value.fingerprint });

    const repo = join(s.home, "project");
    await mkdir(repo, { recursive: true });
    execFileSync("git", ["init", "-q", repo], { timeout: 10_000 });
    await inConsole(s, `window.events = []; orvanDesktop.runner.subscribe((e) => window.events.push(e)); return true`);
    const opened = (await inConsole(
      s,
      `await orvanDesktop.runner.request("workspace.register", { path: ${JSON.stringify(repo)} });
       return await orvanDesktop.runner.request("terminal.open", { cwd: ${JSON.stringify(repo)}, cols: 80, rows: 24 });`,
    )) as { value: { terminal: { id: string } } };
    const terminalId = opened.value.terminal.id;
    const event = await waitFor(async () => {
      const r = (await inConsole(s, `return window.events`)) as { value: Array<{ event: { type: string; terminalId?: string } }> };
      return r.value.find((e) => e.event.type === "terminal" && e.event.terminalId === terminalId);
    }, "the terminal's host event");
    expect(event).toMatchObject({ v: 1, ts: expect.any(Number), event: { type: "terminal", terminalId } });
    await inConsole(s, `return await orvanDesktop.runner.request("terminal.close", { terminalId: ${JSON.stringify(terminalId)}, kill: true })`);

    // Another origin on this machine is outside the policy while developer mode is off: it opens outside, never here.
    await page(s).load(`${server.otherOrigin}/build`).catch(() => undefined);
    await waitFor(() => s.t.desktop.opened.includes(`${server.otherOrigin}/build`), "the hand-over");
    expect(page(s).url()).toBe(`${server.origin}/build`);
  }, 90_000);

  it("takes a deep link from a second instance and delivers it once the console is ready for links", async () => {
    const server = await consoleServer();
    const s = await startShell({ consoleUrl: server.origin });
    await titleIs(s, "ORVAN console");
    const second = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [SHELL_ENTRY, "orvan://chat/abc"],
        { env: { ...process.env, ORVAN_USER_DATA_DIR: s.t.profileDir, ORVAN_DEVICE_SCALE: "1" }, timeout: 20_000 },
        (error, _stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }),
      );
    });
    expect(second).toEqual({ code: 0, stderr: "" });
    await waitFor(() => s.shell.deepLinks.queued().length === 1, "the queued link");
    expect(s.shell.deepLinks.queued()).toEqual(["orvan://chat/abc"]);
    await inConsole(s, `window.links = []; orvanDesktop.onDeepLink((l) => window.links.push(l)); return true`);
    const links = await waitFor(async () => {
      const r = (await inConsole(s, `return window.links`)) as { value: string[] };
      return r.value.length ? r.value : undefined;
    }, "the delivered link");
    expect(links).toEqual(["orvan://chat/abc"]);
    expect(s.shell.deepLinks.queued()).toEqual([]);
  }, 90_000);

  it("asks in the window before delivering a folder link when the desktop has no dialog program", async () => {
    const server = await consoleServer();
    const s = await startShell({ consoleUrl: server.origin });
    await titleIs(s, "ORVAN console");
    const session = page(s).session;
    const dialogs: string[] = [];
    let accept = false;
    session.on("Page.javascriptDialogOpening", (params) => {
      dialogs.push(String(params.message));
      void session.send("Page.handleJavaScriptDialog", { accept });
    });
    await s.shell.handleDeepLink("orvan://open?path=%2Fhome%2Fme%2Fproj");
    expect(dialogs).toEqual(["Open this folder in ORVAN?\n\n/home/me/proj"]);
    expect(s.shell.deepLinks.queued()).toEqual([]);
    accept = true;
    await s.shell.handleDeepLink("orvan://open?path=/home/me/proj");
    expect(s.shell.deepLinks.queued()).toEqual(["orvan://open?path=%2Fhome%2Fme%2Fproj"]);
    expect(s.t.desktop.questions).toHaveLength(2);
  }, 90_000);

  it("handles a deep link in its own arguments after the window opened", async () => {
    const server = await consoleServer();
    const s = await startShell({ consoleUrl: server.origin, argv: ["node", "orvan", "orvan://terminal/t-1"] });
    await waitFor(() => s.shell.deepLinks.queued().length === 1, "the queued link");
    expect(s.shell.deepLinks.queued()).toEqual(["orvan://terminal/t-1"]);
  }, 90_000);

  it("shows the offline page when the console cannot be reached, and its Retry loads the console", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, "127.0.0.1", () => {
        const address = probe.address() as { port: number };
        probe.close(() => resolve(address.port));
      });
    });
    const consoleUrl = `http://127.0.0.1:${port}`;
    const s = await startShell({ consoleUrl });
    await titleIs(s, "ORVAN is offline");
    expect(new URL(page(s).url()).searchParams.get("url")).toBe(`${consoleUrl}/build`);

    const { createServer: createHttp } = await import("node:http");
    const revived = createHttp((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>ORVAN console</title><p>back</p>");
    });
    await new Promise<void>((resolve) => revived.listen(port, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => (revived.closeAllConnections(), revived.close(() => resolve()))));
    await page(s).evaluate(`document.getElementById("retry").click()`);
    await titleIs(s, "ORVAN console");
    expect(page(s).url()).toBe(`${consoleUrl}/build`);
  }, 90_000);

  it("brings up the runner-error page after the runner keeps crashing, and its button starts the runner again", async () => {
    const server = await consoleServer();
    const dir = await tempDir("orvan-crashing-");
    const flag = join(dir, "crash");
    await writeFile(flag, "");
    const program = join(dir, "runner.mjs");
    await writeFile(
      program,
      `import { existsSync } from "node:fs";
       if (existsSync(${JSON.stringify(flag)})) process.exit(3);
       await import(${JSON.stringify(RUNNER)});`,
    );
    const s = await startShell({ consoleUrl: server.origin, runnerProgram: program });
    await titleIs(s, "ORVAN runner stopped");
    expect(s.shell.supervisor.state).toBe("failed");
    const log = await readFile(join(s.home, ".orvan", "logs", "runner.log"), "utf8");
    expect(log.match(/runner exited with code 3/g)).toHaveLength(4);
    expect(log).toMatch(/^\[main \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] runner failed$/m);

    await rm(flag);
    await page(s).evaluate(`document.getElementById("retry").click()`);
    await titleIs(s, "ORVAN console");
    await waitFor(() => s.shell.supervisor.state === "running", "the runner again", 20_000);
    const info = (await inConsole(s, `return (await orvanDesktop.runner.request("host.info")).os`)) as { value: string };
    expect(info.value).toBe("linux");
  }, 90_000);

  it("shows the runner-error page in a window that opens after the runner already failed", async () => {
    const server = await consoleServer();
    const crashing = (): RunnerChild => {
      const exits: Array<(code: number) => void> = [];
      setImmediate(() => exits.forEach((listener) => listener(3)));
      return { post: () => undefined, kill: () => undefined, onMessage: () => undefined, onExit: (listener) => void exits.push(listener) };
    };
    // The window is made only once the runner has failed, as when the browser is slow to start.
    const holdWindowUntilFailed = (shell: Shell, t: TestPlatform): void => {
      const createWindow = t.platform.createWindow.bind(t.platform);
      t.platform.createWindow = async (options) => {
        await waitFor(() => shell.supervisor.state === "failed", "the runner to fail", 20_000);
        return createWindow(options);
      };
    };
    const s = await startShell({ consoleUrl: server.origin, spawnRunner: crashing, beforeStart: holdWindowUntilFailed });
    await titleIs(s, "ORVAN runner stopped");
    expect(s.shell.supervisor.state).toBe("failed");
  }, 90_000);

  it("replaces the window when developer mode is switched, at the same console address", async () => {
    const server = await consoleServer();
    server.page("/chats/9", `<!doctype html><title>Chat 9</title><p>chat</p>`);
    const s = await startShell({ consoleUrl: server.origin });
    await titleIs(s, "ORVAN console");
    await page(s).load(`${server.origin}/chats/9?tab=files#top`);
    await titleIs(s, "Chat 9");
    const old = s.shell.window!;
    await s.shell.toggleDeveloperMode(true);
    expect(old.isDestroyed()).toBe(true);
    expect(s.shell.window).not.toBe(old);
    expect(s.t.platform.windows()).toEqual([s.shell.window]);
    await titleIs(s, "Chat 9");
    expect(page(s).url()).toBe(`${server.origin}/chats/9?tab=files#top`);
    expect(s.shell.policy.loopback).toBe(true);
    const saved = JSON.parse(await readFile(join(s.t.profileDir, "settings.json"), "utf8"));
    expect(saved.developerMode).toBe(true);
  }, 90_000);

  it("fails the old window's pending runner requests with \"The window closed\" when developer mode replaces it", async () => {
    const server = await consoleServer();
    const dir = await tempDir("orvan-silent-");
    const program = join(dir, "runner.mjs");
    // A runner that announces itself and then answers nothing but pings, so a request stays pending.
    await writeFile(
      program,
      `process.send({ jsonrpc: "2.0", method: "host.capabilities", params: { protocolVersion: 1, features: [] } });
       process.on("message", (m) => { if (m.method === "host.capabilities") process.send({ jsonrpc: "2.0", id: m.id, result: { protocolVersion: 1, features: [] } }); });`,
    );
    const s = await startShell({ consoleUrl: server.origin, runnerProgram: program });
    await titleIs(s, "ORVAN console");
    await waitFor(() => s.shell.supervisor.state === "running", "the runner");
    const outcomes: unknown[] = [];
    const request = s.shell.supervisor.request.bind(s.shell.supervisor);
    s.shell.supervisor.request = (method, params, owner) => {
      const pending = request(method, params, owner);
      pending.then(
        (value) => outcomes.push({ value }),
        (error: { code: number; message: string }) => outcomes.push({ code: error.code, message: error.message }),
      );
      return pending;
    };
    await inConsole(s, `orvanDesktop.runner.request("session.list"); return true`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outcomes).toEqual([]);
    await s.shell.toggleDeveloperMode(true);
    await waitFor(() => outcomes.length === 1, "the failed request");
    expect(outcomes).toEqual([{ code: -32603, message: "The window closed" }]);
  }, 90_000);

  it("quits when its only window is closed and there is no tray to bring it back", async () => {
    const server = await consoleServer();
    const s = await startShell({ consoleUrl: server.origin });
    await titleIs(s, "ORVAN console");
    expect(s.shell.tray).toBeUndefined();
    await s.shell.window!.destroy();
    await waitFor(() => s.shell.supervisor.state === "stopped", "the quit");
    expect(s.shell.quitting).toBe(true);
  }, 90_000);

  it("quits in order: the runner stopped, the settings and the last route written, the log closed", async () => {
    const server = await consoleServer();
    server.page("/chats/1", `<!doctype html><title>Chat 1</title>`);
    const s = await startShell({ consoleUrl: server.origin });
    await titleIs(s, "ORVAN console");
    await page(s).load(`${server.origin}/chats/1?x=1`);
    await titleIs(s, "Chat 1");
    await waitFor(() => s.shell.supervisor.state === "running", "the runner");
    await s.shell.quit();
    expect(s.shell.supervisor.state).toBe("stopped");
    const saved = JSON.parse(await readFile(join(s.t.profileDir, "settings.json"), "utf8"));
    expect(saved.lastRoute).toEqual({ origin: server.origin, path: "/chats/1?x=1" });
    const log = await readFile(join(s.home, ".orvan", "logs", "runner.log"), "utf8");
    expect(log.trimEnd().split("\n").at(-1)).toMatch(/\] runner stopped$/);
    expect(existsSync(join(s.t.profileDir, "instance.sock"))).toBe(false);
  }, 90_000);
});
