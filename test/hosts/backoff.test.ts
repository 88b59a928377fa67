// How a link waits between attempts: growing delays up to a ceiling repeated
// without limit while the network fails, at once again when the person asks, and
// no retries at all for what needs the person. ssh is stood in for here, since its
// failures cannot be timed by a clock the test moves.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostManager } from "../../src/hosts/hostManager.js";
import { RECONNECT_DELAYS_MS } from "../../src/hosts/hostLink.js";
import type { RunProgram, RunResult } from "../../src/hosts/run.js";
import { SSH_DEFAULTS } from "../../src/hosts/ssh.js";
import { ManualClock, settle } from "../support/manualClock.js";

describe("a link's attempts", () => {
  let dir: string;
  let clock: ManualClock;
  let answer: RunResult;
  let attempts: number;
  let manager: HostManager;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvan-backoff-"));
    clock = new ManualClock();
    attempts = 0;
    answer = { code: 255, stdout: "", stderr: "ssh: connect to host box port 22: Connection refused\r\n", timedOut: false };
    const run: RunProgram = async () => {
      attempts += 1;
      return answer;
    };
    manager = new HostManager({
      file: join(dir, "hosts.json"),
      ssh: { ...SSH_DEFAULTS, controlDir: join(dir, "ssh") },
      needs: { nodeFloor: "20.19", arch: process.arch },
      treeRoot: dir,
      appVersion: "1.0.0",
      run,
      clock,
    });
    manager.start();
  });
  afterEach(async () => {
    await manager.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("waits longer after each failure up to its ceiling, and starts over when the person asks", async () => {
    const host = await manager.add({ name: "Box", destination: "box" });
    await settle();
    expect(manager.list()[0]).toMatchObject({ state: "unreachable", reason: "box refused the connection" });
    const ceiling = RECONNECT_DELAYS_MS.at(-1)!;
    const expected = [...RECONNECT_DELAYS_MS, ceiling, ceiling];
    for (const delay of expected) {
      expect(clock.delays.at(-1)).toBe(delay);
      const before = attempts;
      await clock.advance(delay - 1);
      expect(attempts).toBe(before);
      await clock.advance(1);
      expect(attempts).toBe(before + 1);
      expect(manager.list()[0].state).toBe("unreachable");
    }
    await manager.reconnect(host.id);
    await settle();
    expect(clock.delays.at(-1)).toBe(RECONNECT_DELAYS_MS[0]);
  });

  it("does not try again by itself after a fault that needs the person", async () => {
    answer = { code: 255, stdout: "", stderr: "@@@@@@@@@@@\r\n@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\r\nHost key verification failed.\r\n", timedOut: false };
    const host = await manager.add({ name: "Box", destination: "box" });
    await settle();
    expect(manager.list()[0]).toMatchObject({ state: "failed", reason: "The host key of box has changed" });
    await clock.advance(10 * 60_000);
    expect(attempts).toBe(1);
    // Mended meanwhile: the person's retry links again.
    answer = { code: 255, stdout: "", stderr: "ssh: connect to host box port 22: Connection refused\r\n", timedOut: false };
    await manager.reconnect(host.id);
    await settle();
    expect(attempts).toBe(2);
    expect(manager.list()[0].state).toBe("unreachable");
  });
});
