// Reaching a daemon's socket from this process: whether it answers, and one request on it.
import { connect, type Socket } from "node:net";
import { isRecord } from "@orvan/protocol";
import { LineBuffer } from "../transport/stdio.js";

/** A connected socket, or nothing when no daemon listens there within `ms`. */
export function connectSocket(path: string, ms: number, allowHalfOpen = false): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ path, allowHalfOpen });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, ms);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      // Until its user listens: a reset in between must not end this process.
      socket.on("error", () => {});
      resolve(socket);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(undefined);
    });
  });
}

/** Raised when a daemon answers a request with a JSON-RPC error. */
export class DaemonRequestError extends Error {
  override readonly name = "DaemonRequestError";

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends one request on a fresh connection and gives its result, skipping the notifications the
 * daemon sends meanwhile; the connection is closed after. Rejects after `ms`.
 */
export function requestOnce(socket: Socket, method: string, params: unknown, ms: number): Promise<unknown> {
  const id = `orvan-attach-${process.pid}`;
  return new Promise((resolve, reject) => {
    const lines = new LineBuffer(16 * 1024 * 1024);
    const done = (settle: () => void) => {
      clearTimeout(timer);
      socket.destroy();
      settle();
    };
    const timer = setTimeout(() => done(() => reject(new Error(`The runner did not answer ${method} within ${ms} ms.`))), ms);
    socket.on("data", (chunk: Buffer) =>
      lines.push(
        chunk,
        (line) => {
          let frame: unknown;
          try {
            frame = JSON.parse(line.toString("utf8"));
          } catch {
            return;
          }
          if (!isRecord(frame) || frame.id !== id || frame.method !== undefined) return;
          const error = frame.error;
          if (isRecord(error)) done(() => reject(new DaemonRequestError(Number(error.code), String(error.message))));
          else done(() => resolve(frame.result));
        },
        () => {},
      ),
    );
    socket.once("close", () => done(() => reject(new Error(`The runner closed the connection before it answered ${method}.`))));
    socket.once("error", () => {});
    socket.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
  });
}
