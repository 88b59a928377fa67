// Loopback clients for the port and proxy tests.

import { request } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import WebSocket from "ws";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A GET to the proxy on 127.0.0.1 with the Host a browser would send. */
export function get(port: number, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers: { host }, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end();
  });
}

export function wsEcho(port: number, host: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/live`, { headers: { host }, handshakeTimeout: 5000 });
    socket.once("open", () => socket.send(text));
    socket.once("message", (data: WebSocket.RawData) => {
      resolve(Buffer.isBuffer(data) ? data.toString("utf8") : String(data));
      socket.close();
    });
    socket.once("error", reject);
  });
}
