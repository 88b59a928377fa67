// Desktop sign-in in the assembled shell, in real headless Chromium with the
// real runner: the signin page's modes and buttons, a whole sign-in ending on
// the console's link page, and the key revoked once the console moves on.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SIGN_IN_MESSAGES } from "../src/signIn.js";
import { shellSignIn } from "../src/signInShell.js";
import { Shell } from "../src/shell.js";
import { headlessPlatform, type TestPlatform } from "./support/chromium.js";
import { startPageServer, waitFor, type PageServer } from "./support/pageServer.js";
import { granted, LINK_CODE, pending, PlatformApiStandIn, TEST_KEY } from "./support/platformApi.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The assembled shell on a headless platform, talking to the stand-ins. */
function shellFor(o: { t: TestPlatform; home: string; api: PlatformApiStandIn; server: PageServer; socket: string; warn(text: string): void }): Shell {
  return new Shell({
    platform: o.t.platform,
    env: {
      PATH: process.env.PATH,
      HOME: o.home,
      SHELL: "/bin/sh",
      ORVAN_CONSOLE_URL: o.server.origin,
      ORVAN_API_BASE_URL: o.api.base,
      ORVAN_RUNNER_HOME: join(o.home, ".orvan", "runner"),
      ORVAN_WORKTREE_ROOT: join(o.home, ".orvan", "worktrees"),
      ORVAN_RUNNER_TMUX_SOCKET: o.socket,
    },
    argv: ["node", "orvan"],
    home: o.home,
    shellDir: ROOT,
    runnerProgram: join(ROOT, "packages", "runner", "dist", "entry.js"),
    probeScript: join(ROOT, "packages", "protocol", "probe", "probe.sh"),
    runnerCommand: [process.execPath, join(ROOT, "dist", "main.js"), "--orvan-runner-mcp"],
    appVersion: "7.7.7",
    os: "linux",
    arch: "x64",
    hostName: "test-box",
    fileExists: () => false,
    warn: o.warn,
    signIn: shellSignIn,
  });
}

describe("the signin page and sign-in in the shell", () => {
  let t: TestPlatform;
  let shell: Shell;
  let api: PlatformApiStandIn;
  let server: PageServer;
  let home: string;
  const warnings: string[] = [];
  const socket = `orvan-signin-test-${process.pid}-${Math.random().toString(36).slice(2)}`;

  const page = () => shell.window!.page;
  /** What the signin page shows once it has drawn itself. */
  const signinPage = (mode: string) =>
    waitFor(async () => {
      if (!page().url().includes("/signin.html") || !page().url().includes(`mode=${mode}`)) return undefined;
      const seen = (await page().evaluate(`document.readyState === "complete" && ({
        title: document.title,
        heading: document.getElementById("heading").textContent,
        text: document.getElementById("text").textContent,
        code: document.getElementById("code").hidden ? null : document.getElementById("code").textContent,
        buttons: [...document.querySelectorAll("button")].map((b) => b.textContent),
        focused: document.activeElement && document.activeElement.id,
      })`)) as Record<string, unknown> | false;
      return seen || undefined;
    }, `the signin page in the ${mode} mode`, 15_000);
  const click = (id: string) => page().evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
  const urlIs = (url: string) => waitFor(() => page().url() === url, url, 15_000);

  beforeAll(async () => {
    api = new PlatformApiStandIn();
    await api.listen();
    server = await startPageServer();
    server.page("/build", `<!doctype html><title>ORVAN console</title><p>console</p>`);
    server.page("/login", `<!doctype html><title>Login</title><p>login</p>`);
    server.page("/auth/link", `<!doctype html><title>Linking</title><p>linking</p>`);
    // The console's GitHub button, pointing at the configured API's own sign-in address.
    server.routes.set("/providers", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<!doctype html><title>Sign in</title><a id="github" href="${api.base}/auth/oauth/github">GitHub</a>`);
    });
    home = await mkdtemp(join(tmpdir(), "orvan-signin-home-"));
    t = await headlessPlatform({ profileDir: join(home, "profile") });
    shell = shellFor({ t, home, api, server, socket, warn: (text) => void warnings.push(text) });
    await shell.start();
    await urlIs(`${server.origin}/build`);
  }, 60_000);

  afterAll(async () => {
    if (shell && !shell.quitting) await shell.quit();
    await t?.dispose();
    await server?.close();
    await api?.close();
    try {
      execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore", timeout: 5000 });
    } catch {
      // No server was started.
    }
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  beforeEach(() => {
    t.desktop.opened.length = 0;
    api.requests.length = 0;
    // Poll once a second.
    api.start = { body: { device_code: "device-1", user_code: "WXYZ-1234", verification_uri: api.verificationUri, interval: 1 } };
  });

  it("offers the browser, waits with the code, opens the browser again, and cancels back to the console's login", async () => {
    api.token = [pending];
    await shell.showPage("signin", { mode: "offer" });
    expect(await signinPage("offer")).toEqual({
      title: "Sign in to ORVAN",
      heading: "Google won't sign in here",
      text: "Google blocks sign-in inside apps. Sign in with your browser and come back here.",
      code: null,
      buttons: ["Sign in with your browser instead", "Back to sign-in"],
      focused: "primary",
    });
    await click("primary");
    expect(await signinPage("waiting")).toEqual({
      title: "Sign in to ORVAN",
      heading: "Finish signing in in your browser",
      text: "Check that your browser shows this code, then approve it there.",
      code: "WXYZ-1234",
      buttons: ["Open browser again", "Cancel"],
      focused: "primary",
    });
    await waitFor(() => t.desktop.opened.length === 1, "the browser");
    await click("primary");
    await waitFor(() => t.desktop.opened.length === 2, "the browser again");
    expect(t.desktop.opened).toEqual([api.verificationUri, api.verificationUri]);
    await waitFor(() => api.of("/auth/cli/token").length >= 1, "a poll");

    await click("secondary");
    await urlIs(`${server.origin}/login`);
    const polls = api.of("/auth/cli/token").length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(api.of("/auth/cli/token").length).toBe(polls);
    expect(page().url()).toBe(`${server.origin}/login`);
  });

  it("shows a failure in the error mode, whose buttons retry and go back", async () => {
    api.start = { status: 503 };
    await shell.showPage("signin", { mode: "offer" });
    await signinPage("offer");
    await click("primary");
    expect(await signinPage("error")).toMatchObject({
      heading: "Sign-in didn't finish",
      text: SIGN_IN_MESSAGES.network,
      code: null,
      buttons: ["Retry", "Back to sign-in"],
    });
    expect(warnings).toContain("[sign-in] sign-in failed (network): /auth/cli/start answered 503\n");
    api.start = { body: { device_code: "device-1", user_code: "WXYZ-1234", verification_uri: api.verificationUri, interval: 1 } };
    api.token = [pending];
    await click("primary");
    expect((await signinPage("waiting")).code).toBe("WXYZ-1234");
    await click("secondary");
    await urlIs(`${server.origin}/login`);
  });

  it("starts the desktop flow from a link to the configured API's sign-in address, and Retry keeps the provider", async () => {
    await page().load(`${server.origin}/providers`);
    await waitFor(async () => (await page().evaluate(`!!document.getElementById("github")`)) === true || undefined, "the providers page");
    api.start = { status: 503 };
    await click("github");
    expect((await signinPage("error")).text).toBe(SIGN_IN_MESSAGES.network);
    expect(t.desktop.opened).toEqual([]);
    api.start = { body: { device_code: "device-1", user_code: "WXYZ-1234", verification_uri: api.verificationUri, interval: 1 } };
    api.token = [pending];
    await click("primary");
    expect((await signinPage("waiting")).code).toBe("WXYZ-1234");
    await waitFor(() => t.desktop.opened.length === 1, "the browser");
    expect(t.desktop.opened).toEqual([`${api.verificationUri}?method=github`]);
    await click("secondary");
    await urlIs(`${server.origin}/login`);
  });

  it("signs the console in through its link page and revokes the key when the console moves on", async () => {
    api.token = [pending, granted];
    await shell.showPage("signin", { mode: "offer" });
    await signinPage("offer");
    await click("primary");
    await urlIs(`${server.origin}/auth/link#code=${LINK_CODE}`);
    expect(api.of("/auth/cli/token")).toHaveLength(2);
    expect(api.requests.filter((r) => r.method === "DELETE")).toEqual([]);
    await page().load(`${server.origin}/build`);
    await waitFor(() => api.requests.some((r) => r.method === "DELETE"), "the revoke", 15_000);
    expect(api.requests.filter((r) => r.method === "DELETE").map((r) => r.authorization)).toEqual([`Bearer ${TEST_KEY}`]);
    expect(warnings.join("")).not.toContain(TEST_KEY);
  });

  it("tries a revoke again when the API could not be reached as the console left the link page", async () => {
    api.token = [granted];
    api.revoke = { drop: true };
    try {
      await shell.showPage("signin", { mode: "offer" });
      await signinPage("offer");
      await click("primary");
      await urlIs(`${server.origin}/auth/link#code=${LINK_CODE}`);
      await page().load(`${server.origin}/build`);
      const deletes = () => api.requests.filter((r) => r.method === "DELETE");
      await waitFor(() => deletes().length === 1, "the first revoke", 15_000);
      await waitFor(() => warnings.some((w) => w.startsWith("[sign-in] sign-in key revoke failed: ")), "the failure in the log");
      api.revoke = { status: 204 };
      await waitFor(() => deletes().length === 2, "the revoke tried again", 15_000);
      expect(deletes().map((r) => r.authorization)).toEqual([`Bearer ${TEST_KEY}`, `Bearer ${TEST_KEY}`]);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(deletes()).toHaveLength(2);
      expect(warnings.join("")).not.toContain(TEST_KEY);
    } finally {
      api.revoke = { status: 204 };
    }
  });
});

/** Every file under a folder whose bytes hold the text. */
async function filesHolding(folder: string, text: string): Promise<{ scanned: number; holding: string[] }> {
  const needle = Buffer.from(text, "utf8");
  const holding: string[] = [];
  let scanned = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // While the browser runs, its journal files come and go.
    const bytes = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    if (bytes === undefined) continue;
    scanned++;
    if (bytes.includes(needle)) holding.push(path.slice(folder.length + 1));
  }
  return { scanned, holding };
}

describe("the console link code and the browser profile", () => {
  let api: PlatformApiStandIn;
  let server: PageServer;
  const homes: string[] = [];

  beforeAll(async () => {
    api = new PlatformApiStandIn();
    await api.listen();
    server = await startPageServer();
    server.page("/build", `<!doctype html><title>ORVAN console</title><p>console</p>`);
    // The link page reads its code as the console's does, from the fragment.
    server.page("/auth/link", `<!doctype html><title>Linking</title><script>document.title = location.hash.length > 6 ? "Linked" : "No code"</script>`);
  });
  afterAll(async () => {
    await server?.close();
    await api?.close();
    for (const home of homes) await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.each([
    ["after the console left the link page", true],
    ["for a run closed on the link page, before the code was used", false],
  ])("is kept nowhere in the profile, while the app runs or after, %s", async (_what, leave) => {
    const home = await mkdtemp(join(tmpdir(), "orvan-link-profile-"));
    homes.push(home);
    const socket = `orvan-link-test-${process.pid}-${Math.random().toString(36).slice(2)}`;
    const profile = join(home, "profile");
    const t = await headlessPlatform({ profileDir: profile });
    const warnings: string[] = [];
    const shell = shellFor({ t, home, api, server, socket, warn: (text) => void warnings.push(text) });
    try {
      api.start = { body: { device_code: "device-1", user_code: "WXYZ-1234", verification_uri: api.verificationUri, interval: 1 } };
      api.token = [granted];
      await shell.start();
      const page = () => shell.window!.page;
      await waitFor(() => page().url() === `${server.origin}/build`, "the console", 15_000);
      await shell.showPage("signin", { mode: "offer" });
      await waitFor(async () => page().url().includes("mode=offer") && (await page().evaluate(`document.readyState === "complete"`)) === true, "the offer");
      await page().evaluate(`document.getElementById("primary").click()`);
      await waitFor(() => page().title() === "Linked", "the link page with its code", 15_000);
      expect(page().url()).toBe(`${server.origin}/auth/link#code=${LINK_CODE}`);
      if (leave) {
        await page().load(`${server.origin}/build`);
        await waitFor(() => page().title() === "ORVAN console", "the console again", 15_000);
      }
      // Long enough for the browser's timed writes of history and sessions.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect((await filesHolding(profile, LINK_CODE)).holding).toEqual([]);
    } finally {
      await shell.quit();
      await t.dispose();
      try {
        execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore", timeout: 5000 });
      } catch {
        // No server was started.
      }
    }
    const { scanned, holding } = await filesHolding(profile, LINK_CODE);
    // The console's own profile was written and read: the scan is of something.
    expect(await readdir(join(profile, "Partitions", "orvan", "Default"))).toContain("History");
    expect(scanned).toBeGreaterThan(20);
    expect(holding).toEqual([]);
  }, 60_000);
});
