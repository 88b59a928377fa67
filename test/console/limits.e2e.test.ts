// A Chat stopped by a usage limit, end to end through the desktop app in real
// Chromium with the real runner and Codex on its model stand-in: the Chat reads
// limited with the wait spelled out, the person can let it carry on by itself,
// carry on at once, or stop waiting.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";
import { registeredRepo } from "./steps.js";

const BANNER = "document.querySelector('[data-testid=limit-banner]')";
const STATUS = "document.querySelector('[data-testid=chat-status]')?.textContent";

describe("a limited Chat", () => {
  let app: ConsoleApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => removeConsoleBuild());

  it("shows the limit, offers resuming by itself, resumes now on request, and stops waiting", async () => {
    app = await startConsoleApp();
    const a = app;
    const repo = await registeredRepo(a);
    a.standIn.replies = [[{ type: "usage_limit", resetsInSeconds: 3600 }], [{ type: "message", text: "Carried on after the limit." }], [{ type: "usage_limit", resetsInSeconds: 3600 }]];

    await a.click(".nav a", "Chats");
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", "codex");
    await a.fill("select[name=workspace]", repo);
    await a.fill("textarea[name=prompt]", "Write the long report");
    await a.click("button", "Start Chat");
    await a.until(`return ${STATUS} === "limited"`, "the Chat to read limited", 60_000);
    await a.until(`return ${BANNER}?.textContent.includes("hit its usage limit") && ${BANNER}.textContent.includes("It waits for you.")`, "the limit banner");
    await a.until(`return document.querySelector(".chat-list [data-state=limited], [data-state=limited]")`, "the list's limited state");

    // Letting it resume by itself schedules the resume; the banner counts down to it.
    await a.click("button", "Settings");
    await a.click("input[name=resumeOnLimit]");
    await a.until(`return /carries on by itself in \\d/.test(${BANNER}?.textContent ?? "")`, "the countdown to the automatic resume");
    await a.screenshot("chat-limited");
    await a.screenshot("chat-limited-dark", { dark: true });

    await a.click("[data-testid=limit-banner] button", "Resume now");
    await a.until(`return [...document.querySelectorAll(".item.agent")].some((el) => el.textContent.includes("Carried on after the limit."))`, "the resumed answer", 60_000);
    await a.until(`return ${STATUS} === "idle" && !${BANNER}`, "the Chat at rest without the banner");
    // The turn that carried on ran on the account: the list no longer calls the Chat limited either.
    await a.until(`return document.querySelector("a[data-chat] [data-testid=row-state]")?.textContent === "idle"`, "the list's idle state");
    // The resumed turn's one model call, as the stand-in reported it.
    await a.until(`return document.querySelector("[data-testid=chat-usage]")?.textContent.includes("10 in · 5 out")`, "the Chat's tokens");

    // The account's figures in the Harnesses view sum the same turn.
    await a.click(".nav a", "Harnesses");
    await a.until(`return document.querySelector("[data-testid=account-usage]")?.textContent.includes("Today: 10 in · 5 out")`, "the account's tokens today");
    await a.screenshot("harnesses-usage");
    await a.screenshot("harnesses-usage-dark", { dark: true });
    await a.click(".nav a", "Chats");
    await a.click("a[data-chat]");
    await a.until(`return ${STATUS} === "idle"`, "the Chat again");

    await a.fill(".composer textarea", "And the appendix");
    await a.click(".composer button", "Send");
    await a.until(`return ${STATUS} === "limited"`, "the Chat limited again", 60_000);
    await a.click("[data-testid=limit-banner] button", "Stop waiting");
    // It no longer waits, but its account is still limited: the header says what the list says.
    await a.until(`return ${STATUS} === "limited" && !${BANNER}`, "the Chat no longer waiting");
    const chatId = await a.ui<string>(`return decodeURIComponent(location.pathname.slice(6))`);
    expect(await a.ui(`return document.querySelector('.list a[data-chat="${chatId}"] [data-testid=row-state]')?.textContent ?? ""`)).toMatch(/^limited/);
    await a.screenshot("chat-stopped-waiting");
    await a.screenshot("chat-stopped-waiting-dark", { dark: true });
  }, 180_000);

  it("takes the resume choice set in Settings for a new Chat, and keeps the choice in the runner", async () => {
    app = await startConsoleApp();
    const a = app;
    const repo = await registeredRepo(a);
    a.standIn.replies = [[{ type: "usage_limit", resetsInSeconds: 3600 }]];
    const SWITCH = (name: string) => `document.querySelector("[data-testid=limit-defaults] input[name=${name}]")`;

    await a.click(".nav a", "Settings");
    await a.until(`return ${SWITCH("resumeOnLimit")}?.checked === false && ${SWITCH("failoverOnLimit")}?.checked === false`, "both switches off");
    await a.click("[data-testid=limit-defaults] input[name=resumeOnLimit]");
    await a.until(`return ${SWITCH("resumeOnLimit")}?.checked === true && !${SWITCH("resumeOnLimit")}.disabled`, "resuming by itself on");
    await a.screenshot("settings-limits");
    await a.screenshot("settings-limits-dark", { dark: true });
    // The runner kept it: the view asks again as it opens.
    await a.click(".nav a", "Chats");
    await a.click(".nav a", "Settings");
    await a.until(`return ${SWITCH("resumeOnLimit")}?.checked === true && ${SWITCH("failoverOnLimit")}?.checked === false`, "the kept choice");

    await a.click(".nav a", "Chats");
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", "codex");
    await a.fill("select[name=workspace]", repo);
    await a.fill("textarea[name=prompt]", "Write the long report");
    await a.click("button", "Start Chat");
    await a.until(`return ${STATUS} === "limited"`, "the Chat to read limited", 60_000);
    // Without touching the Chat's own settings, it carries on by itself once the limit lifts.
    await a.until(`return /carries on by itself in \\d/.test(${BANNER}?.textContent ?? "")`, "the countdown to the automatic resume");
  }, 180_000);
});
