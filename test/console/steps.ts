// Steps the console's end-to-end tests share: a registered workspace, and
// keys pressed through the browser's own input.

import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ConsoleApp } from "./consoleApp.js";

export async function registeredRepo(a: ConsoleApp, name = "demo-project"): Promise<string> {
  const repo = join(a.home, "code", name);
  await mkdir(repo, { recursive: true });
  const git = (...args: string[]) => execFileSync("git", ["-C", repo, ...args], { timeout: 10_000, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  await writeFile(join(repo, "README.md"), "# Demo project\n");
  git("add", ".");
  git("-c", "user.name=Test", "-c", "user.email=test@example.com", "commit", "-qm", "First");
  await a.until(`return document.title === "ORVAN console" && !!document.querySelector(".nav")`, "the console");
  await a.click(".nav a", "Workspaces");
  a.platform.desktop.directoryAnswer = [repo];
  await a.click("button", "Register a folder");
  await a.until(`return document.querySelector("table.table")?.textContent.includes(${JSON.stringify(name)})`, "the registered workspace");
  return repo;
}

/** Starts a Codex Chat in the registered workspace from the New Chat form; its id. */
export async function startChat(a: ConsoleApp, repo: string, prompt: string): Promise<string> {
  await a.click(".nav a", "Chats");
  await a.click("button", "New Chat");
  await a.fill("select[name=harness]", "codex");
  await a.fill("select[name=workspace]", repo);
  await a.fill("textarea[name=prompt]", prompt);
  await a.click("button", "Start Chat");
  return a.until<string>(`return location.pathname.startsWith("/chat/") && decodeURIComponent(location.pathname.slice(6))`, `the Chat "${prompt}"`);
}

/** Presses a key with modifiers through the browser's own input, as a person would. */
export async function press(a: ConsoleApp, key: string, code: string, keyCode: number, modifiers: { alt?: boolean; ctrl?: boolean; shift?: boolean } = {}): Promise<void> {
  const mask = (modifiers.alt ? 1 : 0) | (modifiers.ctrl ? 2 : 0) | (modifiers.shift ? 8 : 0);
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await a.page().session.send("Input.dispatchKeyEvent", { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: mask });
  }
}
