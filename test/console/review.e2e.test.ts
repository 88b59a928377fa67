// Reviewing and landing a Chat's work end to end: the desktop app in real
// headless Chromium, the real runner, Codex against its model stand-in. The
// person opens Changes, comments on a line, the agent fixes it, and the
// person commits and merges into the base branch.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";

const textOf = (selector: string) => `return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent).join("\\n")`;
/** A click on the line-number cell of a new-side line in the unified diff. */
const clickNewLine = (line: number) =>
  `const cell = [...document.querySelectorAll(".diff-host td.d2h-code-linenumber")].find((td) => td.querySelector(".line-num2")?.textContent.trim() === "${line}");
   if (!cell) return false; cell.click(); return true;`;

describe("the Changes view", () => {
  let app: ConsoleApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => removeConsoleBuild());

  it("takes a Chat's two-file change through a line comment, the agent's fix, a commit and a merge into main", async () => {
    const firstCommand = "printf 'one\\ntwo\\nthree\\n' > numbers.txt && printf '# Notes\\n\\nFirst note.\\n' > notes.md";
    app = await startConsoleApp({
      replies: [
        [{ type: "exec", cmd: firstCommand }],
        [
          {
            type: "message",
            text: "I wrote **numbers.txt** and `notes.md`:\n\n```ts\nconst total: number = 3; // three lines\n```\n\n<img src=x onerror=\"window.__owned = 1\"> [a link](javascript:window.__owned=2) <script>window.__owned = 3</script>",
          },
        ],
        [{ type: "exec", cmd: "printf 'one\\n2\\nthree\\n' > numbers.txt" }],
        [{ type: "message", text: "Line 2 is a digit now." }],
      ],
    });
    const a = app;
    const repo = join(a.home, "code", "demo");
    await mkdir(repo, { recursive: true });
    const git = (...args: string[]) => execFileSync("git", ["-C", repo, ...args], { timeout: 10_000, encoding: "utf8" });
    git("init", "-q", "-b", "main");
    await writeFile(join(repo, "README.md"), "# Demo\n");
    // Its worktrees stop a service when they go; here the stop fails, as it does when the service hangs.
    await mkdir(join(repo, ".orvan"), { recursive: true });
    await writeFile(join(repo, ".orvan", "worktree-setup.yaml"), "cleanup:\n  - echo 'the database did not stop' >&2; exit 3\n");
    git("add", ".");
    git("-c", "user.name=Test", "-c", "user.email=test@example.com", "commit", "-qm", "First");
    // The person's own identity, which the commit and the merge carry.
    await writeFile(join(a.home, ".gitconfig"), "[user]\n\tname = Pat Person\n\temail = pat@example.com\n");

    await a.until(`return document.title === "ORVAN console" && !!document.querySelector(".nav")`, "the console");
    await a.click(".nav a", "Workspaces");
    a.platform.desktop.directoryAnswer = [repo];
    await a.click("button", "Register a folder");
    await a.until(`return document.querySelector("table.table")?.textContent.includes("demo")`, "the registered workspace");
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", "codex");
    await a.fill("select[name=workspace]", repo);
    await a.fill("select[name=autonomy]", "high");
    await a.fill("input[name=branch]", "agent/numbers");
    await a.fill("textarea[name=prompt]", "Write the numbers and a note");
    await a.click("button", "Start Chat");
    await a.until(`return document.querySelector(".item.agent strong")?.textContent === "numbers.txt"`, "the answer drawn as Markdown");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the first turn's end");
    // Agent text is untrusted: what could run is gone, the code block is highlighted.
    await a.until(`return document.querySelector(".item.agent pre code .hljs-keyword")`, "the highlighted code block");
    expect(await a.ui(`return [window.__owned ?? null, document.querySelectorAll(".item.agent script, .item.agent [onerror], .item.agent a[href^=javascript]").length]`)).toEqual([null, 0]);
    // Codex ran the command in its shell, which quoted it in double quotes; the item shows it as the agent wrote it.
    expect(await a.ui(`return document.querySelector(".item.tool .target").textContent`)).toBe(firstCommand);
    // The list's preview reads the answer's Markdown as plain words.
    await a.until(`return document.querySelector(".list a .preview")?.textContent === "I wrote numbers.txt and notes.md:"`, "the answer's plain preview in the list");
    await a.screenshot("chat-markdown");
    await a.screenshot("chat-markdown-dark", { dark: true });

    // The whole change: both files, with their counts.
    await a.click(".chat .view-header button", "Changes");
    await a.until(`return document.querySelector("[data-testid=change-totals]")?.textContent.startsWith("2 files")`, "the change's file list");
    expect(await a.ui(textOf(".tree-row.file"))).toMatch(/A\s*notes\.md\s*\+3 −0[\s\S]*A\s*numbers\.txt\s*\+3 −0/);
    // The keyboard walks the files: j goes from the first (notes.md) to numbers.txt.
    await a.until(`return document.querySelector(".diff-title")?.textContent === "notes.md"`, "the first file shown");
    await a.page().session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "j", code: "KeyJ", text: "j" });
    await a.page().session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "j", code: "KeyJ" });
    await a.until(`return document.querySelector(".diff-title")?.textContent === "numbers.txt"`, "numbers.txt shown");
    await a.until(clickNewLine(2), "line 2 of numbers.txt");
    await a.fill(".review-form textarea", "Write this number as a digit.");
    await a.click(".review-form button", "Add comment");
    await a.until(`return document.querySelector(".review-comment")?.textContent.includes("as a digit")`, "the comment under its line");
    // In a laptop window, each file's name is read in full beside its comment count and its counts, its path in the tooltip.
    await a.page().session.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
    expect(
      await a.ui(`return [...document.querySelectorAll(".tree-row.file")].map((row) => [row.title, [...row.querySelectorAll(".name, .name *")].every((part) => part.scrollWidth <= part.clientWidth)])`),
    ).toEqual([
      ["notes.md", true],
      ["numbers.txt", true],
    ]);
    await a.screenshot("changes-comment");
    await a.screenshot("changes-comment-dark", { dark: true });
    await a.click(".review-send button", "Send 1 comment to the agent");

    // The comment reaches the model, quoting its line.
    await a.until(`return document.querySelector(".review-send")?.textContent.includes("Sent 1 comment")`, "the comment sent");
    const asked = await waitForRequest(a, "numbers.txt, line 2:\\n> two\\nWrite this number as a digit.");
    expect(asked).toBe(true);

    // The next turn's own diff holds just the fix.
    await a.until(`return [...document.querySelectorAll("select[aria-label='Which changes'] option")].length === 3 && !document.querySelector("select[aria-label='Which changes']").textContent.includes("running")`, "the fixing turn's end");
    await a.ui(`const select = document.querySelector("select[aria-label='Which changes']"); select.value = select.options[2].value; select.dispatchEvent(new Event("change", { bubbles: true })); return true;`);
    await a.until(`return document.querySelector("[data-testid=change-totals]")?.textContent.startsWith("1 file")`, "the turn's diff");
    await a.until(`return document.querySelector(".diff-host")?.textContent.includes("2")`, "the fixed line");
    expect(await a.ui(textOf(".diff-host .d2h-del .d2h-code-line-ctn"))).toBe("two");
    expect(await a.ui(textOf(".diff-host .d2h-ins .d2h-code-line-ctn"))).toBe("2");
    await a.click(".segmented button", "Side by side");
    await a.until(`return document.querySelectorAll(".diff-host .d2h-file-side-diff").length === 2`, "the side-by-side diff");
    await a.screenshot("changes-split");
    await a.screenshot("changes-split-dark", { dark: true });

    // Commit as the person, then merge into main.
    await a.click(".land-buttons button", "Commit");
    await a.fill("input[aria-label='Commit message']", "Numbers and notes");
    await a.click(".land-form button", "Commit all changes");
    await a.until(`return document.querySelector("[data-testid=land-result]")?.textContent.startsWith("Committed 2 files")`, "the commit");
    await a.click(".land-buttons button", "Merge");
    await a.click(".land-form button", "Merge into main");
    await a.until(`return document.querySelector("[data-testid=land-result]")?.textContent.startsWith("Merged into main")`, "the merge");
    await a.screenshot("changes-merged");
    await a.screenshot("changes-merged-dark", { dark: true });

    expect(git("show", "main:numbers.txt")).toBe("one\n2\nthree\n");
    expect(git("show", "main:notes.md")).toBe("# Notes\n\nFirst note.\n");
    expect(git("log", "-2", "--format=%an|%s", "main").trim().split("\n")).toEqual(["Pat Person|Merge branch 'agent/numbers' into main", "Pat Person|Numbers and notes"]);
    // The person's checkout of main followed, clean.
    expect(git("status", "--porcelain")).toBe("");

    // A pull request without a forge program: the branch is pushed and the compare page opens in the browser.
    const bare = join(a.home, "origin.git");
    execFileSync("git", ["init", "-q", "--bare", bare], { timeout: 10_000 });
    git("remote", "add", "origin", "https://github.com/acme/demo.git");
    git("config", `url.${bare}.pushInsteadOf`, "https://github.com/acme/demo.git");
    await a.click(".land-buttons button", "Open pull request");
    await a.fill("input[aria-label='Pull request title']", "Numbers as digits");
    await a.click(".land-form button", "Push and open pull request");
    await a.until(`return document.querySelector("[data-testid=land-result]")?.textContent.includes("opened in your browser")`, "the compare page");
    expect(a.platform.desktop.opened).toContain("https://github.com/acme/demo/compare/main...agent%2Fnumbers?expand=1&title=Numbers%20as%20digits&body=");
    expect(execFileSync("git", ["-C", bare, "rev-parse", "agent/numbers"], { encoding: "utf8" }).trim()).toBe(git("rev-parse", "agent/numbers").trim());

    // Landed, the Chat is archived with its worktree and branch: nothing is lost, so nothing is asked.
    const worktree = git("worktree", "list", "--porcelain").split("\n").find((line) => line.startsWith("worktree ") && line.includes("agent-numbers"))!.slice(9);
    await a.click(".land-buttons button", "Archive");
    await a.ui(`const box = [...document.querySelectorAll(".land-form label")].find((l) => l.textContent.includes("Delete the branch")).querySelector("input"); box.click(); return true`);
    await a.screenshot("changes-archive");
    await a.click(".land-form button", "Archive this Chat");
    // Archived all the same, and the failed cleanup is said where the person acted, not in a toast that fades.
    await a.until(`return document.querySelector("[data-testid=land-result]")?.textContent.includes("Archived, but the worktree's cleanup failed")`, "the failed cleanup");
    expect(await a.ui(`return document.querySelector("[data-testid=land-result]").textContent`)).toContain("the database did not stop");
    await a.screenshot("changes-archive-cleanup");
    await a.click(".nav a", "Chats");
    await a.until(`return location.pathname === "/chats" && document.querySelectorAll(".list a[data-chat]").length === 0`, "the Chat gone from the list");
    expect(existsSync(worktree)).toBe(false);
    expect(git("branch", "--format=%(refname:short)").trim()).toBe("main");
  }, 240_000);
});

async function waitForRequest(a: ConsoleApp, text: string): Promise<boolean> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (a.standIn.requests.some((request) => JSON.stringify(request).includes(text))) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
