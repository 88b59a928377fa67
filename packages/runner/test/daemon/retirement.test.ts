// When a retiring daemon stops: not while a Chat works or waits, nor while a request that may
// start one is still being answered.
import { describe, expect, it } from "vitest";
import type { HostCapabilities, SessionInfo } from "@orvan/protocol";
import { RETIRING_FEATURE, Retirement } from "../../src/daemon/retirement.js";

const tick = () => new Promise((done) => setImmediate(done));

function fixture(statuses: Array<SessionInfo["status"]>) {
  const state = { statuses, stops: 0, settle: (): void => {}, pendingRequests: false };
  const listeners = new Set<() => void>();
  const capabilities: HostCapabilities = { protocolVersion: 1, features: ["sessions"] };
  const retirement = new Retirement({
    chats: () => state.statuses.map((status, i) => ({ sessionId: `c${i}`, status }) as SessionInfo),
    onChatEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    settled: () => (state.pendingRequests ? new Promise<void>((resolve) => (state.settle = resolve)) : Promise.resolve()),
    capabilities,
    stop: () => void (state.stops += 1),
    pollMs: 60_000,
  });
  const chatEvent = () => {
    for (const listener of [...listeners]) listener();
  };
  return { state, retirement, capabilities, chatEvent, listeners };
}

describe("Retirement", () => {
  it.each([
    { statuses: ["idle", "error", "limited"] as const, activeTurns: 0, stops: 1 },
    { statuses: ["idle", "running"] as const, activeTurns: 1, stops: 0 },
    { statuses: ["waiting", "running", "idle"] as const, activeTurns: 2, stops: 0 },
  ])("with Chats $statuses", async ({ statuses, activeTurns, stops }) => {
    const { state, retirement, capabilities } = fixture([...statuses]);
    expect(retirement.request()).toEqual({ activeTurns });
    expect(capabilities.features).toEqual(["sessions", RETIRING_FEATURE]);
    await tick();
    await tick();
    expect(state.stops).toBe(stops);
    retirement.dispose();
  });

  it("stops once the last busy Chat is idle, once, however often it is asked", async () => {
    const { state, retirement, capabilities, chatEvent, listeners } = fixture(["waiting"]);
    retirement.request();
    retirement.request();
    expect(capabilities.features.filter((feature) => feature === RETIRING_FEATURE)).toHaveLength(1);
    await tick();
    chatEvent();
    await tick();
    expect(state.stops).toBe(0);
    state.statuses = ["idle"];
    chatEvent();
    chatEvent();
    await tick();
    expect(state.stops).toBe(1);
    expect(listeners.size).toBe(0);
  });

  it("lets a request under way finish first, and stays when it left a Chat working", async () => {
    const { state, retirement, chatEvent } = fixture(["idle"]);
    state.pendingRequests = true;
    retirement.request();
    await tick();
    // A session.start was being answered; it made a Chat run.
    state.statuses = ["running"];
    state.settle();
    await tick();
    expect(state.stops).toBe(0);
    state.pendingRequests = false;
    state.statuses = ["idle"];
    chatEvent();
    await tick();
    expect(state.stops).toBe(1);
  });
});
