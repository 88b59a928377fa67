import { Agent, createServer, request, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { ChatProxy } from "../../src/proxy/server.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** An app that says who it is, what Host it saw, and echoes POST bodies and WebSocket messages. */
async function app(label: string, host = "127.0.0.1"): Promise<number> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      res.setHeader("set-cookie", `app=${label}; Path=/`);
      res.end(`${label} ${req.method} ${req.url} host=${req.headers.host} body=${Buffer.concat(chunks).toString()}`);
    });
  });
  new WebSocketServer({ server }).on("connection", (socket) => socket.on("message", (data) => socket.send(`${label}: ${String(data)}`)));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

async function proxyFor(targets: Record<string, number>): Promise<ChatProxy> {
  const proxy = new ChatProxy({ port: 0, resolve: (name) => (name in targets ? { port: targets[name] } : undefined) });
  await proxy.start();
  cleanups.push(() => proxy.close());
  return proxy;
}

function send(port: number, host: string | undefined, options: { method?: string; path?: string; body?: string; address?: string; agent?: Agent } = {}) {
  return new Promise<{ status: number; body: string; cookie: string | undefined }>((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (host !== undefined) headers.host = host;
    const req = request(
      { host: options.address ?? "127.0.0.1", port, method: options.method ?? "GET", path: options.path ?? "/", headers, setHost: host !== undefined, timeout: 5000, ...(options.agent ? { agent: options.agent } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), cookie: res.headers["set-cookie"]?.[0] }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

function echo(port: number, host: string, text: string, address = "127.0.0.1"): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${address.includes(":") ? `[${address}]` : address}:${port}/socket`, { headers: { host }, handshakeTimeout: 5000 });
    socket.once("open", () => socket.send(text));
    socket.once("message", (data: WebSocket.RawData) => {
      resolve(String(data));
      socket.close();
    });
    socket.once("error", reject);
  });
}

describe("the local proxy", () => {
  it("serves each Chat's name from its port, HTTP and WebSocket, keeping the Host the browser used", async () => {
    const [one, two] = [await app("one"), await app("two")];
    const proxy = await proxyFor({ one, two });
    const host = (name: string) => `${name}.localhost:${proxy.port}`;
    // One kept connection for every request: each still reaches the Chat its Host names.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(() => agent.destroy());
    expect(proxy.addressOf("one")).toBe(`http://one.localhost:${proxy.port}`);
    expect(await send(proxy.port, host("one"), { path: "/a?b=1", agent })).toEqual({
      status: 200,
      body: `one GET /a?b=1 host=${host("one")} body=`,
      cookie: "app=one; Path=/",
    });
    expect((await send(proxy.port, host("two"), { method: "POST", body: "x".repeat(100_000), agent })).body).toBe(`two POST / host=${host("two")} body=${"x".repeat(100_000)}`);
    // Host names are not case-sensitive.
    expect((await send(proxy.port, `ONE.LocalHost:${proxy.port}`, { agent })).body).toMatch(/^one GET/);
    expect(await echo(proxy.port, host("one"), "hi")).toBe("one: hi");
    expect(await echo(proxy.port, host("two"), "hi", "::1")).toBe("two: hi");
  });

  it("reaches an app that listens on ::1 only", async () => {
    const port = await app("six", "::1");
    const proxy = await proxyFor({ six: port });
    expect((await send(proxy.port, `six.localhost:${proxy.port}`)).body).toMatch(/^six GET \//);
    expect(await echo(proxy.port, `six.localhost:${proxy.port}`, "hi")).toBe("six: hi");
  });

  it("refuses Host headers that are not its own addresses, and unknown Chats", async () => {
    const one = await app("one");
    const proxy = await proxyFor({ one });
    const p = proxy.port;
    const cases: Array<[string | undefined, number]> = [
      // HTTP/1.1 without a Host is refused by the HTTP server itself.
      [undefined, 400],
      [`localhost:${p}`, 421],
      [`127.0.0.1:${p}`, 421],
      [`one.localhost:${p + 1}`, 421],
      ["one.localhost", 421],
      [`one.localhost.evil.example:${p}`, 421],
      [`one.evil.example:${p}`, 421],
      [`a.one.localhost:${p}`, 421],
      [`nobody.localhost:${p}`, 404],
    ];
    for (const [host, status] of cases) {
      const answer = await send(p, host);
      expect([host, answer.status]).toEqual([host, status]);
      expect(answer.body).not.toMatch(/^one /);
    }
    await expect(echo(p, `localhost:${p}`, "hi")).rejects.toThrow(/421/);
    await expect(echo(p, `nobody.localhost:${p}`, "hi")).rejects.toThrow(/404/);
  });

  it("refuses a later request of a kept connection whose Host is not its own, and closes the connection", async () => {
    const proxy = await proxyFor({ one: await app("one") });
    const socket = connect({ host: "127.0.0.1", port: proxy.port });
    cleanups.push(() => socket.destroy());
    let received = "";
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    const until = async (test: () => boolean) => {
      for (let tries = 0; !test(); tries++) {
        if (tries > 500) throw new Error(`no answer; received ${JSON.stringify(received)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    socket.write(`GET /first HTTP/1.1\r\nHost: one.localhost:${proxy.port}\r\n\r\n`);
    await until(() => received.includes("one GET /first"));
    socket.write(`GET /second HTTP/1.1\r\nHost: rebound.example:${proxy.port}\r\n\r\n`);
    await ended;
    expect(received).toMatch(/HTTP\/1\.1 421 Misdirected Request[\s\S]*only \{chat\}\.localhost/);
    expect(received).not.toContain("/second");
  });

  it("answers 502 while nothing listens on the Chat's port", async () => {
    const closed = await app("gone");
    const proxy = await proxyFor({ gone: closed });
    await cleanups.shift()!();
    const answer = await send(proxy.port, `gone.localhost:${proxy.port}`);
    expect(answer.status).toBe(502);
    expect(answer.body).toContain("Nothing answers on port");
  });

  const outside = Object.values(networkInterfaces())
    .flat()
    // Link-local IPv6 addresses need a scope to connect to; the others are all tried.
    .filter((entry) => entry !== undefined && !entry.internal && !entry.address.startsWith("fe80"))
    .map((entry) => entry!.address);
  it.skipIf(outside.length === 0)("cannot be reached on this computer's other interfaces", async () => {
    const proxy = await proxyFor({ one: await app("one") });
    for (const address of outside) {
      const error = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
        const socket = connect({ host: address, port: proxy.port });
        socket.once("connect", () => {
          socket.destroy();
          resolve(undefined);
        });
        socket.once("error", resolve);
      });
      expect([address, error?.code]).toEqual([address, "ECONNREFUSED"]);
    }
  });
});
