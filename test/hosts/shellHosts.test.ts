// The whole shell in headless Chromium: a console page sees the computers' state
// pushed on every change, adds and removes a computer, and a runner request for
// a computer that cannot be reached is refused with the reason.

import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChromiumPage } from "../../src/platform/chromium/chromiumPage.js";
import { Shell } from "../../src/shell.js";
import { headlessPlatform } from "../support/chromium.js";
import { startPageServer, waitFor } from "../support/pageServer.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("other computers in the shell", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("pushes the list to the console on subscribe and on every change, and refuses requests for a computer it cannot reach", async () => {
    const home = await mkdtemp(join(tmpdir(), "orvan-shell-hosts-"));
    cleanups.push(() => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const server = await startPageServer();
    server.page("/build", `<!doctype html><title>ORVAN console</title><p>Console stand-in</p>`);
    cleanups.push(() => server.close());
    const sshConfig = join(home, "ssh_config");
    await writeFile(sshConfig, "# The test's own: nothing of this machine's.\n");
    const profileDir = join(home, "profile");
    const t = await headlessPlatform({ profileDir });
    expect(await t.platform.requestSingleInstanceLock(["node", "orvan"])).toBe(true);
    const socket = `orvan-shell-hosts-${process.pid}`;
    const shell = new Shell({
      platform: t.platform,
      env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", ORVAN_CONSOLE_URL: server.origin, ORVAN_RUNNER_HOME: join(home, "runner"), ORVAN_RUNNER_TMUX_SOCKET: socket },
      argv: ["node", "orvan"],
      home,
      shellDir: ROOT,
      runnerProgram: join(ROOT, "packages", "runner", "dist", "entry.js"),
      probeScript: join(ROOT, "packages", "protocol", "probe", "probe.sh"),
      runnerCommand: [process.execPath, join(ROOT, "dist", "main.js"), "--orvan-runner-mcp"],
      appVersion: "7.7.7",
      os: "linux",
      arch: process.arch,
      hostName: "test-box",
      fileExists: () => false,
      warn: () => undefined,
      remoteHosts: { ssh: { configFile: sshConfig }, reconnectDelaysMs: [60_000] },
    });
    cleanups.push(async () => {
      if (!shell.quitting) await shell.quit();
    });
    await shell.start();
    const page = shell.window!.page as ChromiumPage;
    const inConsole = async (script: string): Promise<{ value?: unknown; error?: unknown }> => {
      const result = await page.session.send("Runtime.evaluate", {
        expression: `(async () => { try { return { value: await (async () => { ${script} })() }; } catch (e) { return { error: e }; } })()`,
        awaitPromise: true,
        returnByValue: true,
      });
      return result.result.value as { value?: unknown; error?: unknown };
    };
    await waitFor(async () => (await page.evaluate("document.title").catch(() => undefined)) === "ORVAN console", "the console", 40_000);

    await inConsole(`window.lists = []; orvanDesktop.hosts.onState((hosts) => window.lists.push(hosts)); return true`);
    await waitFor(async () => ((await inConsole(`return window.lists.length`)).value as number) >= 1, "the first list");
    const added = (await inConsole(`return await orvanDesktop.hosts.add({ name: "Nowhere", destination: "nowhere.invalid" })`)).value as { id: string };
    const reason = "The name of nowhere.invalid could not be resolved";
    const lists = await waitFor(async () => {
      const value = (await inConsole(`return window.lists`)).value as Array<Array<{ state: string; reason?: string }>>;
      return value.at(-1)?.[0]?.state === "unreachable" ? value : undefined;
    }, "the unreachable computer", 30_000);
    expect(lists[0]).toEqual([]);
    expect(lists.at(-1)).toEqual([{ id: added.id, name: "Nowhere", destination: "nowhere.invalid", state: "unreachable", reason }]);

    const refused = await inConsole(`return await orvanDesktop.runner.request("host.info", {}, ${JSON.stringify(added.id)})`);
    expect(refused.error).toEqual({ name: "OrvanDesktopError", code: -32010, message: `Nowhere is unreachable: ${reason}` });
    // This computer's runner is unaffected.
    expect(((await inConsole(`return await orvanDesktop.runner.request("host.info", {})`)).value as { os: string }).os).toBe("linux");

    await inConsole(`return await orvanDesktop.hosts.remove(${JSON.stringify(added.id)})`);
    await waitFor(async () => {
      const value = (await inConsole(`return window.lists`)).value as unknown[][];
      return value.at(-1)?.length === 0;
    }, "the emptied list");
    expect(JSON.parse(await readFile(join(profileDir, "hosts.json"), "utf8"))).toEqual({ hosts: [] });
  }, 90_000);
});
