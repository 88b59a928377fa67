// The Chat view end to end, through the desktop app in real Chromium with the
// real runner and Codex on its model stand-in: a new Chat shows its turn while
// the first model call is slow, each turn's stop or failure stays with that
// turn, a command waiting for approval says so, and the view keys work while a
// terminal has focus.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { waitFor } from "../support/pageServer.js";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";
import { press, registeredRepo } from "./steps.js";

describe("the Chat view", () => {
  let app: ConsoleApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => removeConsoleBuild());

  it("shows a slow first turn at once, keeps each turn's stop and failure with that turn, and says a command waits for approval", async () => {
    app = await startConsoleApp();
    const a = app;
    const repo = await registeredRepo(a);
    let release: () => void = () => undefined;

    // A new Chat whose first model call hangs still shows its message and Stop
    // at once; the missed render struck only some of the tries, so three Chats.
    const chatPaths: string[] = [];
    for (const prompt of ["Stop me while you think", "Second slow start", "Third slow start"]) {
      a.standIn.replies = [[{ type: "message", text: `${prompt}: answered` }]];
      a.standIn.hold = new Promise<void>((resolve) => (release = resolve));
      const requestsBefore = a.standIn.requests.length;
      await a.click(".nav a", "Chats");
      await a.click("button", "New Chat");
      await a.fill("select[name=harness]", "codex");
      await a.fill("select[name=workspace]", repo);
      await a.fill("textarea[name=prompt]", prompt);
      await a.click("button", "Start Chat");
      await a.until(`return location.pathname.startsWith("/chat/")`, "the new Chat's address");
      await a.until(
        `return document.querySelector(".transcript .item.user")?.textContent.includes(${JSON.stringify(prompt)}) && [...document.querySelectorAll(".composer button")].some((b) => b.textContent === "Stop")`,
        `the first message and Stop of "${prompt}" while the model is slow`,
        10_000,
      );
      chatPaths.push(await a.ui<string>(`return location.pathname`));
      if (chatPaths.length === 1) {
        // The person stops it from the keyboard: the turn says so right below its message.
        await a.ui(`document.querySelector(".composer textarea").focus(); return true`);
        await press(a, "S", "KeyS", 83, { alt: true, shift: true });
        await a.until(`return document.querySelector(".item.turn-end.turn-cancelled")?.textContent.includes("You stopped this turn.")`, "the stopped turn's reason");
      } else {
        // The model call did come and waits; let it answer before the next Chat's reply is set.
        await waitFor(() => a.standIn.requests.length > requestsBefore, "the model call", 60_000);
      }
      release();
      a.standIn.hold = undefined;
    }
    await a.until(`return document.querySelector(".item.agent")?.textContent.includes("Third slow start: answered")`, "the third Chat's answer");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the third Chat at rest");

    // In the first Chat: a failed turn, then a good one. The failure stays with its turn, above the newer answer.
    await a.click(`.list a[href="${chatPaths[0]}"]`);
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the stopped Chat at rest");
    a.standIn.replies = [[{ type: "refuse", status: 400, message: "The model refused this request: quota test." }]];
    await a.fill(".composer textarea", "Now fail please");
    await a.click(".composer button", "Send");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "error"`, "the failed turn", 90_000);
    await a.until(`return /quota test/.test(document.querySelector(".transcript")?.textContent ?? "")`, "the failure in the transcript");
    a.standIn.replies = [[{ type: "message", text: "A later answer after the failure." }]];
    await a.fill(".composer textarea", "And now answer");
    await a.click(".composer button", "Send");
    await a.until(`return [...document.querySelectorAll(".item.agent")].some((e) => e.textContent.includes("A later answer after the failure."))`, "the later answer");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the later turn's end");
    const order = await a.ui<string[]>(
      `return [...document.querySelectorAll(".transcript > .item")].map((e) => e.classList.contains("user") ? "user:" + e.textContent.trim()
        : e.classList.contains("turn-end") ? "end:" + e.textContent.trim()
        : /quota test/.test(e.textContent) ? "failure" : e.classList.contains("agent") ? "agent:" + e.textContent.trim() : "other")`,
    );
    const at = (entry: string | RegExp) => order.findIndex((e) => (typeof entry === "string" ? e === entry : entry.test(e)));
    expect(at("user:Stop me while you think")).toBe(0);
    expect(order[1]).toBe("end:Turn stopped You stopped this turn.");
    expect(at("user:Now fail please")).toBeGreaterThan(1);
    // Its failure is said once, between its own message and the next one.
    expect(order.filter((e) => e === "failure" || /quota test/.test(e))).toHaveLength(1);
    expect(at(/failure|quota test/)).toBeGreaterThan(at("user:Now fail please"));
    expect(at(/failure|quota test/)).toBeLessThan(at("user:And now answer"));
    expect(at("agent:A later answer after the failure.")).toBe(order.length - 1);
    // The provider's JSON refusal reads as its message.
    const failure = await a.ui<string>(`return [...document.querySelectorAll(".transcript > .item")].find((e) => /quota test/.test(e.textContent))?.textContent.trim() ?? ""`);
    expect(failure).toMatch(/The model refused this request: quota test\.$/);
    expect(failure).not.toContain("invalid_request_error");
    await a.screenshot("chat-turn-ends");
    await a.screenshot("chat-turn-ends-dark", { dark: true });

    // A command the agent wants to run waits for approval, and its item says that rather than "running".
    a.standIn.replies = [[{ type: "exec", cmd: "echo waiting > later.txt" }]];
    await a.fill(".composer textarea", "Write another file");
    await a.click(".composer button", "Send");
    await a.until(`return document.querySelector(".item.approval-pending")?.textContent.includes("echo waiting")`, "the approval request");
    const toolStates = await a.ui<string[]>(`return [...document.querySelectorAll(".item.tool .status")].map((e) => e.textContent)`);
    expect(toolStates).toEqual(["waiting for approval"]);
    expect(await a.ui(`return document.querySelector("[data-testid=turn-progress]")?.textContent`)).toMatch(/^Waiting for your approval · \d+ s$/);
    await a.click(".approval-actions button", "Deny");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the denied approval's turn at its end", 90_000);

    // Allowed to run commands, the turn says which one runs while it runs.
    await a.click("button", "Settings");
    await a.fill(".settings-row select[name=autonomy]", "high");
    await a.until(`return document.querySelector(".chat-controls .meta")?.textContent.includes("High")`, "the higher autonomy");
    a.standIn.replies = [[{ type: "exec", cmd: "sleep 4; echo slept > slept.txt" }], [{ type: "message", text: "Slept well." }]];
    await a.fill(".composer textarea", "Take a nap");
    await a.click(".composer button", "Send");
    // The command as the agent wrote it, without the shell Codex runs it in.
    await a.until(`return /^Run sleep 4; echo slept > slept.txt · \\d+ s$/.test(document.querySelector("[data-testid=turn-progress]")?.textContent ?? "")`, "the running command in the progress line");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle" && !document.querySelector("[data-testid=turn-progress]")`, "the nap's end", 90_000);
  }, 300_000);

  it("switches views with Alt+digit while a terminal has focus, and loads its icon", async () => {
    app = await startConsoleApp();
    const a = app;
    await registeredRepo(a);
    const icon = await a.ui<{ status: number; type: string }>(
      `const link = document.querySelector("link[rel~=icon]"); if (!link) return { status: 0, type: "" };
       const res = await fetch(link.href); return { status: res.status, type: res.headers.get("content-type") ?? "" }`,
    );
    expect(icon).toEqual({ status: 200, type: "image/svg+xml" });

    await a.click(".nav a", "Terminals");
    await a.click("button", "New terminal");
    await a.until(`return document.querySelector(".xterm-rows")?.textContent.includes("#")`, "the shell's prompt");
    await a.ui(`document.querySelector(".xterm-helper-textarea").focus(); return true`);
    await press(a, "1", "Digit1", 49, { alt: true });
    await a.until(`return location.pathname === "/chats"`, "the Chats view after Alt+1", 10_000);
    await a.click(".nav a", "Terminals");
    await a.click(".list a, [data-terminal-link]");
    await a.until(`return !!document.querySelector(".xterm-rows")`, "the terminal again");
    await a.ui(`document.querySelector(".xterm-helper-textarea").focus(); return true`);
    // Keys the terminal needs still reach it.
    await a.type("echo typed-$((3*5))");
    await a.until(`return document.querySelector(".xterm-rows")?.textContent.includes("typed-15")`, "typing into the focused terminal");
    await press(a, "5", "Digit5", 53, { alt: true });
    await a.until(`return location.pathname === "/machine"`, "the Machine view after Alt+5", 10_000);
  }, 180_000);
});
