// The local reverse proxy: `http://{chat-name}.localhost:{port}` reaches the
// first port of that Chat, so an app keeps one address (and its cookies and
// sign-in callbacks) whatever port it runs on. It listens on loopback only and
// answers only Host headers that are its own addresses, which also keeps web
// pages from reaching it through a rebound DNS name.

import { request as httpRequest, Agent, createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";

export interface ProxyTarget {
  port: number;
}

export interface ChatProxyOptions {
  /** The port to listen on; 0 picks one (tests). */
  port: number;
  /** The first port of the Chat with that name, or undefined for no such Chat. */
  resolve: (name: string) => ProxyTarget | undefined;
  log?: (line: string) => void;
}

const LOOPBACK_V4 = "127.0.0.1";
const LOOPBACK_V6 = "::1";
const HOST = /^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)\.localhost(?::(\d{1,5}))?$/;
/** Hop-by-hop headers: they describe one connection and must not be passed on. */
const HOP_HEADERS = ["connection", "keep-alive", "proxy-connection", "transfer-encoding", "te", "trailer", "upgrade"];

type Refusal = { status: number; text: string };
type Resolved = { name: string; target: ProxyTarget } | Refusal;

export class ChatProxy {
  private readonly servers: Server[] = [];
  private listeningPort = 0;
  /** Which loopback address each upstream port answered on last: dev servers differ in whether "localhost" meant IPv4 or IPv6. */
  private readonly upstreamHost = new Map<number, string>();
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 256 });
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
    this.agent.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  private makeServer(): Server {
    const server = createServer((req, res) => this.forward(req, res));
    server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => this.tunnel(req, socket, head));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    server.on("clientError", (_error, socket) => socket.destroy());
    return server;
  }

  private resolve(req: IncomingMessage): Resolved {
    const host = (req.headers.host ?? "").toLowerCase();
    const match = HOST.exec(host);
    const port = match?.[2] === undefined ? 80 : Number(match[2]);
    if (!match || port !== this.listeningPort) {
      return { status: 421, text: `This is ORVAN's local proxy; it serves only {chat}.localhost:${this.listeningPort}.\n` };
    }
    const target = this.options.resolve(match[1]);
    if (!target) return { status: 404, text: `No Chat is called ${match[1]}.\n` };
    return { name: match[1], target };
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    const resolved = this.resolve(req);
    if ("status" in resolved) {
      plain(res, resolved.status, resolved.text);
      req.resume();
      return;
    }
    const { port } = resolved.target;
    const headers = forwardedHeaders(req);
    const hasBody = req.headers["content-length"] !== undefined && req.headers["content-length"] !== "0" || req.headers["transfer-encoding"] !== undefined;
    const send = (host: string, retry: boolean) => {
      const upstream = httpRequest({ host, port, method: req.method, path: req.url, headers, agent: this.agent });
      upstream.on("response", (answer) => {
        this.upstreamHost.set(port, host);
        const outHeaders = { ...answer.headers };
        for (const name of HOP_HEADERS) delete outHeaders[name];
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, outHeaders);
        answer.pipe(res);
      });
      upstream.on("error", (error: NodeJS.ErrnoException) => {
        // Nothing has been sent yet when the connection is refused, so a request without a body can try the other loopback.
        if (retry && error.code === "ECONNREFUSED" && !hasBody) {
          send(otherLoopback(host), false);
          return;
        }
        if (res.headersSent) res.destroy();
        else plain(res, 502, `Nothing answers on port ${port} of the Chat ${resolved.name}.\n`);
      });
      res.on("close", () => {
        if (!res.writableFinished) upstream.destroy();
      });
      if (hasBody) req.pipe(upstream);
      else upstream.end();
    };
    send(this.upstreamHost.get(port) ?? LOOPBACK_V4, true);
  }

  /** A WebSocket (or any upgrade): the request head goes on as it came, then bytes both ways. */
  private tunnel(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const resolved = this.resolve(req);
    if ("status" in resolved) {
      socket.end(`HTTP/1.1 ${resolved.status} ${resolved.status === 404 ? "Not Found" : "Misdirected Request"}\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(resolved.text)}\r\n\r\n${resolved.text}`);
      return;
    }
    const { port } = resolved.target;
    const lines = [`${req.method ?? "GET"} ${req.url ?? "/"} HTTP/${req.httpVersion}`];
    for (let at = 0; at < req.rawHeaders.length; at += 2) lines.push(`${req.rawHeaders[at]}: ${req.rawHeaders[at + 1]}`);
    lines.push(`X-Forwarded-Host: ${req.headers.host ?? ""}`, "X-Forwarded-Proto: http", `X-Forwarded-For: ${req.socket.remoteAddress ?? ""}`);
    const opening = `${lines.join("\r\n")}\r\n\r\n`;
    const open = (host: string, retry: boolean) => {
      const upstream = connect({ host, port });
      upstream.once("connect", () => {
        this.upstreamHost.set(port, host);
        upstream.write(opening);
        if (head.length > 0) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.once("error", (error: NodeJS.ErrnoException) => {
        if (retry && error.code === "ECONNREFUSED") return open(otherLoopback(host), false);
        if (upstream.readyState === "closed" && !socket.destroyed && socket.bytesWritten === 0) {
          const text = `Nothing answers on port ${port} of the Chat ${resolved.name}.\n`;
          socket.end(`HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain; charset=utf-8\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
        } else socket.destroy();
      });
      socket.once("close", () => upstream.destroy());
      upstream.once("close", () => socket.destroy());
    };
    socket.on("error", () => socket.destroy());
    open(this.upstreamHost.get(port) ?? LOOPBACK_V4, true);
  }
}

function otherLoopback(host: string): string {
  return host === LOOPBACK_V4 ? LOOPBACK_V6 : LOOPBACK_V4;
}

function forwardedHeaders(req: IncomingMessage): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_HEADERS.includes(name)) continue;
    headers[name] = value;
  }
  // The app sees the address it is reached at, so the links and callbacks it builds stay on the stable address.
  headers["x-forwarded-host"] = req.headers.host ?? "";
  headers["x-forwarded-proto"] = "http";
  headers["x-forwarded-for"] = req.socket.remoteAddress ?? "";
  if (req.headers["transfer-encoding"] !== undefined) headers["transfer-encoding"] = "chunked";
  return headers;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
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
