// The console on two computers end to end: the desktop app in headless
// Chromium, this computer's runner, and another computer reached over a real
// sshd on loopback as another user, whose runner the app installs and starts
// there. Everything goes through the page: adding the computer in the
// settings, a workspace registered there, a Codex Chat there with its approval,
// a terminal there, its machine snapshot, the link cut and back, removal.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ONE_WORD_DESTINATION } from "../../src/hosts/hostsFile.js";
import { shQuote } from "../../src/hosts/run.js";
import { standInConfig } from "../../packages/runner/test/codex/responsesStandIn.js";
import { canRunSshd, startSshd, TEST_DESTINATION, type TestSshd } from "../support/sshd.mjs";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CODEX = join(ROOT, "node_modules", ".bin", "codex");
/**
 * A dev server that says on which port it answers. It takes a port the system picks rather
 * than the Chat's PORT: a Chat's servers are the ones its processes run, on whatever port, and
 * the Chat port blocks of the tests' many runners on this one machine would overlap.
 */
const FAR_SERVER = [
  'import { createServer } from "node:http";',
  'const server = createServer((req, res) => { res.writeHead(200, { "content-type": "text/html" }); res.end(`<!doctype html><title>far app on ${server.address().port}</title>`); });',
  'server.listen(0, "127.0.0.1");',
  // Never outlive a test run that forgot it.
  "setTimeout(() => process.exit(0), 300_000);",
].join("\n");
const text = (selector: string) => `return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent).join("\\n")`;

describe.skipIf(!canRunSshd)("the console with another computer", () => {
  let sshd: TestSshd;
  let app: ConsoleApp;

  beforeAll(async () => {
    sshd = await startSshd();
    app = await startConsoleApp({
      replies: [
        [{ type: "exec", cmd: "echo remote-run > there.txt" }],
        [{ type: "message", text: "It ran over there." }],
        [{ type: "message", text: "Still here after the link came back." }],
      ],
      // Long enough between tries that the page shows the link down before it is back.
      remoteHosts: { ssh: { configFile: sshd.configFile }, reconnectDelaysMs: [10_000, 10_000, 10_000] },
    });
    // The other computer's Codex answers from the same stand-in as this one's would.
    await sshd.linkProgram("codex", CODEX);
    const setUp = await sshd.exec(
      [
        "set -e",
        "mkdir -p ~/.codex ~/code/far-project/.orvan",
        `printf '%s' ${shQuote(standInConfig(app.standIn.baseUrl))} > ~/.codex/config.toml`,
        `printf '%s' ${shQuote(FAR_SERVER)} > ~/far-server.mjs`,
        // Each Chat's worktree there starts its dev server on the Chat's PORT.
        `printf '%s' ${shQuote("setup:\n  - node ~/far-server.mjs > /dev/null 2>&1 &\n")} > ~/code/far-project/.orvan/worktree-setup.yaml`,
        "cd ~/code/far-project && git init -q -b main && echo '# Far' > README.md && git add . && git -c user.name=T -c user.email=t@example.com commit -qm init",
      ].join("\n"),
    );
    expect(setUp.stderr).toBe("");
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await sshd?.close();
    await removeConsoleBuild();
  }, 60_000);

  it("adds a computer, runs a Chat and a terminal there, shows where each entry lives, and survives the link dropping mid-turn", async () => {
    const a = app;
    const repo = join(sshd.home, "code", "far-project");
    await a.until(`return document.title === "ORVAN console" && !!document.querySelector(".nav")`, "the console");

    // One computer only: nothing says where anything lives.
    await a.click(".nav a", "Workspaces");
    expect(await a.ui(`return document.querySelectorAll("select[name=computer], [data-testid=computer-tag]").length`)).toBe(0);

    await a.click(".nav a", "Settings");
    await a.fill("input[name=computer-name]", "Workstation");
    // A URI ssh takes but rsync would read as the host "ssh": refused at the field, with what to type instead.
    await a.fill("input[name=computer-destination]", "ssh://orvan-test");
    await a.click("button", "Add computer");
    const refusal = await a.until<string>(
      `const field = document.querySelector("input[name=computer-destination]"); const line = field?.closest("form")?.nextElementSibling;
       return field?.getAttribute("aria-invalid") === "true" && line?.classList.contains("error-line") && line.textContent`,
      "the refusal at the destination",
    );
    expect(refusal).toBe(ONE_WORD_DESTINATION);
    expect(await a.ui(`return document.querySelectorAll("[data-computer]").length`)).toBe(0);
    await a.ui(`document.querySelector(".computers").scrollIntoView({ block: "center" }); return true`);
    await a.screenshot("computers-refused");
    await a.screenshot("computers-refused-dark", { dark: true });
    await a.fill("input[name=computer-destination]", TEST_DESTINATION);
    await a.click("button", "Add computer");
    const hostId = await a.until<string>(`return document.querySelector("[data-computer]")?.dataset.computer`, "the added computer");
    await a.until(`return document.querySelector("[data-computer] [data-testid=computer-state]")?.textContent.startsWith("Connected")`, "the computer connected", 240_000);
    await a.ui(`document.querySelector(".computers").scrollIntoView({ block: "center" }); return true`);
    await a.screenshot("computers-settings");
    await a.screenshot("computers-settings-dark", { dark: true });

    // A workspace there, registered by its path on that computer, listed with where it lives.
    await a.click(".nav a", "Workspaces");
    await a.fill("select[name=computer]", hostId);
    await a.until(`return location.search.includes("host=")`, "the workspaces of the other computer");
    await a.fill("input[aria-label='Folder path']", repo);
    await a.click("button", "Register path");
    await a.until(`return document.querySelector("tr[data-host] [data-testid=computer-tag]")?.textContent === "Workstation"`, "the remote workspace in the list");
    expect(await a.ui(text("tr[data-host]"))).toContain(repo);
    await a.screenshot("computers-workspaces");

    // A Chat there from its workspace row: the form starts on that computer.
    await a.click(`tr[data-host] button`, "New Chat");
    await a.until(`return document.querySelector("select[name=computer]")?.value === ${JSON.stringify(hostId)}`, "the form on the other computer");
    await a.fill("select[name=harness]", "codex");
    await a.fill("select[name=workspace]", repo);
    await a.fill("textarea[name=prompt]", "Write a file over there");
    await a.screenshot("computers-new-chat-dark", { dark: true });
    await a.click("button", "Start Chat");
    const chatId = await a.until<string>(`return location.pathname.startsWith("/chat/") && location.search.includes("host=") && decodeURIComponent(location.pathname.slice(6))`, "the remote Chat");
    await a.until(`return document.querySelector(".item.approval-pending")?.textContent.includes("echo remote-run")`, "the approval asked there");
    await a.click(".approval-actions button", "Approve");
    await a.until(`return document.querySelector(".item.agent")?.textContent.includes("It ran over there.")`, "the answer from there");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the turn's end");
    // The command ran on the other computer, as its user, in the Chat's worktree there.
    const written = await sshd.exec("find ~/.orvan -name there.txt -exec cat {} +");
    expect(written.stdout).toContain("remote-run");
    const row = `.list a[data-chat=${JSON.stringify(chatId)}]`;
    expect(await a.ui(`return document.querySelector(${JSON.stringify(row)}).dataset.host`)).toBe(hostId);
    expect(await a.ui(text(`${row} [data-testid=computer-tag]`))).toBe("Workstation");
    await a.screenshot("computers-chat");
    await a.screenshot("computers-chat-dark", { dark: true });

    // Search reads that computer's Chats too, and says where a match lives.
    await a.fill("input[name=search]", "ran over there");
    await a.until(`return document.querySelector(".search-results a [data-testid=computer-tag]")?.textContent === "Workstation"`, "the remote match");
    expect(await a.ui(`return document.querySelector(".search-results a").getAttribute("href")`)).toContain(`host=${encodeURIComponent(hostId)}`);
    await a.fill("input[name=search]", "");

    // Its server there opens in the browser panel through a port here forwarded to it.
    const port = Number(await a.until<string>(`return document.querySelector("[data-testid=chat-servers] .server-port")?.textContent.slice(1)`, "the remote Chat's server", 60_000));
    await a.click(".server button", "Open");
    await a.until(`return document.querySelector("[data-testid=browser-title]")?.textContent === ${JSON.stringify(`far app on ${port}`)}`, "the remote server in the browser panel", 60_000);
    const opened = new URL(await a.ui<string>(`return document.querySelector(".server-browser-url").textContent`));
    expect(Number(opened.port)).not.toBe(port);
    expect(opened.hostname).toBe("127.0.0.1");
    await a.screenshot("computers-server");
    await a.click(".server-browser button", "Close");

    // A terminal there: the shell runs as that computer's user.
    await a.click(".nav a", "Terminals");
    await a.fill("select[name=computer]", hostId);
    await a.fill("select[aria-label=Folder]", repo);
    await a.click("button", "New terminal");
    await a.until(`return location.pathname.startsWith("/terminal/") && location.search.includes("host=")`, "the remote terminal");
    await a.until(`return !!document.querySelector(".xterm-rows")`, "the terminal's screen");
    await a.ui(`document.querySelector(".xterm-helper-textarea").focus(); return true`);
    await a.type("echo from-$(whoami)");
    await a.until(`return document.querySelector(".xterm-rows")?.textContent.includes(${JSON.stringify(`from-${sshd.user}`)})`, "the remote shell's output");
    expect(await a.ui(text("[data-terminal-link][data-host] [data-testid=computer-tag]"))).toBe("Workstation");
    await a.screenshot("computers-terminal-dark", { dark: true });

    // The other computer's machine snapshot: its own repositories, not this computer's.
    await a.click(".nav a", "Machine");
    await a.fill("select[name=computer]", hostId);
    await a.until(`return document.querySelector(".machine")?.textContent.includes(${JSON.stringify(repo)})`, "the remote machine snapshot", 90_000);
    await a.screenshot("computers-machine");

    // Its harnesses are the ones found there, signed in and set up on its own runner.
    await a.click(".nav a", "Harnesses");
    await a.fill("select[name=computer]", hostId);
    await a.until(`return document.querySelector("[data-readiness=codex]")?.textContent.includes(${JSON.stringify(join(sshd.home, "bin", "codex"))})`, "the remote Codex in the checklist", 60_000);
    // What is missing there is said of that computer, not of this one.
    expect(await a.ui(text("[data-readiness=claude]"))).toContain("Program not found on Workstation");
    await a.screenshot("computers-harnesses");
    await a.screenshot("computers-harnesses-dark", { dark: true });

    // The link drops mid-turn: the turn goes on over there, and the Chat shows as unreachable,
    // never failed, with its controls off and saying why.
    await a.click(".nav a", "Chats");
    await a.click(row);
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the remote Chat open");
    let release = (): void => undefined;
    a.standIn.hold = new Promise<void>((resolve) => (release = resolve));
    await a.fill(".composer textarea", "Keep going while I am away");
    await a.click(".composer button", "Send");
    await a.until(`return document.querySelector(${JSON.stringify(`${row} [data-testid=row-state]`)})?.textContent.startsWith("running")`, "the turn running there");
    await killMaster(a, hostId);
    await a.until(`return document.querySelector(${JSON.stringify(`${row} [data-testid=row-state]`)})?.textContent === "unreachable"`, "the Chat unreachable", 60_000);
    expect(await a.ui(`return document.querySelector(".composer textarea").closest("fieldset").disabled`)).toBe(true);
    expect(await a.ui(`return document.querySelector(".composer textarea").closest("fieldset").title`)).toMatch(/^Workstation is /);
    expect(await a.ui(text("[data-testid=unreachable]"))).toContain("Workstation does not answer now.");
    // Every control of the Chat is off, not only the composer.
    expect(await a.ui(`return [...document.querySelectorAll(".chat button, .chat textarea, .chat select, .chat input")].filter((e) => !e.matches(":disabled")).map((e) => e.textContent || e.name)`)).toEqual([]);
    await a.screenshot("computers-unreachable");
    await a.click("button", "Board");
    await a.until(`return document.querySelector(".board-card.state-unreachable [data-testid=computer-tag]")`, "the board's unreachable column");
    await a.screenshot("computers-board-unreachable");
    await a.click("button", "List");
    await a.click(row);
    // The reason is said once, at the top; the servers strip does not repeat it.
    await a.until(`return document.querySelector("[data-testid=unreachable]")`, "the notice again");
    // The strip asks at once as the Chat opens, and the bridge refuses at once: a moment lets the refusal land.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await a.ui(text(".chat .servers"))).not.toContain("unreachable");
    await a.screenshot("computers-unreachable-dark", { dark: true });
    // The model answers while the link is down; the runner there finishes the turn on its own.
    release();
    a.standIn.hold = undefined;

    // The link comes back by itself; the Chat catches up from its cursor.
    await a.until(`return document.querySelector(${JSON.stringify(`${row} [data-testid=row-state]`)})?.textContent === "idle"`, "the Chat reachable again", 120_000);
    await a.until(`return [...document.querySelectorAll(".item.agent")].some((e) => e.textContent.includes("Still here after the link came back."))`, "the answer given while the link was down");
    // Nothing lost or shown twice: each item once, each message once.
    const ids = await a.ui<string[]>(`return [...document.querySelectorAll(".transcript [data-item]")].map((e) => e.dataset.item)`);
    expect(new Set(ids).size).toBe(ids.length);
    const count = (selector: string, needle: string) => a.ui<number>(`return [...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.textContent.includes(${JSON.stringify(needle)})).length`);
    expect(await count(".item.agent", "It ran over there.")).toBe(1);
    expect(await count(".item.agent", "Still here after the link came back.")).toBe(1);
    expect(await count(".item.user", "Keep going while I am away")).toBe(1);
    expect(await a.ui(`return document.querySelector(".composer textarea").closest("fieldset").disabled`)).toBe(false);

    // A fresh page at the Chat's address waits for the shell's list of computers, then reads the Chat from there.
    const address = await a.ui<string>(`return location.pathname + location.search`);
    expect(address).toContain(`host=${encodeURIComponent(hostId)}`);
    await a.page().load(new URL(address, a.consoleServer.url).href);
    await a.until(
      `const shown = document.querySelector(".transcript")?.textContent ?? ""; return shown.includes("It ran over there.") && shown.includes("Still here after the link came back.")`,
      "the remote Chat read again after a reload",
      60_000,
    );

    // The link drops again under the terminal there: what it prints meanwhile shows once the link is back.
    await a.click(".nav a", "Terminals");
    await a.click("[data-terminal-link][data-host]");
    await a.until(`return document.querySelector(".xterm-rows")?.textContent.includes(${JSON.stringify(`from-${sshd.user}`)})`, "the remote terminal's screen");
    await a.ui(`document.querySelector(".xterm-helper-textarea").focus(); return true`);
    await a.type("sleep 3; echo later-$((6*7))");
    await killMaster(a, hostId);
    await a.until(`return document.querySelector(".terminal-detail [data-testid=unreachable]")`, "the terminal's computer unreachable", 60_000);
    await a.until(`return !document.querySelector("[data-testid=unreachable]") && document.querySelector(".xterm-rows")?.textContent.includes("later-42")`, "the output printed while the link was down", 120_000);

    // Removed: its entries go, and nothing says where anything lives any more.
    await a.click(".nav a", "Settings");
    await a.click("[data-computer] button", "Remove");
    await a.click("[data-computer] button", "Remove Workstation");
    await a.until(`return !document.querySelector("[data-computer]")`, "the computer removed");
    await a.click(".nav a", "Chats");
    await a.until(`return !document.querySelector(${JSON.stringify(row)}) && !document.querySelector("[data-testid=computer-tag]")`, "the list of this computer only");
    // The runner there keeps running: removing a computer only closes the link.
    const left = await sshd.exec("pgrep -u $(id -u) -f orvan-runner.js | wc -l");
    expect(Number(left.stdout.trim())).toBeGreaterThan(0);
  }, 600_000);

  /** Ends the shared ssh master the app keeps to the other computer, as a dropped network would. */
  async function killMaster(a: ConsoleApp, hostId: string): Promise<void> {
    const pid = await a.shell.hosts.linkOf(hostId)!.ssh.masterPid();
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, "SIGKILL");
  }
});
