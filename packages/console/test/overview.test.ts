// A Chat's state at a glance and the list's order.

import { describe, expect, it } from "vitest";
import type { SessionInfo } from "@orvan/protocol";
import { chatState, chatTitle, elapsed, orderChats } from "../src/state/overview.js";

const chat = (sessionId: string, over: Partial<SessionInfo> = {}): SessionInfo => ({
  sessionId,
  harness: "codex",
  model: null,
  workspacePath: "/code/demo",
  worktreePath: "/wt/demo",
  branch: `agent/${sessionId}`,
  environment: "local",
  sandboxId: null,
  settings: { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" },
  autoRejectApprovals: false,
  status: "idle",
  cursor: { epoch: 1, seq: 1 },
  createdAt: 0,
  updatedAt: 0,
  ...over,
});

describe("chatState", () => {
  const limits = new Map([["codex:default", 1_700_000_000_000], ["claude:work", undefined]]);
  it.each([
    ["waiting for an approval", chat("a", { status: "waiting" }), "needs-you"],
    ["running, even on a limited account", chat("a", { status: "running" }), "running"],
    ["failed on a limited account", chat("a", { status: "error" }), "limited"],
    ["idle on a limited account", chat("a"), "limited"],
    ["failed on another account", chat("a", { status: "error", accountId: "other" }), "failed"],
    ["on a named limited account without a lift time", chat("a", { harness: "claude", accountId: "work" }), "limited"],
    ["idle elsewhere", chat("a", { harness: "claude" }), "idle"],
    ["waiting out its own limit, on an account no longer listed as limited", chat("a", { harness: "claude", status: "limited" }), "limited"],
  ] as const)("%s", (_, session, state) => {
    expect(chatState(session, limits)).toBe(state);
  });
});

describe("orderChats", () => {
  it("puts what needs you on top, then newest first, whatever changed last", () => {
    const sessions = [
      chat("old", { createdAt: 1, updatedAt: 99 }),
      chat("waiting-old", { createdAt: 2, status: "waiting" }),
      chat("new", { createdAt: 5, updatedAt: 6 }),
      chat("waiting-new", { createdAt: 4, status: "waiting" }),
      chat("mid", { createdAt: 3, status: "running", updatedAt: 100 }),
    ];
    expect(orderChats(sessions, new Map()).map((s) => s.sessionId)).toEqual(["waiting-new", "waiting-old", "new", "mid", "old"]);
  });
});

describe("chatTitle and elapsed", () => {
  it.each([
    [chat("a", { title: "Fix the upload" }), "Fix the upload"],
    [chat("a"), "agent/a"],
    [chat("a", { branch: "", workspacePath: "/code/demo/" }), "demo"],
  ])("titles %#", (session, title) => expect(chatTitle(session)).toBe(title));
  it.each([
    [999, "0 s"],
    [59_000, "59 s"],
    [61_000, "1 min 01 s"],
    [3_725_000, "1 h 02 min"],
  ])("%i ms reads %s", (ms, text) => expect(elapsed(ms)).toBe(text));
});

describe("HostStore.limitedAccounts", () => {
  it("joins announced limits with the account lists, and drops a limit whose time has passed", async () => {
    const { HostStore } = await import("../src/state/host.js");
    const host = new HostStore({} as never);
    const account = (id: string, status: "ready" | "limited") => ({ id, harness: "codex" as const, label: id, isDefault: id === "default", status });
    host.accounts.set("codex", [account("default", "limited"), account("work", "ready"), account("old", "limited")]);
    host.limits.set("codex:work", 2_000);
    host.limits.set("codex:old", 500);
    expect([...host.limitedAccounts(1_000)]).toEqual([
      ["codex:default", undefined],
      ["codex:work", 2_000],
    ]);
  });
});
