// From a first start to a working first Chat, through the desktop app in real Chromium:
// the checklist shows what is missing, an account with a provider is added and tested,
// and its first Chat completes a turn; for Codex on a keyed Responses stand-in and for
// OpenCode on an LM Studio stand-in.

import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PROGRAMS } from "../../packages/runner/test/support/harnessPrograms.js";
import { startChatStandIn, type ChatStandIn } from "../../packages/runner/test/opencode/chatStandIn.js";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";

const KEY = "sk-first-start-5e2a91";
/** Every file under root (relative paths) whose bytes contain the key. */
function keyHolders(root: string, key: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && readFileSync(path).includes(key)) found.push(relative(root, path));
    }
  };
  walk(root);
  return found;
}

const text = (selector: string) => `return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent).join("\\n")`;

describe("first start to a first Chat", () => {
  let app: ConsoleApp | undefined;
  let lmStudio: ChatStandIn | undefined;
  afterAll(async () => {
    await app?.close();
    await lmStudio?.close();
    await removeConsoleBuild();
  });

  /** Sets up the provider of the account whose row names `label`, in the harness's card. */
  async function openProvider(a: ConsoleApp, harness: string, label: string): Promise<void> {
    await a.until(
      `const row = [...document.querySelectorAll("[data-harness=${harness}] li.account")].find((li) => li.querySelector(".title")?.textContent === ${JSON.stringify(label)});
       const button = row && [...row.querySelectorAll("button")].find((b) => b.textContent === "Provider…");
       if (!button) return false; if (!row.querySelector(".provider-form")) button.click(); return !!row.querySelector(".provider-form");`,
      `the provider form of ${label}`,
    );
  }

  async function testAccount(a: ConsoleApp, harness: string, label: string): Promise<string> {
    const row = `[...document.querySelectorAll("[data-harness=${harness}] li.account")].find((li) => li.querySelector(".title")?.textContent === ${JSON.stringify(label)})`;
    // The button stays disabled from the click until the answer is shown.
    await a.ui(`[...${row}.querySelectorAll("button")].find((b) => b.textContent === "Test").click(); return true`);
    return a.until<string>(
      `const row = ${row}; const button = [...row.querySelectorAll("button")].find((b) => b.textContent === "Test");
       const shown = row.querySelector(".test-result")?.textContent ?? "";
       return !button.disabled && (shown.startsWith("Test passed") || shown.startsWith("Test failed")) ? shown : false`,
      `the test of ${label}`,
      150_000,
    );
  }

  async function firstChat(a: ConsoleApp, harness: string, repo: string, accountLabel: string, prompt: string): Promise<void> {
    await a.click(".nav a", "Chats");
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", harness);
    await a.fill("select[name=workspace]", repo);
    const accountId = await a.until<string>(
      `const option = [...(document.querySelector("select[name=account]")?.options ?? [])].find((o) => o.textContent.trim() === ${JSON.stringify(accountLabel)}); return option?.value`,
      "the account choice",
    );
    await a.fill("select[name=account]", accountId);
    await a.fill("textarea[name=prompt]", prompt);
    await a.click("button", "Start Chat");
  }

  it("shows what is missing, then runs Codex and OpenCode Chats on provider accounts", async () => {
    lmStudio = await startChatStandIn(["qwen/qwen3-8b"]);
    app = await startConsoleApp({
      bare: true,
      apiKey: KEY,
      env: { ORVAN_LMSTUDIO_URL: lmStudio.url, ORVAN_OLLAMA_URL: "http://127.0.0.1:9" },
    });
    const a = app;
    // OpenCode as its own installer leaves it; Claude Code is not installed at all.
    await mkdir(join(a.home, ".opencode", "bin"), { recursive: true });
    await symlink(PROGRAMS.opencode, join(a.home, ".opencode", "bin", "opencode"));

    // The first screen: nothing can run yet, and the checklist says why and what to do.
    await a.until(`return document.querySelector("[aria-label='Getting started']")`, "the first-start screen");
    await a.click("button", "Check again");
    const codexRow = "[aria-label='Codex readiness']";
    await a.until(`return document.querySelector("${codexRow}")?.textContent.includes("No account is signed in or has a provider")`, "Codex not ready");
    expect(await a.ui(text(`${codexRow} .checks`))).toContain(join("node_modules", ".bin", "codex"));
    expect(await a.ui(text(`${codexRow} .checks`))).toMatch(/Version 0\.\d+\.\d+ \(needs 0\.166\.0 or newer\)/);
    expect(await a.ui(text("[aria-label='Claude Code readiness']"))).toContain("npm install -g @anthropic-ai/claude-code");
    expect(await a.ui(text("[aria-label='Local model servers']"))).toContain("LM Studio (1 model)");
    expect(await a.ui(`return document.querySelector(".first-start button.primary").disabled`)).toBe(true);
    await a.screenshot("first-start");
    await a.screenshot("first-start-dark", { dark: true });

    // Codex: an account with the stand-in as its provider; a wrong key fails its test readably.
    await a.click(".nav a", "Harnesses");
    await a.click(`${codexRow} button`, "Add a provider account");
    await a.until(`return document.querySelector("[data-harness=codex] .provider-form")`, "the new account's provider form");
    await a.fill("[data-harness=codex] select[aria-label='Provider kind']", "api");
    await a.fill("[data-harness=codex] input[aria-label='Provider address']", a.standIn.baseUrl);
    await a.fill("[data-harness=codex] input[aria-label='API key']", "sk-not-the-key");
    await a.fill("[data-harness=codex] input[aria-label='Model']", "some-model");
    await a.ui(`document.querySelector("[data-harness=codex] .provider-form").scrollIntoView({ block: "center" }); return true`);
    await a.screenshot("provider-form");
    await a.click("[data-harness=codex] .provider-form button", "Save");
    await a.until(`return document.querySelector("[data-harness=codex]")?.textContent.includes(${JSON.stringify(a.standIn.baseUrl)})`, "the saved provider");
    const failed = await testAccount(a, "codex", "Provider");
    expect(failed).toContain("Test failed");
    expect(failed).toContain("401 Unauthorized: Incorrect API key provided.");
    await a.ui(`document.querySelector("[data-harness=codex] .test-result").scrollIntoView({ block: "center" }); return true`);
    await a.screenshot("provider-test-failed");

    await openProvider(a, "codex", "Provider");
    expect(await a.ui(`return document.querySelector("[data-harness=codex] input[aria-label='API key']").placeholder`)).toContain("saved");
    await a.fill("[data-harness=codex] input[aria-label='API key']", KEY);
    await a.click("[data-harness=codex] .provider-form button", "Save");
    await a.until(`return !document.querySelector("[data-harness=codex] .provider-form")`, "the form closed");
    expect(await testAccount(a, "codex", "Provider")).toBe("Test passed: the model answered “done”");
    expect(await a.ui(text("[data-harness=codex] li.account .home"))).toContain(join(a.home, ".orvan", "accounts", "codex"));
    await a.until(`return document.querySelector("${codexRow} .badge")?.textContent === "ready"`, "Codex ready");
    // The harness's own card agrees: one of its two accounts is ready, though the default is signed out.
    expect(await a.ui(text("[data-harness=codex] .card-head .badge"))).toBe("ready · 1 of 2 accounts");
    await a.screenshot("harnesses-ready");
    await a.screenshot("harnesses-ready-dark", { dark: true });

    // A workspace, and the first Chat on the provider account.
    const repo = join(a.home, "code", "first");
    await mkdir(repo, { recursive: true });
    const git = (...args: string[]) => execFileSync("git", ["-C", repo, ...args], { timeout: 10_000, stdio: "ignore" });
    git("init", "-q", "-b", "main");
    await writeFile(join(repo, "README.md"), "# First\n");
    git("add", ".");
    git("-c", "user.name=Test", "-c", "user.email=test@example.com", "commit", "-qm", "First");
    await a.click(".nav a", "Workspaces");
    a.platform.desktop.directoryAnswer = [repo];
    await a.click("button", "Register a folder");
    await a.until(`return document.querySelector("table.table")?.textContent.includes("first")`, "the registered workspace");

    a.standIn.replies.push([{ type: "message", text: "Hello from the provider." }]);
    await firstChat(a, "codex", repo, "Provider", "Say hello");
    await a.until(`return document.querySelector(".item.agent")?.textContent.includes("Hello from the provider.")`, "the Codex answer", 90_000);
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the finished turn");

    // OpenCode: an account on the model LM Studio serves, tested, then its first Chat.
    await a.click(".nav a", "Harnesses");
    await a.fill("input[aria-label='New opencode account']", "Local");
    await a.click("[data-harness=opencode] button", "Add");
    await openProvider(a, "opencode", "Local");
    await a.fill("[data-harness=opencode] select[aria-label='Provider kind']", "local");
    await a.until(`return [...document.querySelector("[data-harness=opencode] select[aria-label='Local model']")?.options ?? []].some((o) => o.value === "qwen/qwen3-8b")`, "the served model");
    await a.ui(`document.querySelector("[data-harness=opencode] .provider-form").scrollIntoView({ block: "center" }); return true`);
    await a.screenshot("provider-local");
    await a.click("[data-harness=opencode] .provider-form button", "Save");
    await a.until(`return document.querySelector("[data-harness=opencode]")?.textContent.includes("LM Studio · qwen/qwen3-8b")`, "the local provider");
    expect(await testAccount(a, "opencode", "Local")).toMatch(/^Test passed/);

    lmStudio.replies.push({ type: "text", text: "Hello from LM Studio." });
    await firstChat(a, "opencode", repo, "Local", "Say hello locally");
    await a.until(`return document.querySelector(".item.agent")?.textContent.includes("Hello from LM Studio.")`, "the OpenCode answer", 120_000);

    // The key is in the account's own key file and nowhere else in the home: not in the runner's
    // log, its journals, Chat records or state files, nor the harnesses' own state.
    const holding = keyHolders(a.home, KEY);
    expect(holding).toHaveLength(1);
    expect(holding[0]).toMatch(/^\.orvan\/accounts\/codex\/acc_[0-9a-f]{8}\/auth\.json$/);
    expect(statSync(join(a.home, holding[0]!)).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(join(a.home, holding[0]!))).mode & 0o777).toBe(0o700);
    expect(existsSync(join(a.home, ".orvan", "logs", "runner.log"))).toBe(true);
  }, 420_000);

  it("registers a typed path without a folder picker, with completion, and offers git init for a folder without git", async () => {
    const a = app;
    if (a === undefined) throw new Error("The first test did not start the app");
    const notes = join(a.home, "code", "notes");
    await mkdir(notes, { recursive: true });
    await writeFile(join(notes, "ideas.md"), "# Ideas\n");

    // No picker program: the pick comes back empty and the console points at the path field.
    a.platform.desktop.directoryAnswer = undefined;
    await a.click(".nav a", "Workspaces");
    await a.click("button", "Register a folder");
    await a.until(`return document.querySelector(".page [role=status]")?.textContent.includes("type the folder's path below")`, "the note about the path field");
    expect(await a.ui(`return document.activeElement?.getAttribute("aria-label")`)).toBe("Folder path");

    // Completion inside the roots, Tab taking the first suggestion.
    await a.fill("input[aria-label='Folder path']", "~/code/no");
    await a.until(`return document.querySelector("[aria-label='Folder suggestions']")?.textContent.includes(${JSON.stringify(notes)})`, "the suggestion");
    await a.ui(`document.querySelector("input[aria-label='Folder path']").focus(); return true`);
    await a.page().session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 });
    await a.page().session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 });
    await a.until(`return document.querySelector("input[aria-label='Folder path']").value === ${JSON.stringify(`${notes}/`)}`, "the completed path");
    await a.screenshot("folder-path");
    await a.screenshot("folder-path-dark", { dark: true });

    // A path outside the roots is refused with the reason, next to the field.
    await a.fill("input[aria-label='Folder path']", "/etc");
    await a.click("button", "Register path");
    await a.until(`return document.querySelector(".folder-path [role=alert]")?.textContent.includes("/etc is outside the folders workspaces may be registered from")`, "the refusal");

    await a.fill("input[aria-label='Folder path']", "~/code/notes");
    await a.click("button", "Register path");
    await a.until(`return [...document.querySelectorAll("table.table .title")].some((title) => title.textContent.trim() === "notes")`, "the registered notes folder");

    // A New Chat in a worktree of it says it is not a repository, and makes it one on request.
    await a.click(".nav a", "Chats");
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", "codex");
    await a.fill("select[name=workspace]", notes);
    await a.until(`return document.querySelector("[aria-label='Not a git repository']")?.textContent.includes(${JSON.stringify(notes)})`, "the not-a-repository notice");
    expect(await a.ui(`return [...document.querySelectorAll("button")].find((b) => b.textContent === "Start Chat").disabled`)).toBe(true);
    await a.screenshot("not-git");
    await a.screenshot("not-git-dark", { dark: true });
    await a.click("button", "Make it a repository (git init and a first commit)");
    await a.until(`return !document.querySelector("[aria-label='Not a git repository']") && !!document.querySelector("input[name=branch]")`, "the folder made a repository");
    expect(execFileSync("git", ["-C", notes, "ls-files"], { encoding: "utf8" }).trim()).toBe("ideas.md");

    const accountId = await a.until<string>(
      `return [...(document.querySelector("select[name=account]")?.options ?? [])].find((o) => o.textContent.trim() === "Provider")?.value`,
      "the Codex provider account",
    );
    await a.fill("select[name=account]", accountId);
    await a.fill("textarea[name=prompt]", "Read my ideas");
    a.standIn.replies.push([{ type: "message", text: "Your ideas are in ideas.md." }]);
    await a.click("button", "Start Chat");
    await a.until(`return document.querySelector(".item.agent")?.textContent.includes("Your ideas are in ideas.md.")`, "the answer", 90_000);
    const worktree = await a.ui<string>(`return document.querySelector("[data-testid=worktree]").textContent`);
    expect(worktree).not.toBe(notes);
    expect(execFileSync("git", ["-C", worktree, "rev-parse", "--show-toplevel"], { encoding: "utf8" }).trim()).toBe(worktree);

    // A Chat in place in a folder that stays without git: its Changes say there is nothing git can compare, and only Archive is offered.
    const sketches = join(a.home, "code", "sketches");
    await mkdir(sketches, { recursive: true });
    await writeFile(join(sketches, "plan.txt"), "draw the birds\n");
    await a.click(".nav a", "Workspaces");
    await a.fill("input[aria-label='Folder path']", "~/code/sketches");
    await a.click("button", "Register path");
    await a.until(`return [...document.querySelectorAll("table.table .title")].some((title) => title.textContent.trim() === "sketches")`, "the registered sketches folder");
    await a.click(".nav a", "Chats");
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", "codex");
    await a.fill("select[name=workspace]", sketches);
    await a.click("label.check", "In place, in the workspace itself");
    await a.fill("select[name=account]", accountId);
    await a.fill("textarea[name=prompt]", "Tidy my sketches");
    a.standIn.replies.push([{ type: "message", text: "Tidied." }]);
    await a.click("button", "Start Chat");
    await a.until(`return [...document.querySelectorAll(".item.agent")].some((e) => e.textContent.includes("Tidied."))`, "the in-place answer", 90_000);
    await a.click(".chat .view-header button", "Changes");
    await a.until(`return document.querySelector("[data-testid=changes-gitless]")?.textContent.includes(${JSON.stringify(`${sketches} is not a git repository`)})`, "the not-git notice in Changes");
    expect(await a.ui(`return document.querySelector(".changes h1").textContent`)).toBe("Changes · Tidy my sketches");
    expect(await a.ui(`return document.querySelector(".changes")?.textContent.includes("Reading the changes")`)).toBe(false);
    expect(await a.ui(`return document.querySelector("select[aria-label='Which changes']")?.checkVisibility() ?? false`)).toBe(false);
    const disabled = await a.ui<Record<string, boolean>>(`return Object.fromEntries([...document.querySelectorAll(".land-buttons button")].map((b) => [b.textContent.trim(), b.disabled]))`);
    expect(disabled).toEqual({ Commit: true, Merge: true, Push: true, "Open pull request": true, Archive: false });
    await a.screenshot("changes-gitless");
    await a.screenshot("changes-gitless-dark", { dark: true });
  }, 240_000);
});
