// The daemon's side of one client connection, on a real Unix socket.
import * as fs from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { socketTransport, type SocketTransportOptions } from "../../src/daemon/socketTransport.js";
import type { Transport } from "../../src/transport/transport.js";
import { MethodRegistry } from "../../src/methods.js";
import { Connections } from "../../src/server.js";
import { until } from "./support.js";

let dir: string;
let server: Server;
const sockets: Socket[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-socket-"));
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((done) => server.close(() => done()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A served connection and its client end; the client does not read until told. */
async function pair(options: SocketTransportOptions): Promise<{ transport: Transport; served: Socket; client: Socket }> {
  const file = path.join(dir, "s.sock");
  const accepted = new Promise<Socket>((resolve) => {
    server = createServer({ allowHalfOpen: true }, resolve);
  });
  await new Promise<void>((done) => server.listen(file, done));
  const client = connect({ path: file, allowHalfOpen: true });
  client.pause();
  const served = await accepted;
  sockets.push(client, served);
  return { transport: socketTransport(served, options), served, client };
}

const frame = (n: number) => ({ jsonrpc: "2.0", method: "host.event", params: { n, data: "x".repeat(64 * 1024) } });

describe("socketTransport", () => {
  it("closes a client that takes none of its output for the stall time", async () => {
    let stalls = 0;
    const { transport, served } = await pair({ stallBytes: 256 * 1024, stallMs: 150, onStall: () => (stalls += 1) });
    // Past what the system buffers, so that output waits here.
    for (let n = 0; n < 64; n++) transport.send(frame(n));
    await until("the stalled client to be closed", () => served.destroyed, 5_000);
    expect(stalls).toBe(1);
  });

  it("keeps a slow client that goes on taking output", async () => {
    const { transport, served, client } = await pair({ stallBytes: 256 * 1024, stallMs: 500, onStall: () => {} });
    for (let n = 0; n < 24; n++) transport.send(frame(n));
    let received = 0;
    let sincePause = 0;
    client.on("data", (chunk: Buffer) => {
      received += chunk.length;
      sincePause += chunk.length;
      if (sincePause < 128 * 1024) return;
      // A reader that stops often, yet never for a whole stall time.
      sincePause = 0;
      client.pause();
      setTimeout(() => client.resume(), 50);
    });
    client.resume();
    await until("every frame to arrive", () => received >= 24 * 64 * 1024, 20_000);
    expect(served.destroyed).toBe(false);
  });

  it("answers what was asked before the client's end, also before the runner was ready, then ends the connection", async () => {
    const { transport, served, client } = await pair({});
    const registry = new MethodRegistry();
    const capabilities = { protocolVersion: 1 as const, features: [] };
    registry.register("host.capabilities", () => capabilities);
    let open: () => void = () => {};
    const ready = new Promise<void>((resolve) => (open = resolve));
    const hub = new Connections(registry, ready, () => ({ jsonrpc: "2.0", method: "host.capabilities", params: capabilities }));
    hub.connect(transport);
    client.end(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "host.capabilities" })}\n`);
    await until("the client's end to arrive", () => served.readableEnded, 5_000);
    open();
    const text: string[] = [];
    client.setEncoding("utf8").on("data", (chunk: string) => text.push(chunk));
    client.resume();
    await new Promise((done) => client.once("end", done));
    expect(text.join("").trim().split("\n").map((line) => JSON.parse(line) as unknown)).toEqual([
      { jsonrpc: "2.0", method: "host.capabilities", params: capabilities },
      { jsonrpc: "2.0", id: 1, result: capabilities },
    ]);
    // Only its close takes it out of the connections.
    await until("the connection to leave", () => hub.size === 0, 5_000);
    expect(served.destroyed).toBe(true);
  });
});
