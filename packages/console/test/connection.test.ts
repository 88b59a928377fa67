// Seeing the runner go and come back: a poll the shell refuses while the runner
// restarts, and one it held while the runner was starting.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { Runner } from "../src/bridge.js";
import { Connection, HELD_POLL_MS, POLL_MS } from "../src/state/connection.js";

const away = { name: "OrvanDesktopError", code: -32010, message: "The runner is not running" };

describe("Connection", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["refused while the runner restarts", [{ fail: away }, { after: 0 }], 1, true],
    ["held while the runner starts", [{ after: HELD_POLL_MS + 500 }], 1, false],
    ["answered at once", [{ after: 0 }, { after: 0 }], 0, false],
    ["refused for another reason", [{ fail: { name: "OrvanDesktopError", code: -32603, message: "boom" } }, { after: 0 }], 0, false],
  ] as const)("catches up once the runner is back: %s", async (_, polls, restores, wentAway) => {
    vi.useFakeTimers();
    const answers = [...polls];
    const runner = {
      request: () => {
        const next = answers.shift() ?? { after: 0 };
        return "fail" in next ? Promise.reject(next.fail) : new Promise((resolve) => setTimeout(() => resolve({}), next.after));
      },
    } as unknown as Runner;
    let restored = 0;
    const seen: boolean[] = [];
    const connection = new Connection(runner, () => restored++);
    connection.subscribe(() => seen.push(connection.online));
    connection.start();
    await vi.advanceTimersByTimeAsync((POLL_MS + HELD_POLL_MS) * (polls.length + 1));
    connection.stop();
    expect(restored).toBe(restores);
    expect(connection.restorations).toBe(restores);
    expect(seen.includes(false)).toBe(wentAway);
    expect(connection.online).toBe(true);
  });
});
