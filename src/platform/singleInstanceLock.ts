// One app instance per profile: the first one listens on a socket in the
// profile folder; a later one hands its arguments over and steps aside.

import { createConnection, createServer, type Server } from "node:net";
import { unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { makePrivateFolder } from "../privateFolder.js";

/** Argument lists larger than this are not accepted from a second instance. */
const MAX_HANDOVER_CHARS = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

export class SingleInstanceLock {
  private server: Server | undefined;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {}

  /** True when this process now holds the lock; false when another instance took our arguments. */
  async acquire(argv: string[]): Promise<boolean> {
    makePrivateFolder(dirname(this.socketPath));
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.listen()) return true;
      // A live instance accepts the connection even when it is too busy to answer in time;
      // only a socket nobody listens on is one left behind by an instance that died.
      if ((await this.handOver(argv)) !== "stale") return false;
      await unlink(this.socketPath).catch(() => undefined);
    }
    throw new Error(`The single-instance socket ${this.socketPath} cannot be used`);
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.close();
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > MAX_HANDOVER_CHARS) socket.destroy();
        });
        socket.on("error", () => undefined);
        socket.on("end", () => {
          socket.end("ok\n");
          let argv: unknown;
          try {
            argv = JSON.parse(text);
          } catch {
            return;
          }
          if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) this.onSecondInstance(argv as string[]);
        });
      });
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  /** "stale" only when nothing listens on the socket; a holder that does not answer in time still holds it. */
  private handOver(argv: string[]): Promise<"handed" | "held" | "stale"> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let answer = "";
      let connected = false;
      const timer = setTimeout(() => {
        socket.destroy();
        resolve("held");
      }, CONNECT_TIMEOUT_MS);
      socket.setEncoding("utf8");
      socket.on("connect", () => {
        connected = true;
        socket.end(JSON.stringify(argv));
      });
      socket.on("data", (chunk: string) => (answer += chunk));
      socket.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(!connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT") ? "stale" : "held");
      });
      socket.on("close", () => {
        clearTimeout(timer);
        resolve(answer.startsWith("ok") ? "handed" : "held");
      });
    });
  }
}
