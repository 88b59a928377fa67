// One client of the daemon: newline-delimited JSON-RPC on a Unix socket connection, as on stdio.
import type { Socket } from "node:net";
import { isRecord } from "@orvan/protocol";
import { stdioTransport } from "../transport/stdio.js";
import type { Transport } from "../transport/transport.js";

/** How long the answers to requests sent before a client's end may take before the connection closes anyway. */
export const END_ANSWER_MS = 30_000;

/**
 * A client that holds this much unsent output and takes none of it for `STALL_MS` has gone
 * without a word (a laptop whose network dropped leaves its ssh session open for hours); it
 * is closed, because the slowest connection holds back every terminal's output.
 */
export const STALL_BYTES = 1024 * 1024;
export const STALL_MS = 60_000;

export interface SocketTransportOptions {
  endAnswerMs?: number;
  stallBytes?: number;
  stallMs?: number;
  /** Told when a stalled client is closed. */
  onStall?: () => void;
}

/**
 * The socket as a runner transport. A client that ends its side (attach's input ended) still
 * gets the answers to what it asked, also before the runner was ready; then the connection
 * ends, and only its close counts as the transport's. The socket must allow half-open
 * connections for that.
 */
export function socketTransport(socket: Socket, options: SocketTransportOptions = {}): Transport {
  const inner = stdioTransport(socket, socket);
  const unanswered = new Set<string | number>();
  let ended = false;
  let timer: NodeJS.Timeout | undefined;
  const finish = () => {
    if (timer) clearTimeout(timer);
    if (!socket.destroyed) socket.end();
  };
  const maybeFinish = () => {
    if (ended && unanswered.size === 0) finish();
  };
  // Registered with the first listener: reading starts then, and no frame may pass before it.
  let tracking = false;
  const track = () => {
    if (tracking) return;
    tracking = true;
    inner.onMessage((message) => {
      if (isRecord(message) && typeof message.method === "string" && (typeof message.id === "string" || typeof message.id === "number")) {
        unanswered.add(message.id);
      }
    });
  };
  inner.onClose(() => {
    ended = true;
    if (socket.destroyed) return;
    timer = setTimeout(finish, options.endAnswerMs ?? END_ANSWER_MS);
    timer.unref();
    maybeFinish();
  });
  const stallBytes = options.stallBytes ?? STALL_BYTES;
  let stallCheck: NodeJS.Timeout | undefined;
  // What has left for the system: bytesWritten counts what is still held here too.
  const flushed = () => socket.bytesWritten - socket.writableLength;
  const watchStall = () => {
    if (stallCheck || socket.writableLength <= stallBytes) return;
    let seen = flushed();
    stallCheck = setInterval(() => {
      if (socket.writableLength <= stallBytes) {
        clearInterval(stallCheck);
        stallCheck = undefined;
      } else if (flushed() === seen) {
        options.onStall?.();
        socket.destroy();
      } else {
        seen = flushed();
      }
    }, options.stallMs ?? STALL_MS);
    stallCheck.unref();
  };
  const closeListeners: Array<() => void> = [];
  // A socket closed from the other side, or reset, is over at once.
  socket.on("close", () => {
    if (timer) clearTimeout(timer);
    if (stallCheck) clearInterval(stallCheck);
    for (const listener of closeListeners) listener();
  });
  return {
    send(message) {
      inner.send(message);
      watchStall();
      if (isRecord(message) && message.method === undefined && (typeof message.id === "string" || typeof message.id === "number")) {
        unanswered.delete(message.id);
        maybeFinish();
      }
    },
    onMessage(listener) {
      track();
      inner.onMessage(listener);
    },
    onClose: (listener) => void closeListeners.push(listener),
    backlog: () => inner.backlog?.() ?? 0,
    unsent: () => inner.unsent?.() ?? 0,
  };
}
