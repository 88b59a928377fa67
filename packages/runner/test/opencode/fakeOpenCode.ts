// A stand-in for `opencode serve`'s HTTP side: records what it is sent, answers sessions, streams events.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  method: string;
  path: string;
  body: unknown;
}

export class FakeOpenCode {
  readonly received: Received[] = [];
  providers: unknown = { providers: [] };
  /** While set, the provider list is answered only once it settles. */
  providersHeld: Promise<void> | null = null;
  #streams: ServerResponse[] = [];
  #server: Server;
  url = "";

  constructor() {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const path = (req.url ?? "").split("?")[0];
        const text = Buffer.concat(chunks).toString("utf8");
        this.received.push({ method: req.method ?? "", path, body: text ? JSON.parse(text) : undefined });
        if (path === "/event") {
          res.writeHead(200, { "content-type": "text/event-stream" });
          res.write(": open\n\n");
          this.#streams.push(res);
          return;
        }
        if (req.method === "POST" && path === "/session") return json(res, { id: "ses_1" });
        if (req.method === "GET" && path === "/config/providers") {
          void (this.providersHeld ?? Promise.resolve()).then(() => json(res, this.providers));
          return;
        }
        if (req.method === "GET" && path.startsWith("/session/")) return path === "/session/ses_known" ? json(res, { id: "ses_known" }) : res.writeHead(404).end("no such session");
        res.writeHead(204).end();
      });
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  emit(type: string, properties: Record<string, unknown>): void {
    for (const stream of this.#streams) stream.write(`data: ${JSON.stringify({ type, properties })}\n\n`);
  }

  async until(check: () => boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out; received ${JSON.stringify(this.received)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}

function json(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
}
