// Serves the built local console on a loopback address, so the window can
// open it like any console: files from one folder, and the app's page for
// every address that is not a file, since the console routes by path.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";

export const CONSOLE_HOST = "127.0.0.1";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

export interface ConsoleServer {
  /** The console's origin, for example "http://127.0.0.1:43117". */
  readonly url: string;
  close(): Promise<void>;
}

export interface ConsoleServerOptions {
  /** The folder holding index.html and its assets. */
  root: string;
  /** Tried first, so the console keeps its origin (and what the page stored) across runs; 0 or taken means any free port. */
  port?: number;
}

async function fileAt(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen(port, CONSOLE_HOST, () => {
      server.off("error", onError);
      resolvePromise();
    });
  });
}

export async function startConsoleServer(options: ConsoleServerOptions): Promise<ConsoleServer> {
  const root = resolve(options.root);
  const index = join(root, "index.html");
  if ((await fileAt(index)) === undefined) throw new Error(`The local console is not built: ${index} is missing.`);

  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { allow: "GET, HEAD" }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? "/", "http://console").pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const wanted = resolve(root, `.${pathname}`);
      // Nothing outside the console's folder, however the path is spelled.
      const inside = wanted === root || wanted.startsWith(root + sep);
      let file = inside ? wanted : index;
      let size = inside ? await fileAt(file) : undefined;
      if (size === undefined) {
        // Addresses with an extension name a file that is not there; the rest are the app's routes.
        if (extname(pathname) !== "") {
          res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
          return;
        }
        file = index;
        size = await fileAt(index);
        if (size === undefined) {
          res.writeHead(500).end();
          return;
        }
      }
      const immutable = file.startsWith(join(root, "assets") + sep);
      res.writeHead(200, {
        "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        "content-length": String(size),
        "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
      });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      createReadStream(file)
        .on("error", () => res.destroy())
        .pipe(res);
    })();
  });

  try {
    await listen(server, options.port ?? 0);
  } catch (error) {
    if (!options.port || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    await listen(server, 0);
  }
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${CONSOLE_HOST}:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
