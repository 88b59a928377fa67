import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { parentPid, parseProcNetTcp } from "../../src/ports/listening.js";
import { ServerFinder } from "../../src/ports/servers.js";
import { waitFor } from "../terminals/helpers.js";
import { freePort, get } from "./helpers.js";

const SERVER = fileURLToPath(new URL("./fixtures/server.mjs", import.meta.url));
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe("listening sockets", () => {
  it("are read from the kernel's tables with their addresses, listeners only", () => {
    const v4 = [
      "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
      "   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 100 0 0 10 0",
      "   1: 00000000:0016 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 17 1 0000000000000000 100 0 0 10 0",
      "   2: 0100007F:1F90 0100007F:A2B4 01 00000000:00000000 00:00000000 00000000  1000        0 5555 1 0000000000000000 20 4 30 10 -1",
    ].join("\n");
    const v6 = [
      "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
      "   0: 00000000000000000000000001000000:0BB8 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 7001 1 0000000000000000 100 0 0 10 0",
      "   1: 00000000000000000000000000000000:1F91 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 7002 1 0000000000000000 100 0 0 10 0",
      "   2: 0000000000000000FFFF00000100007F:1F92 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 7003 1 0000000000000000 100 0 0 10 0",
      "   3: B80D0120000000000000000001000000:0050 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 7004 1 0000000000000000 100 0 0 10 0",
    ].join("\n");
    expect([...parseProcNetTcp(v4), ...parseProcNetTcp(v6)]).toEqual([
      { port: 8080, address: "127.0.0.1", inode: 4242 },
      { port: 22, address: "0.0.0.0", inode: 17 },
      { port: 3000, address: "::1", inode: 7001 },
      { port: 8081, address: "::", inode: 7002 },
      { port: 8082, address: "::ffff:127.0.0.1", inode: 7003 },
      { port: 80, address: "2001:db8::1", inode: 7004 },
    ]);
    expect(parentPid("123 (a) b (c)) S 77 123 1 0")).toBe(77);
  });

  it("belong to the Chat named in their process's environment or an ancestor's, and to no Chat otherwise", async () => {
    const base = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
    const started: Array<{ label: string; port: number }> = [];
    const start = async (label: string, env: Record<string, string>, script: string) => {
      const port = await freePort();
      // A group of its own, so that the server a shell started goes with the shell.
      const child = spawn("/bin/sh", ["-c", script, "sh", process.execPath, SERVER, label, String(port)], { env, stdio: "ignore", detached: true });
      cleanups.push(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // already gone
        }
      });
      started.push({ label, port });
      await waitFor(async () => (await get(port, "localhost").catch(() => undefined))?.status === 200, `the ${label} server`);
    };
    // Started straight from a Chat's environment.
    await start("direct", { ...base, ORVAN_CHAT_ID: "one" }, 'exec "$1" "$2" "$3" "$4"');
    // Its environment wiped, yet started by a shell of the Chat (the shell stays its parent).
    await start("wiped", { ...base, ORVAN_CHAT_ID: "one" }, 'env -i "$1" "$2" "$3" "$4"; :');
    await start("other", { ...base, ORVAN_CHAT_ID: "two" }, 'exec "$1" "$2" "$3" "$4"');
    await start("foreign", base, 'exec "$1" "$2" "$3" "$4"');
    const finder = new ServerFinder({ block: () => undefined, stableAddress: () => undefined });
    const found = await finder.all();
    const ports = (sessionId: string) => (found.get(sessionId) ?? []).map((socket) => socket.port).filter((port) => started.some((s) => s.port === port));
    const portOf = (label: string) => started.find((s) => s.label === label)!.port;
    expect(ports("one")).toEqual([portOf("direct"), portOf("wiped")].sort((a, b) => a - b));
    expect(ports("two")).toEqual([portOf("other")]);
    for (const list of found.values()) expect(list.some((socket) => socket.port === portOf("foreign"))).toBe(false);
    // Seen from a runner that is this process: its direct children are its harness programs, not a Chat's servers.
    const asRunner = await new ServerFinder({ block: () => undefined, stableAddress: () => undefined, selfPid: process.pid }).all();
    const portsAsRunner = (asRunner.get("one") ?? []).map((socket) => socket.port).filter((port) => started.some((s) => s.port === port));
    expect(portsAsRunner).toEqual([portOf("wiped")]);
  });
});
