// What needs the person, end to end through the desktop app in real Chromium,
// with the real runner and Codex on its model stand-in: three Chats (failed,
// waiting for approval, running) in a list that keeps its order while events
// stream, the shortcut to the Chat that needs you, an approval answered by
// keyboard, a follow-up queued during a turn and sent after it, and a search
// that opens a Chat at an earlier turn's words.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { waitFor } from "../support/pageServer.js";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";
import { press, registeredRepo, startChat } from "./steps.js";

const rowStateOf = (id: string) => `(document.querySelector('.list a[data-chat="${id}"] [data-testid=row-state]')?.textContent ?? "")`;
const rowState = (id: string) => `return ${rowStateOf(id)}`;
/** Each list filter's chosen text, and whether it fits the select beside the arrow (about 20 px). */
const filterFits = `const measure = document.createElement("canvas").getContext("2d");
  return [...document.querySelectorAll(".list-filters select")].map((select) => {
    const style = getComputedStyle(select);
    measure.font = style.fontSize + " " + style.fontFamily;
    const text = select.selectedOptions[0].text;
    return [text, measure.measureText(text).width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) + 20 <= select.clientWidth];
  })`;
const listOrder = `return [...document.querySelectorAll(".list a[data-chat]")].map((a) => a.dataset.chat)`;

describe("what needs me", () => {
  let app: ConsoleApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => removeConsoleBuild());

  it("shows each Chat's state in a steady list, goes to the one that needs me, and answers it by keyboard; queues a follow-up; finds an earlier turn", async () => {
    app = await startConsoleApp();
    const a = app;
    const repo = await registeredRepo(a);

    // A failed Chat, a Chat waiting for approval, and a Chat whose model is still thinking.
    a.standIn.replies = [[{ type: "refuse", status: 400, message: "This request was refused on purpose." }]];
    const failed = await startChat(a, repo, "Try something that fails");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "error"`, "the failed turn", 90_000);

    a.standIn.replies = [[{ type: "exec", cmd: "echo approved-by-key > keyed.txt" }]];
    const waiting = await startChat(a, repo, "Write the keyed file");
    await a.until(`return !!document.querySelector(".item.approval-pending")`, "the approval request");

    let release: () => void = () => undefined;
    a.standIn.hold = new Promise<void>((resolve) => (release = resolve));
    const before = a.standIn.requests.length;
    a.standIn.replies = [[{ type: "message", text: "The pelican migration is planned in three steps." }]];
    const running = await startChat(a, repo, "Plan the migration");
    await waitFor(() => a.standIn.requests.length > before, "the running Chat's model call", 60_000);
    await a.until(`return /Thinking|Working/.test(document.querySelector("[data-testid=turn-progress]")?.textContent ?? "")`, "the working indicator");

    expect(await a.ui(rowState(failed))).toBe("failed");
    expect(await a.ui(rowState(waiting))).toBe("needs you");
    await a.until(`return /^running \\d+ s$/.test(${rowStateOf(running)})`, "the running Chat's elapsed time");
    expect(await a.ui(`return document.querySelector('.list a[data-chat="${failed}"] .title').textContent`)).toBe("Try something that fails");
    // What needs me on top, then newest first.
    expect(await a.ui(listOrder)).toEqual([waiting, running, failed]);
    expect(await a.ui(`return document.querySelector(".needs-you")?.textContent`)).toContain("Write the keyed file");
    // Each filter's chosen value is read in full within the list's width, in a usual laptop window and in the
    // narrowest list: its text fits the select, arrow aside.
    const fits = [
      ["Any state", true],
      ["Any harness", true],
      ["Any workspace", true],
    ];
    await a.page().session.send("Emulation.setDeviceMetricsOverride", { width: 800, height: 600, deviceScaleFactor: 1, mobile: false });
    expect(await a.ui(filterFits)).toEqual(fits);
    await a.page().session.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
    expect(await a.ui(filterFits)).toEqual(fits);
    await a.screenshot("overview-list");
    await a.screenshot("overview-list-dark", { dark: true });

    // The board shows each Chat in the column of its state.
    await a.click(".list-head button", "Board");
    const column = (name: string) => `return [...document.querySelectorAll('.board-column[aria-label="${name}"] [data-chat]')].map((c) => c.dataset.chat)`;
    await a.until(`return document.querySelectorAll(".board-card").length === 3`, "the board");
    // Each Chat has only its first message, its title: no card says it twice.
    expect(await a.ui(`return document.querySelectorAll(".board-card .preview").length`)).toBe(0);
    expect(await a.ui(column("Needs you"))).toEqual([waiting]);
    expect(await a.ui(column("Running"))).toEqual([running]);
    expect(await a.ui(column("Failed or limited"))).toEqual([failed]);
    expect(await a.ui(column("Idle"))).toEqual([]);
    await a.screenshot("overview-board");
    await a.screenshot("overview-board-dark", { dark: true });
    await a.click(".board-page button", "List");

    // The person names a Chat; the list says the new name and keeps its place.
    await a.click(`.list a[data-chat="${failed}"]`);
    await a.click(".chat-title button", "Rename");
    await a.fill("input[aria-label='Chat name']", "Refused request");
    await a.click(".chat-title button", "Save");
    await a.until(`return document.querySelector('.list a[data-chat="${failed}"] .title')?.textContent === "Refused request"`, "the new name in the list");
    expect(await a.ui(`return document.querySelector("[data-testid=chat-title]").textContent`)).toBe("Refused request");
    expect(await a.ui(listOrder)).toEqual([waiting, running, failed]);
    await a.click(`.list a[data-chat="${running}"]`);

    // Every order the list takes from here on is recorded.
    await a.ui(`window.__orders = []; const list = document.querySelector(".list-pane");
      const note = () => { const o = [...list.querySelectorAll(".list a[data-chat]")].map((a) => a.dataset.chat).join(","); if (window.__orders.at(-1) !== o) window.__orders.push(o); };
      note(); new MutationObserver(note).observe(list, { childList: true, subtree: true, characterData: true }); return true`);

    // A follow-up written while the turn runs waits, can be removed, and goes when the turn ends.
    await a.click(`.list a[data-chat="${running}"]`);
    await a.fill(".composer textarea", "Also list the risks");
    await a.click(".composer button", "Queue");
    await a.fill(".composer textarea", "A second thought to drop");
    await a.click(".composer button", "Queue");
    await a.until(`return document.querySelectorAll(".follow-ups .follow-up").length === 2`, "two queued messages");
    await a.screenshot("overview-queued");
    await a.screenshot("overview-queued-dark", { dark: true });
    await a.click(".follow-ups button[aria-label='Remove queued message 2']");
    await a.until(`return document.querySelectorAll(".follow-ups .follow-up").length === 1`, "the second one removed");

    // From another Chat, the shortcut goes to the one that needs me.
    await a.click(`.list a[data-chat="${failed}"]`);
    await a.ui(`document.querySelector(".composer textarea").focus(); return true`);
    await press(a, "N", "KeyN", 78, { alt: true, shift: true });
    await a.until(`return location.pathname === "/chat/${waiting}"`, "the Chat that needs me");

    // The running Chat answers while I look elsewhere, and its follow-up goes as the next turn.
    a.standIn.replies = [[{ type: "message", text: "Risks: the birds may refuse." }]];
    release();
    a.standIn.hold = undefined;
    // Its answer and then the queued message's turn reach the model before any other reply is set.
    await waitFor(() => a.standIn.requests.length >= before + 2, "the follow-up's model call", 90_000);
    await a.until(`return ${rowStateOf(running)} === "idle" && !!document.querySelector('.list a[data-chat="${running}"].unread')`, "the running Chat done and unread", 90_000);
    // Its row previews the answer; a Chat whose only message is its first does not say its title twice,
    // unless the person renamed it.
    await a.until(`return document.querySelector('.list a[data-chat="${running}"] .preview')?.textContent === "Risks: the birds may refuse."`, "the answer's preview");
    const previewOf = (id: string) => `document.querySelector('.list a[data-chat="${id}"] .preview')?.textContent ?? null`;
    expect(await a.ui(`return [${previewOf(waiting)}, ${previewOf(failed)}]`)).toEqual([null, "Try something that fails"]);


    // The approval is answered by keyboard, and the harness runs the command.
    a.standIn.replies = [[{ type: "message", text: "The keyed file is written." }]];
    await press(a, "A", "KeyA", 65, { alt: true, shift: true });
    await a.until(`return document.querySelector(".item.agent")?.textContent.includes("The keyed file is written.")`, "the answer after the keyed approval", 90_000);
    // Codex can hand the model a command that is still running (after its yield time, on a loaded machine),
    // so the answer may come before the command ends; the file is there once the command's item has ended.
    await a.until(`return !!document.querySelector(".item.tool:not(.tool-running)")`, "the keyed command's end", 60_000);
    const worktree = await a.ui<string>(`return document.querySelector("[data-testid=worktree]").textContent`);
    const transcript = await a.ui<string>(`return document.querySelector(".transcript")?.textContent ?? ""`);
    expect(existsSync(join(worktree, "keyed.txt")), `keyed.txt in ${worktree}; the transcript: ${transcript}`).toBe(true);
    expect(readFileSync(join(worktree, "keyed.txt"), "utf8")).toBe("approved-by-key\n");

    // The list moved only when the waiting Chat stopped needing me.
    const orders = await a.ui<string[]>(`return window.__orders`);
    expect(orders).toEqual([[waiting, running, failed].join(","), [running, waiting, failed].join(",")]);

    // The board's cards preview as the list does: the answer, and the renamed Chat's first message.
    await a.click(".list-head button", "Board");
    await a.until(`return document.querySelectorAll(".board-card").length === 3`, "the board again");
    const cardPreviewOf = (id: string) => `document.querySelector('.board-card[data-chat="${id}"] .preview')?.textContent ?? null`;
    // The latest message reaches the lists with the Chat's next session event, which may come a moment after it.
    await a.until(`return ${cardPreviewOf(waiting)} === "The keyed file is written."`, "the answer's preview on its card");
    expect(await a.ui(`return ${cardPreviewOf(failed)}`)).toBe("Try something that fails");
    await a.click(".board-page button", "List");

    await a.click(`.list a[data-chat="${running}"]`);
    await a.until(
      `const users = [...document.querySelectorAll(".transcript .item.user")].map((e) => e.textContent); return users.length === 2 && users[1] === "Also list the risks"`,
      "the follow-up sent as its own turn",
    );
    await a.until(`return document.querySelector(".transcript")?.textContent.includes("Risks: the birds may refuse.")`, "the follow-up's answer");
    expect(await a.ui(`return document.querySelectorAll(".follow-ups .follow-up").length`)).toBe(0);

    // Search finds a word of the earlier turn and opens the Chat there.
    await a.click(`.list a[data-chat="${failed}"]`);
    // The opened Chat puts the cursor in its composer first; the shortcut comes after.
    await a.until(`return location.pathname === "/chat/${failed}" && document.activeElement?.matches(".composer textarea")`, "the failed Chat open");
    await press(a, "F", "KeyF", 70, { alt: true, shift: true });
    await a.until(`return document.activeElement?.name === "search"`, "the focused search box");
    await a.fill("input[name=search]", "PELICAN");
    await a.until(`return document.querySelector(".search-results a")?.textContent.includes("pelican migration")`, "the search result");
    await a.screenshot("overview-search");
    await a.screenshot("overview-search-dark", { dark: true });
    await a.click(".search-results a");
    await a.until(`return location.pathname === "/chat/${running}" && document.querySelector(".item.found")?.textContent.includes("pelican migration")`, "the Chat opened at the match");

    // A search the runner refuses is told plainly, in place of results.
    await a.fill("input[name=search]", "x".repeat(201));
    await a.until(`return document.querySelector(".list-pane .error-line")?.textContent === "A search is at most 200 characters long."`, "the refused search");
    await a.fill("input[name=search]", "");

    // The shortcut sheet and the settings screen.
    await press(a, "/", "Slash", 191, { alt: true });
    await a.until(`return document.querySelector(".sheet")?.textContent.includes("Alt+Shift+N")`, "the shortcut sheet");
    await a.screenshot("overview-shortcuts");
    await a.screenshot("overview-shortcuts-dark", { dark: true });
    await a.ui(`document.querySelector(".sheet").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })); return true`);
    await a.until(`return !document.querySelector(".sheet")`, "the sheet closed");
  }, 300_000);

  it("keeps the settings for new Chats and the theme", async () => {
    app = await startConsoleApp();
    const a = app;
    const repo = await registeredRepo(a);
    await press(a, "6", "Digit6", 54, { alt: true });
    await a.until(`return location.pathname === "/settings"`, "the settings");
    await a.fill("select[name=default-harness]", "codex");
    await a.fill("select[name=default-autonomy]", "medium");
    await a.fill("input[name=branch-prefix]", "work/");
    await a.ui(`document.querySelector("input[name=notify-finished]").click(); return true`);
    await a.screenshot("settings");
    await a.screenshot("settings-dark", { dark: true });
    await a.ui(`[...document.querySelectorAll("input[name=theme]")][2].click(); return true`);
    await a.until(`return document.documentElement.dataset.theme === "dark" && getComputedStyle(document.body).backgroundColor === "rgb(16, 18, 21)"`, "the dark theme");

    // A reload keeps them, and a new Chat starts with them.
    await a.page().reload();
    await a.until(`return document.documentElement.dataset.theme === "dark"`, "the theme after a reload");
    await a.click(".nav a", "Chats");
    await a.click("button", "New Chat");
    await a.until(`return document.querySelector("select[name=harness]")?.value === "codex"`, "the default harness");
    await a.fill("select[name=workspace]", repo);
    await a.fill("textarea[name=prompt]", "Check the defaults");
    expect(await a.ui(`return [document.querySelector("select[name=harness]").value, document.querySelector("select[name=autonomy]").value, document.querySelector("input[name=branch]").placeholder]`)).toEqual([
      "codex",
      "medium",
      expect.stringMatching(/^work\/check-the-defaults-/),
    ]);
    await a.click(".nav a", "Settings");
    expect(await a.ui(`return document.querySelector("input[name=notify-finished]").checked`)).toBe(false);

    // The terminal takes the chosen theme too, whatever the desktop prefers.
    await a.page().session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: "light" }] });
    await a.click(".nav a", "Terminals");
    await a.click("button", "New terminal");
    await a.until(`const el = document.querySelector(".xterm-scrollable-element"); return !!el && getComputedStyle(el).backgroundColor === "rgb(20, 22, 26)"`, "the dark terminal");
  }, 180_000);
});
