// The shell's desktop notifications against a real dbus-daemon and a
// notification service written for the tests.

import { afterEach, describe, expect, it } from "vitest";
import { connectNotifications, DesktopNotifications, notificationRequestOf } from "../src/desktopNotifications.js";
import { waitFor } from "./support/pageServer.js";
import { startNotificationBus, type NotificationBus } from "./support/notificationBus.js";

describe("desktop notifications", () => {
  let bus: NotificationBus | undefined;
  afterEach(async () => {
    await bus?.close();
    bus = undefined;
  });

  it("shows one notification per event with its buttons, and routes an action to the page that asked", async () => {
    bus = await startNotificationBus();
    const notifications = new DesktopNotifications(connectNotifications(bus.address));
    const actions: string[] = [];
    const page = { destroyed: false, action: (key: string, action: string) => actions.push(`${key}:${action}`) };
    const request = { key: "approval:a1", title: "Waiting for your approval", body: "Run npm test", actions: [{ id: "approve", label: "Approve" }, { id: "deny", label: "Deny" }] };
    expect(await notifications.show(request, page)).toBe(true);
    expect(await notifications.show(request, page)).toBe(true);
    expect(await notifications.show({ ...request, key: "turn:t1:completed", actions: [] }, page)).toBe(true);
    expect(bus.notifications.map((n) => [n.appName, n.summary, n.actions, n.timeout])).toEqual([
      ["ORVAN", "Waiting for your approval", ["default", "Open", "approve", "Approve", "deny", "Deny"], 0],
      ["ORVAN", "Waiting for your approval", ["default", "Open"], -1],
    ]);
    bus.invoke(1, "approve");
    bus.invoke(2, "default");
    await waitFor(() => actions.length === 2, "both actions", 5000);
    expect(actions).toEqual(["approval:a1:approve", "turn:t1:completed:default"]);
    await notifications.close();
  });

  it.each([
    ["no bus address", async () => undefined],
    ["a bus nothing serves notifications on", async () => (bus = await startNotificationBus({ serve: false })).address],
    ["a bus address where no bus listens", async () => "unix:path=/nonexistent/orvan-test-bus"],
  ])("shows nothing through %s, so the page shows its own", async (_, address) => {
    const service = await connectNotifications(await address());
    expect(service).toBeUndefined();
    const notifications = new DesktopNotifications(Promise.resolve(service));
    expect(await notifications.show({ key: "k", title: "t", body: "b", actions: [] }, { destroyed: false, action: () => undefined })).toBe(false);
  });

  it.each([
    ["no key", { title: "t", body: "b" }],
    ["a huge body", { key: "k", title: "t", body: "x".repeat(2001) }],
    ["four actions", { key: "k", title: "t", body: "b", actions: [1, 2, 3, 4].map((n) => ({ id: `a${n}`, label: "A" })) }],
    ["an action named default", { key: "k", title: "t", body: "b", actions: [{ id: "default", label: "Open" }] }],
    ["not an object", "notify me"],
  ])("refuses a request with %s", (_, value) => {
    expect(notificationRequestOf(value)).toBeUndefined();
  });
});
