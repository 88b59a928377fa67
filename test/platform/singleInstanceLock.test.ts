import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createConnection, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { SingleInstanceLock } from "../../src/platform/singleInstanceLock.js";
import { waitFor } from "../support/pageServer.js";

describe("single-instance lock", () => {
  const dirs: string[] = [];
  const locks: SingleInstanceLock[] = [];
  afterEach(async () => {
    for (const lock of locks.splice(0)) lock.release();
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const socketIn = async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvan-lock-"));
    dirs.push(dir);
    return join(dir, "profile", "instance.sock");
  };

  it("lets one instance hold it and hands a later one's arguments over", async () => {
    const socket = await socketIn();
    const received: string[][] = [];
    const first = new SingleInstanceLock(socket, (argv) => received.push(argv));
    locks.push(first);
    expect(await first.acquire(["orvan"])).toBe(true);
    const second = new SingleInstanceLock(socket, () => undefined);
    expect(await second.acquire(["orvan", "orvan://chat/abc"])).toBe(false);
    await waitFor(() => received.length === 1, "the hand-over");
    expect(received).toEqual([["orvan", "orvan://chat/abc"]]);
  });

  it("takes over a socket left behind by an instance that died", async () => {
    const socket = await socketIn();
    const { mkdir } = await import("node:fs/promises");
    await mkdir(join(socket, ".."), { recursive: true });
    await writeFile(socket, "");
    const lock = new SingleInstanceLock(socket, () => undefined);
    locks.push(lock);
    expect(await lock.acquire(["orvan"])).toBe(true);
  });

  it("steps aside for a live instance too busy to answer, leaving its socket in place", async () => {
    const socket = await socketIn();
    const { mkdir } = await import("node:fs/promises");
    await mkdir(join(socket, ".."), { recursive: true });
    const held: Socket[] = [];
    const busy = createServer((connection) => void held.push(connection));
    await new Promise<void>((resolve) => busy.listen(socket, resolve));
    try {
      const lock = new SingleInstanceLock(socket, () => undefined);
      locks.push(lock);
      expect(await lock.acquire(["orvan", "orvan://chat/abc"])).toBe(false);
      const reachable = await new Promise<boolean>((resolve) => {
        const probe = createConnection(socket);
        probe.on("connect", () => {
          probe.destroy();
          resolve(true);
        });
        probe.on("error", () => resolve(false));
      });
      expect(reachable).toBe(true);
    } finally {
      for (const connection of held) connection.destroy();
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it("is free again once released", async () => {
    const socket = await socketIn();
    const first = new SingleInstanceLock(socket, () => undefined);
    expect(await first.acquire([])).toBe(true);
    first.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = new SingleInstanceLock(socket, () => undefined);
    locks.push(again);
    expect(await again.acquire([])).toBe(true);
  });
});
