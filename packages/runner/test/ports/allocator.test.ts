import * as fs from "node:fs";
import { createServer, type Server } from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bindTest, chatNameSlug, PortAllocator, PortsExhaustedError, portEnv } from "../../src/ports/allocator.js";
import { makeTempDir } from "../terminals/helpers.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function stateFile(): string {
  const { dir, cleanup } = makeTempDir("allocator");
  cleanups.push(cleanup);
  return path.join(dir, "ports.json");
}

/** Some other program listening on a port. */
async function occupy(port: number, host: string): Promise<void> {
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
}

describe("the port allocator", () => {
  it("skips every block that holds a port something listens on, on any address", async () => {
    // Between the default range (other test runs allocate there) and the system's ephemeral ports
    // (32768 and up), where any outgoing connection of a parallel test may take one for a moment.
    const base = 30_000 + (process.pid % 40) * 60;
    await occupy(base + 3, "127.0.0.1");
    await occupy(base + 14, "::1");
    await occupy(base + 25, "0.0.0.0");
    const allocator = new PortAllocator({ stateFile: stateFile(), base, limit: base + 60, size: 10 });
    const block = await allocator.claim("a", "main");
    expect(block.first).toBe(base + 30);
    expect(await bindTest(base + 3)).toBe(false);
    expect(await bindTest(base + 30)).toBe(true);
  });

  it("never gives a port twice: concurrent claims, a Chat's own repeat, after a reload, and once released", async () => {
    const file = stateFile();
    const free = async () => true;
    const allocator = new PortAllocator({ stateFile: file, base: 1000, limit: 1100, size: 10, isFree: free });
    const blocks = await Promise.all(["a", "b", "c"].map((id) => allocator.claim(id, "fix/login")));
    expect(blocks.map((block) => [block.first, block.name])).toEqual([
      [1000, "fix-login"],
      [1010, "fix-login-2"],
      [1020, "fix-login-3"],
    ]);
    expect(await allocator.claim("b", "something else")).toEqual(blocks[1]);

    // A port of a's block taken by another program meanwhile changes nothing for a, nor what the others get.
    let busy = new Set([1005, 1032]);
    const reloaded = new PortAllocator({ stateFile: file, base: 1000, limit: 1100, size: 10, isFree: async (port) => !busy.has(port) });
    expect(reloaded.get("a")).toEqual(blocks[0]);
    expect(reloaded.byName("fix-login-2")).toEqual({ sessionId: "b", block: blocks[1] });
    expect((await reloaded.claim("d", "d")).first).toBe(1040);

    reloaded.release("b");
    busy = new Set();
    expect(reloaded.byName("fix-login-2")).toBeUndefined();
    expect(await reloaded.claim("e", "fix-login")).toEqual({ name: "fix-login-2", first: 1010, count: 10 });
    expect(JSON.parse(fs.readFileSync(file, "utf8")).chats.b).toBeUndefined();
  });

  it("adopts a block from a Chat's record unless another Chat holds one of its ports or its name", () => {
    const allocator = new PortAllocator({ stateFile: stateFile(), isFree: async () => true });
    expect(allocator.adopt("a", { name: "web", first: 2000, count: 10 })).toBe(true);
    const cases: Array<[string, { name: string; first: number; count: number }, boolean]> = [
      ["a", { name: "web", first: 2000, count: 10 }, true],
      ["a", { name: "web", first: 2010, count: 10 }, false],
      ["b", { name: "api", first: 2009, count: 10 }, false],
      ["b", { name: "web", first: 3000, count: 10 }, false],
      ["b", { name: "api", first: 2010, count: 10 }, true],
    ];
    for (const [sessionId, block, adopted] of cases) expect([sessionId, block, allocator.adopt(sessionId, block)]).toEqual([sessionId, block, adopted]);
  });

  it("reads a damaged or foreign state file as empty, and says when no block is left", async () => {
    for (const text of ["{", "[]", '{"chats":{"a":{"name":"Bad Name","first":1,"count":1}}}', '{"chats":{"a":{"name":"x","first":65530,"count":10}}}']) {
      const file = stateFile();
      fs.writeFileSync(file, text);
      expect(new PortAllocator({ stateFile: file }).get("a")).toBeUndefined();
    }
    const allocator = new PortAllocator({ stateFile: stateFile(), base: 1000, limit: 1020, size: 10, isFree: async (port) => port !== 1012 });
    await allocator.claim("a", "a");
    await expect(allocator.claim("b", "b")).rejects.toBeInstanceOf(PortsExhaustedError);
  });

  it("names Chats with DNS-safe labels and hands their ports over as the environment", () => {
    const names: Array<[string, string]> = [
      ["feature/Login_Page", "feature-login-page"],
      ["--x--", "x"],
      ["日本", "chat"],
      ["a".repeat(80), "a".repeat(40)],
      [`${"b".repeat(39)}/c`, "b".repeat(39)],
    ];
    for (const [label, name] of names) expect([label, chatNameSlug(label)]).toEqual([label, name]);
    expect(portEnv("c1", { name: "web", first: 20_010, count: 10 }, "http://web.localhost:7480")).toEqual({
      PORT: "20010",
      ORVAN_PORTS: "20010-20019",
      ORVAN_CHAT_ID: "c1",
      ORVAN_CHAT_URL: "http://web.localhost:7480",
    });
  });
});
