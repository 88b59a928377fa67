// The local reverse proxy: `http://{chat-name}.localhost:{port}` reaches the
// first port of that Chat, so an app keeps one address (and its cookies and
// sign-in callbacks) whatever port it runs on. It listens on loopback only and
// answers only Host headers that are its own addresses, which also keeps web
// pages from reaching it through a rebound DNS name.
//
// Requests are not parsed and rebuilt: the client's bytes are split into
// request heads and bodies (`RequestFramer`), each head's Host picks the
// Chat, and the bytes go on unchanged over a connection to that Chat's server,
// whose answers come back unchanged. That carries keep-alive requests and
// WebSocket upgrades alike at little more than the cost of a copy.

import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";
import { RequestFramer, type RequestHead } from "./framer.js";

export interface ProxyTarget {
  port: number;
}

export interface ChatProxyOptions {
  /** The port to listen on; 0 picks one (tests). */
  port: number;
  /** The first port of the Chat with that name, or undefined for no such Chat. */
  resolve: (name: string) => ProxyTarget | undefined;
}

const LOOPBACK_V4 = "127.0.0.1";
const LOOPBACK_V6 = "::1";
const HOST = /^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)\.localhost(?::(\d{1,5}))?$/;
/** A connection that has not sent its first request head by then is dropped. */
const HEAD_TIMEOUT_MS = 10_000;

type Refusal = { status: 400 | 404 | 421 | 502; text: string };

const REASONS: Record<Refusal["status"], string> = {
  400: "Bad Request",
  404: "Not Found",
  421: "Misdirected Request",
  502: "Bad Gateway",
};

export class ChatProxy {
  private readonly servers: Server[] = [];
  private listeningPort = 0;
  /** Which loopback address each upstream port answered on last: dev servers differ in whether "localhost" meant IPv4 or IPv6. */
  private readonly upstreamHost = new Map<number, string>();
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: ChatProxyOptions) {}

  /** The port it serves on; 0 until it listens. */
  get port(): number {
    return this.listeningPort;
  }

  /** The stable address of a Chat name, while the proxy listens. */
  addressOf(name: string): string | undefined {
    return this.listeningPort === 0 ? undefined : `http://${name}.localhost:${this.listeningPort}`;
  }

  /** Listens on 127.0.0.1 and, where this computer has IPv6, on ::1 at the same port. */
  async start(): Promise<void> {
    const v4 = this.makeServer();
    await listen(v4, this.options.port, LOOPBACK_V4);
    this.servers.push(v4);
    this.listeningPort = (v4.address() as AddressInfo).port;
    const v6 = this.makeServer();
    try {
      await listen(v6, this.listeningPort, LOOPBACK_V6);
      this.servers.push(v6);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRNOTAVAIL" && code !== "EAFNOSUPPORT") {
        await this.close();
        throw error;
      }
    }
  }

  async close(): Promise<void> {
    const servers = this.servers.splice(0);
    this.listeningPort = 0;
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private makeServer(): Server {
    return createServer((socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
      socket.on("error", () => socket.destroy());
      this.accept(socket);
    });
  }

  /** Routes each request of the connection by its Host; the bytes go on unchanged. */
  private accept(client: Socket): void {
    const framer = new RequestFramer();
    let current: Upstream | undefined;
    let done = false;
    const timer = setTimeout(() => client.destroy(), HEAD_TIMEOUT_MS);
    const stop = (refusal: Refusal) => {
      done = true;
      current?.socket.destroy();
      refuse(client, refusal);
    };
    client.setNoDelay(true);
    client.on("data", (chunk: Buffer) => {
      for (const event of framer.push(chunk)) {
        if (done) return;
        if (event.type === "error") return stop({ status: 400, text: `${event.text}\n` });
        if (event.type === "head") {
          clearTimeout(timer);
          const route = this.route(event.head);
          if ("status" in route) return stop(route);
          // A client may send its next request for another Chat on the same connection: it goes to that Chat.
          if (!current || current.port !== route.port) {
            current?.socket.destroy();
            current = this.open(client, route, () => done, stop);
          }
        }
        if (current) current.send(event.bytes);
      }
    });
    client.once("close", () => {
      clearTimeout(timer);
      done = true;
      current?.socket.destroy();
    });
  }

  private route(head: RequestHead): Refusal | Route {
    if (!head.valid) return { status: 400, text: "This is not an HTTP request.\n" };
    if (head.hosts.length !== 1) return { status: 400, text: "The request needs exactly one Host header.\n" };
    const match = HOST.exec(head.hosts[0]);
    const port = match?.[2] === undefined ? 80 : Number(match[2]);
    if (!match || port !== this.listeningPort) {
      return { status: 421, text: `This is ORVAN's local proxy; it serves only {chat}.localhost:${this.listeningPort}.\n` };
    }
    const target = this.options.resolve(match[1]);
    if (!target) return { status: 404, text: `No Chat is called ${match[1]}.\n` };
    return { name: match[1], port: target.port };
  }

  /** A connection to the Chat's server; what is sent before it connects waits. */
  private open(client: Socket, route: Route, closed: () => boolean, stop: (refusal: Refusal) => void): Upstream {
    const queue: Buffer[] = [];
    let connected = false;
    const upstream: Upstream = {
      port: route.port,
      socket: undefined as unknown as Socket,
      send: (bytes) => {
        if (!connected) return void queue.push(bytes);
        if (!upstream.socket.write(bytes)) {
          client.pause();
          upstream.socket.once("drain", () => client.resume());
        }
      },
    };
    const attempt = (host: string, retry: boolean) => {
      const socket = connect({ host, port: route.port, noDelay: true });
      upstream.socket = socket;
      socket.once("connect", () => {
        connected = true;
        this.upstreamHost.set(route.port, host);
        for (const bytes of queue.splice(0)) upstream.send(bytes);
        socket.pipe(client, { end: false });
      });
      socket.on("end", () => {
        if (!closed()) client.end();
      });
      socket.on("error", (error: NodeJS.ErrnoException) => {
        if (closed() || upstream.socket !== socket) return;
        if (connected) return void client.destroy();
        // Nothing has been sent yet, so the other loopback address can be tried.
        if (retry && error.code === "ECONNREFUSED") return attempt(host === LOOPBACK_V4 ? LOOPBACK_V6 : LOOPBACK_V4, false);
        stop({ status: 502, text: `Nothing answers on port ${route.port} of the Chat ${route.name}.\n` });
      });
    };
    attempt(this.upstreamHost.get(route.port) ?? LOOPBACK_V4, true);
    return upstream;
  }
}

interface Route {
  name: string;
  port: number;
}

interface Upstream {
  port: number;
  socket: Socket;
  send(bytes: Buffer): void;
}

function refuse(client: Socket, refusal: Refusal): void {
  if (client.destroyed) return;
  const body = Buffer.from(refusal.text);
  client.end(
    `HTTP/1.1 ${refusal.status} ${REASONS[refusal.status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${refusal.text}`,
  );
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}
