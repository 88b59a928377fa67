// A loopback stand-in for the service's release feed: the feed, the checksum
// list, its signature and installers, each served by path.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Route {
  status?: number;
  body?: Uint8Array | string;
  /** Stream this file as the body. */
  file?: string;
  /** Answer with a redirect to this location instead. */
  redirect?: string;
  /** Declare this content-length, send the body, then hold the answer open or drop the connection. */
  declaredLength?: number;
  after?: "hold" | "drop";
}

export class ReleaseFeedServer {
  readonly routes = new Map<string, Route>();
  readonly hits = new Map<string, number>();
  private server: Server | undefined;
  base = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
      const route = this.routes.get(path);
      if (route === undefined) {
        response.writeHead(404).end();
        return;
      }
      if (route.redirect !== undefined) {
        response.writeHead(302, { location: route.redirect }).end();
        return;
      }
      if (route.file !== undefined) {
        const file = route.file;
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": statSync(file).size });
        createReadStream(file).pipe(response);
        return;
      }
      const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
      if (route.declaredLength !== undefined) headers["content-length"] = route.declaredLength;
      response.writeHead(route.status ?? 200, headers);
      if (route.after === undefined) {
        response.end(route.body ?? "");
        return;
      }
      response.write(route.body ?? "", () => {
        if (route.after === "drop") response.socket?.destroy();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

export interface ReleaseKey {
  publicKeyPem: string;
  privateKey: KeyObject;
}

export function makeReleaseKey(): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

export function sha256(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

export function signList(list: Uint8Array | string, key: KeyObject): Buffer {
  return sign(null, Buffer.from(list), key);
}
