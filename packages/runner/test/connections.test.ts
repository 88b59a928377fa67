// Live Chat events stop for a connection that has too much unsent output, and a catch-up notice
// names the Chats it missed once it has drained.
import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodRegistry } from "../src/methods.js";
import { Connections } from "../src/server.js";
import { MemoryTransport } from "./support/memoryTransport.js";

class StalledTransport extends MemoryTransport {
  held = 0;
  unsent(): number {
    return this.held;
  }
}

const event = (sessionId: string, seq: number) => ({ jsonrpc: "2.0", method: "session.event", params: { sessionId, seq } });
const notice = (sessionIds: string[]) => ({ method: "host.event", params: { event: { type: "catch_up", sessionIds } } });

async function joined() {
  const hub = new Connections(new MethodRegistry(), Promise.resolve(), () => ({ method: "host.capabilities" }), {
    catchUpNotice: notice,
    pauseBytes: 1000,
    resumeBytes: 100,
    drainCheckMs: 10,
  });
  const slow = new StalledTransport();
  const fast = new StalledTransport();
  hub.connect(slow);
  hub.connect(fast);
  await Promise.resolve();
  await Promise.resolve();
  slow.sent.length = 0;
  fast.sent.length = 0;
  return { hub, slow, fast };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("Connections.broadcastSession", () => {
  it("skips a connection past the limit, tells it once which Chats it missed after it drained, then sends live again", async () => {
    vi.useFakeTimers();
    const { hub, slow, fast } = await joined();
    hub.broadcastSession("a", event("a", 1));
    slow.held = 1001;
    hub.broadcastSession("b", event("b", 1));
    hub.broadcastSession("a", event("a", 2));
    // Draining, but not below the resume mark yet: still nothing live.
    slow.held = 500;
    vi.advanceTimersByTime(50);
    hub.broadcastSession("c", event("c", 1));
    expect(slow.sent).toEqual([event("a", 1)]);
    slow.held = 100;
    vi.advanceTimersByTime(10);
    hub.broadcastSession("a", event("a", 3));
    vi.advanceTimersByTime(100);
    expect(slow.sent).toEqual([event("a", 1), notice(["a", "b", "c"]), event("a", 3)]);
    // The connection that kept up saw everything, and no notice.
    expect(fast.sent).toEqual([event("a", 1), event("b", 1), event("a", 2), event("c", 1), event("a", 3)]);
  });

  it("at the limit still sends; a connection that leaves while behind is forgotten", async () => {
    vi.useFakeTimers();
    const { hub, slow } = await joined();
    slow.held = 1000;
    hub.broadcastSession("a", event("a", 1));
    expect(slow.sent).toEqual([event("a", 1)]);
    slow.held = 5000;
    hub.broadcastSession("a", event("a", 2));
    slow.close();
    slow.held = 0;
    vi.advanceTimersByTime(100);
    expect(slow.sent).toEqual([event("a", 1)]);
  });
});
