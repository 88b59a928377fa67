// The local console end to end: the desktop app serving it, real Chromium,
// the real runner and Codex against a stand-in of its model API. Everything
// is done through the page as a person would: clicks, typing, reading.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { waitFor } from "../support/pageServer.js";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";
import { registeredRepo } from "./steps.js";

const text = (selector: string) => `return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent).join("\\n")`;

describe("the local console", () => {
  let app: ConsoleApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => removeConsoleBuild());

  it("runs a Chat with an approval and a terminal, and both come back after the runner restarts", async () => {
    app = await startConsoleApp({
      replies: [
        [{ type: "exec", cmd: "echo approved > marker.txt" }],
        [{ type: "message", text: "All done here: the marker file is written." }],
        [{ type: "message", text: "Back again after the restart." }],
      ],
    });
    const a = app;
    const repo = await registeredRepo(a);
    await a.screenshot("workspaces");

    // A new Chat on Codex, in a worktree, asking before every command.
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", "codex");
    await a.fill("select[name=workspace]", repo);
    await a.fill("textarea[name=prompt]", "Write a marker file");
    await a.screenshot("new-chat");
    await a.click("button", "Start Chat");

    await a.until(`return document.querySelector(".item.approval-pending")?.textContent.includes("echo approved")`, "the approval request");
    expect(await a.ui(text(".item.user"))).toContain("Write a marker file");
    // Codex wraps the command in its shell; the person reads the command itself, once in the card and
    // once in the folded tool item's head, with no worktree path; the whole line is in the tooltip.
    const card = await a.ui<{ tool: string; summary: string; preview: string; tooltip: string }>(
      `const card = document.querySelector(".item.approval-pending");
       return { tool: card.querySelector(".tool-name").textContent, summary: card.querySelector(".summary").textContent, preview: card.querySelector("pre").textContent, tooltip: card.querySelector("pre").title }`,
    );
    expect(card).toMatchObject({ tool: "command", summary: "Run this command", preview: "$ echo approved > marker.txt" });
    expect(card.tooltip).toMatch(/^\/.+ \$ \/bin\/bash -lc 'echo approved > marker.txt'$/);
    const toolHead = await a.ui<{ target: string; title: string; open: boolean }>(
      `const tool = document.querySelector(".item.tool"); const target = tool.querySelector(".target"); return { target: target.textContent, title: target.title, open: tool.open }`,
    );
    expect(toolHead).toEqual({ target: "echo approved > marker.txt", title: "/bin/bash -lc 'echo approved > marker.txt'", open: false });
    expect(await a.ui(`return document.querySelector(".transcript").innerText.split("echo approved > marker.txt").length - 1`)).toBe(2);
    expect(await a.ui(`return document.querySelector(".transcript").innerText.includes("/bin/bash")`)).toBe(false);
    await a.screenshot("chat-approval");
    await a.screenshot("chat-approval-dark", { dark: true });
    await a.fill(".approval-actions input", "Go ahead");
    await a.click(".approval-actions button", "Approve");

    await a.until(`return document.querySelector(".item.agent")?.textContent.includes("the marker file is written")`, "the streamed answer");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the finished turn");
    expect(await a.ui(text(".item.approval summary"))).toBe("Approved · command · Run this command");
    expect(await a.ui(text(".item.approval"))).toContain("Your note: Go ahead");
    // The command's item, ended, shows the command it ran without the wrapper.
    expect(await a.ui(text(".item.tool .tool-terminal pre.command"))).toBe("$ echo approved > marker.txt");
    expect(await a.ui(`return document.querySelectorAll(".item.approval-pending").length`)).toBe(0);
    const worktree = await a.ui<string>(`return document.querySelector("[data-testid=worktree]").textContent`);
    expect(worktree).not.toBe(repo);
    expect(readFileSync(join(worktree, "marker.txt"), "utf8")).toBe("approved\n");
    expect(await a.ui(text(".list a .title"))).toBe("Write a marker file");
    // A start the runner refuses says why beside the button, and stays until the next try.
    await a.click("button", "New Chat");
    await a.fill("select[name=workspace]", repo);
    await a.fill("textarea[name=prompt]", "Work on main itself");
    await a.fill("input[name=branch]", "main");
    await a.click("button", "Start Chat");
    await a.until(`return document.querySelector("form .error-line")?.textContent.includes("main is checked out in the main checkout")`, "the refusal beside the button");
    expect(await a.ui(`return location.pathname`)).toBe("/new-chat");
    await a.click(".nav a", "Chats");
    await a.click(".list a .title", "Write a marker file");
    await a.until(`return !!document.querySelector("[data-testid=worktree]")`, "the Chat again");
    // A local settings file the repository ignores lives only in this worktree.
    await writeFile(join(repo, ".git", "info", "exclude"), ".env\n");
    await writeFile(join(worktree, ".env"), "TOKEN=only-here\n");
    await a.click("button", "Check worktree deletion");
    await a.until(`return document.querySelector(".inspection")?.textContent.includes("It has untracked files.")`, "the deletion inspection");
    expect(await a.ui(text(".inspection li"))).toContain("It has an ignored file that may be the only copy: .env.");
    // The demo repository has no remote: the inspection says so rather than counting its history as unpushed.
    expect(await a.ui(text(".inspection"))).toContain("Its repository has no remote");
    expect(await a.ui(text(".inspection"))).not.toContain("not pushed");
    await a.screenshot("deletion-inspection");
    await a.screenshot("deletion-inspection-dark", { dark: true });
    await a.click(".inspection button", "Close");
    await a.click("button", "Settings");
    await a.fill(".settings-row select[name=autonomy]", "medium");
    await a.until(`return document.querySelector(".chat-controls .meta")?.textContent.includes("Medium")`, "the changed autonomy");
    await a.click("button", "Hide settings");
    await a.screenshot("chat-done");
    await a.screenshot("chat-done-dark", { dark: true });
    const chatPath = await a.ui<string>(`return location.pathname`);

    // A terminal in the Chat's worktree.
    await a.click("button", "Terminal here");
    await a.until(`return document.querySelector(".xterm-rows")?.textContent.includes("#")`, "the shell's prompt");
    await a.ui(`document.querySelector(".xterm-helper-textarea").focus(); return true`);
    await a.type("echo hello-$((6*7)) && ls");
    await a.until(`return document.querySelector(".xterm-rows")?.textContent.includes("marker.txt")`, "the command's output");
    expect(await a.ui(text(".xterm-rows"))).toContain("hello-42");
    await a.screenshot("terminal");
    await a.screenshot("terminal-dark", { dark: true });
    const terminalPath = await a.ui<string>(`return location.pathname`);

    // The runner dies; the shell starts another, and the console catches up.
    const first = a.runners[0];
    process.kill(first.pid!, "SIGKILL");
    await waitFor(() => a.runners.length === 2, "the second runner", 60_000);
    await a.until(`return document.querySelector(".runner-state.online")`, "the runner's return", 60_000);

    // The tmux terminal lived on: typing reaches it and its output streams on from where it was.
    await a.ui(`document.querySelector(".xterm-helper-textarea").focus(); return true`);
    await a.type("echo again-$((7*8))");
    await a.until(`return document.querySelector(".xterm-rows")?.textContent.includes("again-56")`, "output after the restart");
    expect(await a.ui(text(".xterm-rows"))).toContain("hello-42");

    // The Chat answers again through the new runner.
    await a.click(`.nav a`, "Chats");
    await a.click(`.list a[href="${chatPath}"]`);
    await a.fill(".composer textarea", "Are you still there?");
    await a.click(".composer button", "Send");
    await a.until(`return [...document.querySelectorAll(".item.agent")].some((e) => e.textContent.includes("Back again after the restart."))`, "the answer after the restart");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the second turn's end");

    // A fresh page reads the whole Chat and the terminal's screen from the runner.
    await a.page().load(new URL(chatPath, a.consoleServer.url).href);
    await a.until(
      `const shown = document.querySelector(".transcript")?.textContent ?? ""; return shown.includes("the marker file is written") && shown.includes("Back again after the restart.")`,
      "the Chat read again",
    );
    expect(await a.ui(text(".transcript .item.user"))).toMatch(/Write a marker file[\s\S]*Are you still there\?/);
    expect(await a.ui(text(".transcript .item.approval"))).toContain("echo approved");
    await a.page().load(new URL(terminalPath, a.consoleServer.url).href);
    await a.until(`return document.querySelector(".xterm-rows")?.textContent.includes("again-56")`, "the terminal's screen after a reload");
  }, 240_000);

  it("manages terminals, tmux sessions and accounts, shows the machine, and opens the view a deep link names", async () => {
    app = await startConsoleApp();
    const a = app;
    const repo = await registeredRepo(a);
    await a.click(".nav a", "Terminals");
    await a.click("button", "New terminal");
    const terminalId = await a.until<string>(`return location.pathname.startsWith("/terminal/") && location.pathname.slice(10)`, "the new terminal");
    await a.click("button", "Rename");
    await a.fill("input[aria-label='Terminal name']", "build shell");
    await a.click("button", "Save");
    await a.until(`return document.querySelector("[data-terminal-link='${terminalId}']")?.textContent.includes("build shell")`, "the renamed terminal");

    // A window wider than any terminal the runner keeps gets its widest one, not a refusal.
    const paneWidth = () => execFileSync("tmux", ["-L", a.tmuxSocket, "list-panes", "-a", "-F", "#{pane_width}"], { encoding: "utf8", timeout: 10_000 }).trim();
    await a.page().session.send("Emulation.setDeviceMetricsOverride", { width: 12_000, height: 800, deviceScaleFactor: 1, mobile: false });
    await waitFor(() => paneWidth() === "1000", "the widest terminal", 30_000);
    await a.page().session.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
    await waitFor(() => Number(paneWidth()) < 1000, "the terminal at the window's width again", 30_000);

    // A tmux session the person started elsewhere, adopted and then let go again.
    execFileSync("tmux", ["-L", a.tmuxSocket, "new-session", "-d", "-s", "by-hand", "-c", repo], { timeout: 10_000 });
    await a.click(".nav a", "Workspaces");
    await a.click(".nav a", "Terminals");
    await a.click("button", "Adopt");
    const adopted = await a.until<string>(`const id = location.pathname.slice(10); return id !== ${JSON.stringify(terminalId)} && location.pathname.startsWith("/terminal/") && id`, "the adopted terminal");
    await a.until(`return !!document.querySelector(".xterm-rows")`, "the adopted terminal's screen");
    await a.click("button", "Close");
    await a.until(`return !document.querySelector("[data-terminal-link='${adopted}']") && location.pathname === "/terminals"`, "the adopted terminal let go");
    expect(execFileSync("tmux", ["-L", a.tmuxSocket, "has-session", "-t", "=by-hand"], { timeout: 10_000 }).length).toBe(0);

    await a.click(".nav a", "Machine");
    await a.until(`return document.querySelector(".machine")?.textContent.includes("Disks")`, "the machine snapshot", 90_000);
    await a.screenshot("machine");
    // Codex works through the stand-in provider its configuration names, without a sign-in.
    const codexRow = await a.ui<string>(`return [...document.querySelectorAll(".machine tr")].map((r) => r.textContent).find((t) => t.startsWith("codex")) ?? ""`);
    expect(codexRow).toContain("through standin");
    expect(codexRow).not.toContain("signed out");

    await a.click(".nav a", "Harnesses");
    await a.until(`return document.querySelector("[data-harness=codex]")?.textContent.includes("Accounts")`, "the harnesses");
    await a.fill("input[aria-label='New codex account']", "Work");
    await a.click("[data-harness=codex] button", "Add");
    await a.until(`return document.querySelector("[data-harness=codex]")?.textContent.includes("Work")`, "the added account");
    await a.screenshot("harnesses");
    await a.ui(`const row = [...document.querySelectorAll("[data-harness=codex] li.account")].find((li) => li.textContent.includes("Work")); [...row.querySelectorAll("button")].find((b) => b.textContent === "Rename").click(); return true`);
    await a.fill("input[aria-label='Account name']", "Work laptop");
    await a.click("[data-harness=codex] button", "Save");
    await a.until(`return document.querySelector("[data-harness=codex]")?.textContent.includes("Work laptop")`, "the renamed account");
    await a.click("[data-harness=codex] li.account button", "Remove");
    await a.until(`return !document.querySelector("[data-harness=codex]")?.textContent.includes("Work laptop")`, "the removed account");

    await a.shell.handleDeepLink(`orvan://terminal/${terminalId}`);
    await a.until(`return location.pathname === "/terminal/${terminalId}" && !!document.querySelector(".xterm-rows")`, "the terminal a link names");
    const other = join(a.home, "elsewhere");
    await mkdir(other);
    a.platform.desktop.questionAnswer = 0;
    await a.shell.handleDeepLink(`orvan://open?path=${encodeURIComponent(other)}`);
    await a.until(`return document.querySelector(".callout")?.textContent.includes(${JSON.stringify(other)})`, "the opened folder");
    await a.click(".callout button", "Register it");
    await a.until(`return document.querySelector(".callout button")?.textContent === "New Chat here"`, "the folder registered");
    expect(existsSync(repo)).toBe(true);
  }, 180_000);
});
