import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionManagerOptions } from "../../src/session/manager.js";
import { CONTINUE_PROMPT, type AccountChoice } from "../../src/session/limitWaits.js";
import { until } from "./fixtures/scripted.js";
import { makeWorld, startParams, type World } from "./fixtures/world.js";

let world: World;
afterEach(async () => world?.dispose());

const record = (w: World) => JSON.parse(fs.readFileSync(path.join(w.root, "sessions", "chat1.json"), "utf8"));
const status = (w: World) => w.manager.find("chat1")?.status;
const settled = (w: World) => until(() => status(w) !== "running" && w.manager.find("chat1"), "the turn to end");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Claude's own wording of a limit, with its reset in Unix seconds. */
const claudeLimit = (resetsAtMs: number) => `Claude AI usage limit reached|${Math.floor(resetsAtMs / 1000)}`;

/** A first turn that opened a harness conversation and ended on a limit lifting `inMs` from the world's clock. */
async function limitedChat(w: World, inMs: number, settings: Record<string, boolean> = {}): Promise<number> {
  await w.call("session.start", startParams(w, { settings: { ...startParams(w).settings, ...settings } }));
  const turn = await w.adapter.turn();
  turn.emit({ type: "native_session", nativeSessionId: "native-1" });
  // Whole seconds, as the harness says it; at least `inMs` ahead of the clock.
  const resetsAt = Math.ceil((w.clock.now + inMs) / 1000) * 1000;
  turn.finish("failed", claudeLimit(resetsAt));
  await settled(w);
  return resetsAt;
}

async function worldWith(extra: Partial<SessionManagerOptions>): Promise<World> {
  world = await makeWorld(extra);
  return world;
}

describe("resuming when a usage limit lifts", () => {
  it("leaves the Chat limited until the reset, then continues the same harness conversation", async () => {
    const w = await worldWith({ limits: { resume: true } });
    w.clock.now = Date.now();
    const resetsAt = await limitedChat(w, 600);
    expect(w.manager.find("chat1")).toMatchObject({ status: "limited", limit: { accountId: "default", resetsAt, resumeAt: resetsAt } });
    expect(record(w).info.limit).toEqual({ accountId: "default", resetsAt, resumeAt: resetsAt });
    expect(record(w).lastTurn).toMatchObject({ status: "failed" });

    const resumed = await until(() => w.adapter.sessions.length === 2 && w.adapter.last?.current, "the automatic resume", 5000);
    expect(resumed.request.text).toBe(CONTINUE_PROMPT);
    expect(w.adapter.last!.options.resume).toBe("native-1");
    resumed.finish();
    await settled(w);
    expect(w.manager.find("chat1")).toMatchObject({ status: "idle" });
    expect(w.manager.find("chat1")?.limit).toBeUndefined();
    expect(record(w).limitResumes).toMatchObject({ count: 1, blind: false });
  });

  it.each([
    ["a reset still ahead", 800, 0],
    ["a reset already past while the runner was down", 800, 60_000],
  ])("resumes after a restart with %s", async (_name, inMs, downMs) => {
    const w = await worldWith({ limits: { resume: true } });
    w.clock.now = Date.now();
    await limitedChat(w, inMs);
    w.clock.now += downMs;
    await w.restart();
    expect(status(w)).toBe("limited");
    const resumed = await until(() => w.adapter.last?.current, "the resume after the restart", 5000);
    expect(resumed.request.text).toBe(CONTINUE_PROMPT);
  });

  it.each([
    ["the person cancels", (w: World) => w.call("session.cancel", { sessionId: "chat1" })],
    ["the person changes the Chat's settings", (w: World) => w.call("session.setSettings", { sessionId: "chat1", settings: { autonomy: "high" } })],
  ])("never resumes after %s, not even after a restart", async (_name, act) => {
    const w = await worldWith({ limits: { resume: true } });
    w.clock.now = Date.now();
    await limitedChat(w, 300);
    await act(w);
    expect(w.manager.find("chat1")).toMatchObject({ status: "error" });
    expect(w.manager.find("chat1")?.limit).toBeUndefined();
    await w.restart();
    await sleep(1300);
    expect(w.adapter.sessions).toHaveLength(0);
    expect(status(w)).toBe("error");
  });

  it("waits for the person when the Chat does not resume by itself", async () => {
    const w = await worldWith({ limits: { resume: true } });
    w.clock.now = Date.now();
    const resetsAt = await limitedChat(w, 300, { resumeOnLimit: false });
    expect(w.manager.find("chat1")?.limit).toEqual({ accountId: "default", resetsAt, resumeAt: null });
    await sleep(1300);
    expect(w.adapter.sessions).toHaveLength(1);

    // The person's own message carries on and ends the limited state.
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "go on" });
    expect(w.manager.find("chat1")?.limit).toBeUndefined();
    expect((await w.adapter.turn()).request.text).toBe("go on");
  });

  it("resumes once the person turns resuming on while the Chat waits", async () => {
    const w = await worldWith({});
    w.clock.now = Date.now();
    const resetsAt = await limitedChat(w, 200);
    expect(w.manager.find("chat1")?.limit).toEqual({ accountId: "default", resetsAt, resumeAt: null });
    await w.call("session.setSettings", { sessionId: "chat1", settings: { resumeOnLimit: true } });
    const resumed = await until(() => w.adapter.sessions.length === 2 && w.adapter.last?.current, "the resume", 5000);
    expect(resumed.request.text).toBe(CONTINUE_PROMPT);
  });

  it("tries once after the configured wait when the limit gave no reset time", async () => {
    const w = await worldWith({ limits: { resume: true, noResetWaitMs: 200 } });
    await w.call("session.start", startParams(w));
    (await w.adapter.turn()).finish("failed", "You've hit your limit");
    await settled(w);
    expect(w.manager.find("chat1")?.limit).toEqual({ accountId: "default", resetsAt: null, resumeAt: w.clock.now + 200 });

    const retry = await until(() => w.adapter.sessions.length === 2 && w.adapter.last?.current, "the one try", 5000);
    retry.finish("failed", "You've hit your limit");
    await settled(w);
    // A second guess would only burn the allowance again.
    expect(w.manager.find("chat1")).toMatchObject({ status: "limited", limit: { resetsAt: null, resumeAt: null } });
  });

  it("stops resuming by itself once the day's resumes are used", async () => {
    const w = await worldWith({ limits: { resume: true, maxResumesPerDay: 1 } });
    w.clock.now = Date.now();
    await limitedChat(w, 300);
    const resumed = await until(() => w.adapter.sessions.length === 2 && w.adapter.last?.current, "the first resume", 5000);
    resumed.finish("failed", claudeLimit(w.clock.now + 300_000));
    await settled(w);
    expect(w.manager.find("chat1")).toMatchObject({ status: "limited", limit: { resumeAt: null } });
    const notices = w.envelopes.flatMap((e) => (e.event.type === "item" && e.event.item.kind === "notice" ? [e.event.item.text] : []));
    expect(notices.some((text) => /as often as it may today/.test(text))).toBe(true);
  });
});

describe("failing over to another account", () => {
  const choices = (usable: Record<string, boolean>) => async (): Promise<AccountChoice[]> => [
    { id: "default", label: "Default", usable: usable.default ?? false },
    { id: "acc_00000001", label: "Work", usable: usable.acc_00000001 ?? false },
    { id: "acc_00000002", label: "Spare", usable: usable.acc_00000002 ?? false },
  ];

  it("moves to the first usable account in the person's order and carries on at once with its credentials", async () => {
    const w = await worldWith({ limits: { failover: true, resume: true }, limitAccounts: choices({ acc_00000001: false, acc_00000002: true }) });
    w.accounts.known.set("acc_00000002", { ANTHROPIC_API_KEY: "spare-key" });
    await w.call("session.start", startParams(w));
    const first = await w.adapter.turn();
    first.emit({ type: "native_session", nativeSessionId: "native-1" });
    first.finish("failed", claudeLimit(w.clock.now + 3_600_000));

    const next = await until(() => w.adapter.sessions.length === 2 && w.adapter.last?.current, "the turn on the other account");
    expect(w.manager.find("chat1")).toMatchObject({ status: "running", accountId: "acc_00000002" });
    expect(w.adapter.last!.options.env).toMatchObject({ ANTHROPIC_API_KEY: "spare-key" });
    // Another account cannot open the first one's conversation: it gets the transcript.
    expect(w.adapter.last!.options.resume).toBeNull();
    expect(next.request.text).toContain("Hello there");
    expect(next.request.text).toContain(CONTINUE_PROMPT);
    const notices = w.envelopes.flatMap((e) => (e.event.type === "item" && e.event.item.kind === "notice" ? [e.event.item.text] : []));
    expect(notices.some((text) => text.includes("Default") && text.includes("Spare"))).toBe(true);
    expect(w.accounts.limitedCalls).toEqual([["claude", "default", expect.any(Number)]]);
  });

  it("waits for the reset when every other account is limited too", async () => {
    const w = await worldWith({ limits: { failover: true, resume: true }, limitAccounts: choices({}) });
    w.clock.now = Date.now();
    const resetsAt = await limitedChat(w, 60_000);
    await until(() => w.manager.find("chat1")?.limit, "the wait to be recorded");
    expect(w.manager.find("chat1")).toMatchObject({ status: "limited", limit: { resumeAt: resetsAt } });
    expect(w.manager.find("chat1")?.accountId).toBeUndefined();
    expect(w.adapter.sessions).toHaveLength(1);
  });
});
