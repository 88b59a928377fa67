// Deep links to console addresses, and addresses to views.

import { describe, expect, it } from "vitest";
import { chatPath, deepLinkPath, parseRoute, withHost } from "../src/routes.js";

describe("console routes", () => {
  it.each([
    ["orvan://chat/abc-1", "/chat/abc-1"],
    ["orvan://terminal/0a1b2c3d", "/terminal/0a1b2c3d"],
    ["orvan://open?path=%2Fhome%2Fme%2Fmy%20project", "/workspaces?path=%2Fhome%2Fme%2Fmy%20project"],
    ["orvan://chat/", undefined],
    ["orvan://settings", undefined],
    ["https://chat/abc", undefined],
    ["not a link", undefined],
  ])("%s leads to %s", (link, path) => {
    expect(deepLinkPath(link)).toBe(path);
  });

  it.each([
    ["/build", "", { view: "chats" }],
    ["/chat/abc-1", "", { view: "chats", chatId: "abc-1" }],
    ["/terminal/0a1b2c3d", "", { view: "terminals", terminalId: "0a1b2c3d" }],
    ["/workspaces", "?path=%2Fhome%2Fme", { view: "workspaces", path: "/home/me" }],
    ["/new-chat", "?workspace=%2Frepo", { view: "new-chat", workspace: "/repo" }],
    ["/machine", "", { view: "machine" }],
    ["/chat/abc-1", "?host=h1", { view: "chats", chatId: "abc-1", hostId: "h1" }],
    ["/chat/abc-1/changes", "?host=h1", { view: "chats", chatId: "abc-1", changes: true, hostId: "h1" }],
    ["/new-chat", "?workspace=%2Frepo&host=h1", { view: "new-chat", workspace: "/repo", hostId: "h1" }],
  ])("%s%s shows %o", (pathname, search, route) => {
    expect(parseRoute(pathname, search)).toEqual(route);
  });

  it.each([
    ["this computer's address stays as it was", "/chat/a%20b", undefined, "/chat/a%20b"],
    ["another's names it", "/chat/a%20b/changes", "h 1", "/chat/a%20b/changes?host=h+1"],
    ["beside what the address already asks", "/new-chat?workspace=%2Frepo", "h1", "/new-chat?workspace=%2Frepo&host=h1"],
    ["an address that names a computer keeps it", "/chat/x?host=h2", "h1", "/chat/x?host=h2"],
  ])("withHost: %s", (_, path, hostId, expected) => {
    expect(withHost(path, hostId)).toBe(expected);
    const [pathname, search] = expected.split("?");
    expect(parseRoute(pathname!, search ? `?${search}` : "").hostId).toBe(hostId === undefined ? undefined : expected.includes("h2") ? "h2" : hostId);
  });

  it("a Chat's address names its computer", () => {
    expect(chatPath("c1", "h1")).toBe("/chat/c1?host=h1");
    expect(chatPath("c1")).toBe("/chat/c1");
  });
});
