// Notifications end to end: the desktop app in real Chromium with the real
// runner and Codex on its model stand-in, against a real dbus-daemon with a
// notification service written for the tests; and the page's own
// notifications where no such service runs.

import { afterAll, afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { connectNotifications } from "../../src/desktopNotifications.js";
import { waitFor } from "../support/pageServer.js";
import { startNotificationBus, type NotificationBus } from "../support/notificationBus.js";
import { removeConsoleBuild, startConsoleApp, type ConsoleApp } from "./consoleApp.js";
import { press, registeredRepo, startChat } from "./steps.js";

describe("notifications", () => {
  let app: ConsoleApp | undefined;
  let bus: NotificationBus | undefined;
  afterEach(async () => {
    await app?.close();
    await bus?.close();
    app = undefined;
    bus = undefined;
  });
  afterAll(() => removeConsoleBuild());

  it("answers an approval from the desktop notification's button, and notifies each event once", async () => {
    const b = (bus = await startNotificationBus());
    app = await startConsoleApp({ notificationService: () => connectNotifications(b.address) });
    const a = app;
    const repo = await registeredRepo(a);
    a.standIn.replies = [[{ type: "exec", cmd: "echo from-the-notification > notified.txt" }]];
    await startChat(a, repo, "Write the notified file");
    await a.until(`return !!document.querySelector(".item.approval-pending")`, "the approval request");
    await waitFor(() => b.notifications.length === 1, "the approval's notification", 30_000);
    const [asked] = b.notifications;
    expect(asked).toMatchObject({ appName: "ORVAN", summary: "Waiting for your approval: Write the notified file", timeout: 0 });
    expect(asked.body).toContain("echo from-the-notification");
    expect(asked.actions).toEqual(["default", "Open", "approve", "Approve", "deny", "Deny"]);

    // The person presses Approve on the notification: the harness runs the command.
    a.standIn.replies = [[{ type: "message", text: "Written after the notification's Approve." }]];
    b.invoke(asked.id, "approve");
    await a.until(`return document.querySelector(".item.agent")?.textContent.includes("Written after the notification's Approve.")`, "the answer after the approval", 90_000);
    const worktree = await a.ui<string>(`return document.querySelector("[data-testid=worktree]").textContent`);
    expect(readFileSync(join(worktree, "notified.txt"), "utf8")).toBe("from-the-notification\n");
    expect(await a.ui(`return document.querySelector(".item.approval")?.textContent`)).toContain("Approved");

    // The finished turn is its own notification, without buttons; nothing is shown twice.
    await waitFor(() => b.notifications.length === 2, "the finished turn's notification", 30_000);
    expect(b.notifications[1]).toMatchObject({ summary: "Finished: Write the notified file", actions: ["default", "Open"] });
    b.invoke(asked.id, "approve");
    await a.page().reload();
    await a.until(`return !!document.querySelector(".item.agent")`, "the Chat after a reload");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(b.notifications).toHaveLength(2);
  }, 240_000);

  it("falls back to the page's notifications without a bus, and stays quiet for the Chat in view", async () => {
    app = await startConsoleApp();
    const a = app;
    const repo = await registeredRepo(a);
    const session = a.page().session;
    await session.send("Browser.grantPermissions", { permissions: ["notifications"], origin: a.consoleServer.url });
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    // What the page shows, recorded on the way to the browser's own Notification.
    await a.ui(`const Real = window.Notification; window.__shown = [];
      window.Notification = class extends Real { constructor(title, options) { super(title, options); window.__shown.push(title); } };
      return true`);

    a.standIn.replies = [[{ type: "message", text: "First answer, seen as it came." }]];
    const chat = await startChat(a, repo, "Say something twice");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the first turn's end");
    expect(await a.ui(`return window.__shown`)).toEqual([]);

    // The next turn ends while the person is in another view.
    let release: () => void = () => undefined;
    a.standIn.hold = new Promise<void>((resolve) => (release = resolve));
    a.standIn.replies = [[{ type: "message", text: "Second answer, while away." }]];
    await a.fill(".composer textarea", "Again, please");
    await a.click(".composer button", "Send");
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "running"`, "the second turn");
    await press(a, "2", "Digit2", 50, { alt: true });
    await a.until(`return location.pathname === "/workspaces"`, "another view");
    release();
    a.standIn.hold = undefined;
    await a.until(`return window.__shown.length === 1`, "the page's notification", 60_000);
    expect(await a.ui(`return window.__shown`)).toEqual(["Finished: Say something twice"]);
    expect(chat).toBeTruthy();
  }, 180_000);
});
