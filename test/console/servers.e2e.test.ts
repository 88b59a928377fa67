// A Chat's servers in the console: the setup commands of its worktree start a
// dev server on its PORT, the Chat view lists it, and one click opens it in the
// browser panel at the Chat's stable address, served by the runner's proxy.

import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";

const SERVER = fileURLToPath(new URL("../../packages/runner/test/ports/fixtures/server.mjs", import.meta.url));

/** The fixture servers a test's setup commands left running, known by the test's home folder. */
function serversOf(home: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, "latin1").includes(SERVER)) continue;
      if (readFileSync(`/proc/${name}/environ`, "latin1").split("\0").includes(`HOME=${home}`)) pids.push(Number(name));
    } catch {
      // gone, or not ours
    }
  }
  return pids;
}

describe("a Chat's servers in the console", () => {
  let app: ConsoleApp | undefined;
  afterEach(async () => {
    const home = app?.home;
    await app?.close();
    app = undefined;
    if (home) for (const pid of serversOf(home)) process.kill(pid, "SIGKILL");
  });
  afterAll(() => removeConsoleBuild());

  it("lists the server its setup started and opens it in the browser panel at the Chat's stable address", async () => {
    app = await startConsoleApp({ replies: [[{ type: "message", text: "The app is up." }]] });
    const a = app;
    const repo = join(a.home, "code", "web-app");
    await mkdir(join(repo, ".orvan"), { recursive: true });
    const git = (...args: string[]) => execFileSync("git", ["-C", repo, ...args], { timeout: 10_000, stdio: "ignore" });
    git("init", "-q", "-b", "main");
    await writeFile(join(repo, ".orvan", "worktree-setup.yaml"), `setup:\n  - node '${SERVER}' setup > /dev/null 2>&1 &\n`);
    git("add", ".");
    git("-c", "user.name=Test", "-c", "user.email=test@example.com", "commit", "-qm", "First");

    await a.until(`return document.title === "ORVAN console" && !!document.querySelector(".nav")`, "the console");
    await a.click(".nav a", "Workspaces");
    a.platform.desktop.directoryAnswer = [repo];
    await a.click("button", "Register a folder");
    await a.until(`return document.querySelector("table.table")?.textContent.includes("web-app")`, "the registered workspace");
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", "codex");
    await a.fill("select[name=workspace]", repo);
    await a.fill("textarea[name=prompt]", "Start the app");
    await a.click("button", "Start Chat");

    const strip = await a.until<string>(
      `const el = document.querySelector("[data-testid=chat-servers]"); return el && el.querySelector(".server") ? el.textContent : false`,
      "the Chat's server in its view",
    );
    const ports = /PORT (\d+) · (\d+)–(\d+)/.exec(strip);
    expect(ports).not.toBeNull();
    const first = Number(ports![1]);
    expect(Number(ports![3]) - first).toBe(9);
    const address = await a.ui<string>(`return document.querySelector(".servers-address").textContent`);
    expect(address).toMatch(/^agent-start-the-app[a-z0-9-]*\.localhost:\d+$/);
    expect(await a.ui(`return [...document.querySelectorAll(".server-port")].map((e) => e.textContent)`)).toEqual([`:${first}`]);
    expect(strip).toContain("node server.mjs setup");
    await a.screenshot("chat-servers");
    await a.screenshot("chat-servers-dark", { dark: true });

    const chatId = await a.ui<string>(`return decodeURIComponent(location.pathname.split("/").pop())`);
    await a.click(".server button", "Open");
    // The page's title comes from the server the panel reached: this Chat's, on its first port, through the stable address.
    await a.until(
      `return document.querySelector("[data-testid=browser-title]")?.textContent === ${JSON.stringify(`setup of ${chatId} on ${first}`)}`,
      "the Chat's app in the browser panel",
    );
    expect(await a.ui(`return document.querySelector(".server-browser-url").textContent`)).toBe(`http://${address}/`);
    await a.screenshot("chat-servers-open");
    await a.screenshot("chat-servers-open-dark", { dark: true });
    await a.click(".server-browser button", "Close");
    await a.until(`return !document.querySelector(".server-browser")`, "the closed browser box");
  }, 120_000);
});
