// One client of the daemon: newline-delimited JSON-RPC on a Unix socket connection, as on stdio.
import type { Socket } from "node:net";
import { isRecord } from "@orvan/protocol";
import { stdioTransport } from "../transport/stdio.js";
import type { Transport } from "../transport/transport.js";

/** How long the answers to requests sent before a client's end may take before the connection closes anyway. */
export const END_ANSWER_MS = 30_000;

export interface SocketTransportOptions {
  endAnswerMs?: number;
}

/**
 * The socket as a runner transport. A client that ends its side (attach's input ended) has
 * left: it gets no more events, but what it asked before is still answered, and then the
 * connection closes. The socket must allow half-open connections for that.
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
  // A socket closed from the other side, or reset, is over at once.
  socket.on("close", () => {
    if (timer) clearTimeout(timer);
  });
  return {
    send(message) {
      inner.send(message);
      if (isRecord(message) && message.method === undefined && (typeof message.id === "string" || typeof message.id === "number")) {
        unanswered.delete(message.id);
        maybeFinish();
      }
    },
    onMessage(listener) {
      track();
      inner.onMessage(listener);
    },
    onClose: (listener) => inner.onClose(listener),
    backlog: () => inner.backlog?.() ?? 0,
    unsent: () => inner.unsent?.() ?? 0,
  };
}
