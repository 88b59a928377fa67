// Deep links to console addresses, and addresses to views.

import { describe, expect, it } from "vitest";
import { deepLinkPath, parseRoute } from "../src/routes.js";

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
  ])("%s%s shows %o", (pathname, search, route) => {
    expect(parseRoute(pathname, search)).toEqual(route);
  });
});
