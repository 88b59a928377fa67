// The built orvan-runner program, spoken to the way clients speak to it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RUNNER_METHODS } from "@orvan/protocol";
import { createRunner } from "../src/main.js";
import { ForkedRunner, RUNNER_BIN, RUNNER_PACKAGE_VERSION, StdioRunner, runnerEnv } from "./support/runnerProcess.js";

let root: string;
const started: Array<StdioRunner | ForkedRunner> = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvan-program-"));
});
afterEach(async () => {
  await Promise.all(started.splice(0).map((runner) => runner.kill()));
  rmSync(root, { recursive: true, force: true });
});

function stdioRunner(extra: Record<string, string> = {}, args: string[] = []): StdioRunner {
  const runner = new StdioRunner(runnerEnv(root, extra), args);
  started.push(runner);
  return runner;
}

const capabilitiesFrame = { jsonrpc: "2.0", method: "host.capabilities", params: { protocolVersion: 1, features: expect.any(Array) } };

// A catalogue method that this build does not serve yet, if any is left.
const unserved = (() => {
  const scratch = mkdtempSync(join(tmpdir(), "orvan-unserved-"));
  try {
    const registry = createRunner({ root: scratch, home: scratch, env: async () => ({}), log: () => {} }).registry;
    // Terminal methods are registered only once the terminal manager has started.
    return RUNNER_METHODS.find((method) => !registry.has(method) && !/^(terminal|tmux)\./.test(method));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
})();

describe("orvan-runner over standard streams", () => {
  const error = (id: unknown, code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });
  const table: Array<{ line: string; reply?: unknown }> = [
    { line: "{", reply: error(null, -32700, "Not JSON") },
    { line: "" },
    { line: "   \t" },
    { line: "[1,2]", reply: error(null, -32600, "Expected a JSON-RPC object") },
    { line: "null", reply: error(null, -32600, "Expected a JSON-RPC object") },
    { line: '"host.info"', reply: error(null, -32600, "Expected a JSON-RPC object") },
    { line: '{"jsonrpc":"1.0","id":"a","method":"host.info"}', reply: error("a", -32600, "Not a JSON-RPC 2.0 request") },
    { line: '{"jsonrpc":"2.0","id":1.5,"method":"host.info"}', reply: error(1.5, -32600, "Not a JSON-RPC 2.0 request") },
    { line: '{"jsonrpc":"2.0","id":true,"method":"host.info"}', reply: error(null, -32600, "Not a JSON-RPC 2.0 request") },
    { line: '{"jsonrpc":"2.0","id":7,"method":"nope"}', reply: error(7, -32601, "Unknown method nope") },
    { line: '{"jsonrpc":"2.0","id":8,"method":"host.info","params":[1]}', reply: error(8, -32602, "params: expected object, got array") },
    { line: '{"jsonrpc":"2.0","id":9,"method":"host.capabilities","params":"x"}', reply: error(9, -32602, "params: expected object, got string") },
    { line: '{"jsonrpc":"2.0","method":"host.info"}' },
    { line: '{"jsonrpc":"2.0","id":10,"result":{}}' },
    { line: '{"jsonrpc":"2.0","id":11,"error":{"code":1,"message":"m"}}' },
    { line: '{"jsonrpc":"2.0","id":"caps","method":"host.capabilities","params":null}', reply: { jsonrpc: "2.0", id: "caps", result: { protocolVersion: 1, features: expect.any(Array) } } },
    { line: '{"jsonrpc":"2.0","id":12,"method":"host.info","params":null}\r', reply: { jsonrpc: "2.0", id: 12, result: expect.objectContaining({ runnerVersion: RUNNER_PACKAGE_VERSION }) } },
  ];
  if (unserved) table.push({ line: JSON.stringify({ jsonrpc: "2.0", id: 13, method: unserved, params: {} }), reply: error(13, -32000, `${unserved} is not available yet`) });

  it("answers the framing table, one reply per request and none for notifications and responses", async () => {
    const runner = stdioRunner();
    runner.write(table.map((row) => `${row.line}\n`).join(""));
    runner.write('{"jsonrpc":"2.0","id":"last","method":"host.capabilities"}\n');
    expect(await runner.next()).toEqual(capabilitiesFrame);
    // Handlers that wait may answer out of order; ids tell the replies apart.
    const expected = table.flatMap((row) => (row.reply === undefined ? [] : [row.reply]));
    const replies: unknown[] = [];
    let last = false;
    while (!last || replies.length < expected.length) {
      const frame = (await runner.next()) as { id?: unknown };
      if (frame.id === "last") last = true;
      else replies.push(frame);
    }
    expect(replies).toEqual(expect.arrayContaining(expected));
    expect(await runner.endInput()).toEqual({ code: 0, signal: null });
    // nothing more: notifications and responses got no answer
    expect(runner.unread).toBe(0);
  });

  it("sends its capabilities before the first response, even to requests written at once", async () => {
    // A login shell that takes its time keeps the gate shut meanwhile.
    const shell = join(root, "slow-shell");
    writeFileSync(shell, "#!/bin/sh\nsleep 0.5\nprintf '__ORVAN_ENV_7f3a__FROM_SHELL=1\\0__ORVAN_ENV_7f3a__'\n");
    chmodSync(shell, 0o755);
    const runner = stdioRunner({ SHELL: shell });
    runner.write('{"jsonrpc":"2.0","id":1,"method":"host.capabilities"}\n{"jsonrpc":"2.0","id":2,"method":"nope"}\n');
    expect(await runner.next()).toEqual(capabilitiesFrame);
    const first = (await runner.next()) as { id: unknown };
    const second = (await runner.next()) as { id: unknown };
    expect([first.id, second.id].sort()).toEqual([1, 2]);
  });

  it("answers the same fingerprint across restarts and a new one once host.json is gone", async () => {
    const ask = async () => {
      const runner = stdioRunner();
      const reply = await runner.request(1, "host.info");
      expect(await runner.endInput()).toEqual({ code: 0, signal: null });
      return (reply.result as { fingerprint: string }).fingerprint;
    };
    const first = await ask();
    expect(await ask()).toBe(first);
    unlinkSync(join(root, "host.json"));
    const renewed = await ask();
    expect(renewed).not.toBe(first);
    expect(JSON.parse(readFileSync(join(root, "host.json"), "utf8"))).toEqual({ fingerprint: renewed });
    expect(statSync(join(root, "host.json")).mode & 0o777).toBe(0o600);
  });

  it("answers what was asked before its input ended", async () => {
    const runner = stdioRunner();
    runner.child.stdin?.end('{"jsonrpc":"2.0","id":1,"method":"host.info"}');
    expect(await runner.next()).toEqual(capabilitiesFrame);
    expect(await runner.next()).toMatchObject({ id: 1, result: { runnerVersion: RUNNER_PACKAGE_VERSION } });
    expect(await runner.exited).toEqual({ code: 0, signal: null });
  });

  it.each(["SIGTERM", "SIGINT"] as const)("stops with exit code 0 on %s", async (signal) => {
    const runner = stdioRunner();
    await runner.request(1, "host.capabilities");
    runner.child.kill(signal);
    expect(await runner.exited).toEqual({ code: 0, signal: null });
  });

  it.each([
    { args: ["--orvan-runner-mcp", "serve"], message: "orvan-runner: --orvan-runner-mcp accepts only the mcp and ssh-tunnel subcommands\n" },
    { args: ["mcp", "--session", "s"], message: "orvan-runner: This Chat is not in Hybrid, so it has no sandbox to run commands in.\n" },
  ])("fails with exit code 1 for $args", async ({ args, message }) => {
    const runner = stdioRunner({}, args);
    expect(await runner.exited).toEqual({ code: 1, signal: null });
    expect(runner.stderr).toBe(message);
  });

  it("starts the RPC server for unknown arguments without the pass-through flag", async () => {
    const runner = stdioRunner({}, ["frobnicate", "--whatever"]);
    expect((await runner.request(1, "host.capabilities")).result).toEqual({ protocolVersion: 1, features: expect.any(Array) });
  });

  it("is linked as the orvan-runner command", () => {
    const linked = join(RUNNER_BIN, "..", "..", "..", "..", "node_modules", ".bin", "orvan-runner");
    expect(existsSync(linked)).toBe(true);
    expect(statSync(RUNNER_BIN).mode & 0o111).not.toBe(0);
  });
});

describe("orvan-runner over a message port", () => {
  it("uses the port, consumes $/ack and stops when its parent goes away", async () => {
    const runner = new ForkedRunner(RUNNER_BIN, runnerEnv(root));
    started.push(runner);
    runner.send({ jsonrpc: "2.0", id: 1, method: "$/ack", params: { bytes: 10 } });
    runner.send("not a frame");
    runner.send({ jsonrpc: "2.0", id: 2, method: "host.info" });
    expect(await runner.next()).toEqual(capabilitiesFrame);
    // the acknowledgement never reached the method table, which would have answered "Unknown method $/ack"
    expect(await runner.next()).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Expected a JSON-RPC object" } });
    expect(await runner.next()).toMatchObject({ jsonrpc: "2.0", id: 2, result: { runnerVersion: RUNNER_PACKAGE_VERSION } });
    runner.child.disconnect();
    expect(await runner.exited).toEqual({ code: 0, signal: null });
  });

  it("counts the peer's backlog from acknowledgements that only move forward", async () => {
    const peer = new ForkedRunner(new URL("./fixtures/ipcPeer.mjs", import.meta.url).pathname, runnerEnv(root));
    started.push(peer);
    const backlog = async () => {
      peer.send({ cmd: "backlog" });
      return ((await peer.next()) as { backlog: number }).backlog;
    };
    const ack = (bytes: unknown) => peer.send({ jsonrpc: "2.0", method: "$/ack", params: { bytes } });

    peer.send({ cmd: "output", data: "A".repeat(1000) });
    expect(await peer.next()).toMatchObject({ method: "host.event", params: { event: { type: "terminal_output" } } });
    expect(await backlog()).toBe(0);
    ack("900");
    expect(await backlog()).toBe(0);
    ack(500);
    expect(await backlog()).toBe(500);
    ack(300);
    expect(await backlog()).toBe(500);
    peer.send({ cmd: "reply" });
    expect(await peer.next()).toEqual({ jsonrpc: "2.0", id: 1, result: { data: "B".repeat(5000) } });
    expect(await backlog()).toBe(500);
    ack(1200);
    expect(await backlog()).toBe(0);
    // the peer's listener saw every command and not one acknowledgement
    peer.send({ cmd: "seen" });
    expect(await peer.next()).toEqual({ seen: ["output", "backlog", "backlog", "backlog", "backlog", "reply", "backlog", "backlog", "seen"] });
  });
});

describe("bad input", () => {
  // A seeded generator keeps a failure reproducible.
  function random(seed: number) {
    let state = seed >>> 0;
    return () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  function garbage(next: () => number): Buffer[] {
    const valid = '{"jsonrpc":"2.0","id":1,"method":"host.info","params":{"a":[1,2,{"b":"c"}]}}';
    const lines: Buffer[] = [
      Buffer.from("[".repeat(200_000)),
      Buffer.from(`${"[".repeat(50_000)}${"]".repeat(50_000)}`),
      Buffer.from(`{"jsonrpc":"2.0","id":3,"method":"host.info","params":${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}}`),
      Buffer.from('{"jsonrpc":"2.0","id":1e400,"method":"host.info"}'),
      Buffer.from('{"jsonrpc":"2.0","id":123456789012345678901234567890,"method":"host.info"}'),
      Buffer.from('{"jsonrpc":"2.0","id":-0,"method":"session.cancel","params":{"sessionId":1e400}}'),
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0xff, 0x7d]),
      Buffer.from([0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80]),
      Buffer.from('{"jsonrpc":"2.0","id":"\\ud800","method":"\\u0000"}'),
      Buffer.from('{"__proto__":{"method":"host.info"},"jsonrpc":"2.0","id":4}'),
      Buffer.from(`{"jsonrpc":"2.0","id":5,"method":"${"m".repeat(1_000_000)}"}`),
    ];
    for (let i = 0; i < 300; i += 1) {
      const kind = Math.floor(next() * 3);
      if (kind === 0) lines.push(Buffer.from(valid.slice(0, Math.floor(next() * valid.length))));
      else if (kind === 1) lines.push(Buffer.from(Array.from({ length: 1 + Math.floor(next() * 80) }, () => Math.floor(next() * 256)).filter((byte) => byte !== 0x0a)));
      else {
        const chars = [...valid];
        chars[Math.floor(next() * chars.length)] = String.fromCharCode(Math.floor(next() * 128));
        lines.push(Buffer.from(chars.join("").replace(/\n/g, "")));
      }
    }
    return lines;
  }

  it("keeps answering after random and malformed lines", async () => {
    const runner = stdioRunner();
    const lines = garbage(random(20_251_229));
    for (let start = 0; start < lines.length; start += 50) {
      for (const line of lines.slice(start, start + 50)) runner.write(Buffer.concat([line, Buffer.from("\n")]));
      const id = `ping-${start}`;
      expect((await runner.request(id, "host.capabilities")).result).toMatchObject({ protocolVersion: 1 });
    }
    expect(runner.child.exitCode).toBeNull();
    expect(runner.stderr).toBe("");
  });
});
