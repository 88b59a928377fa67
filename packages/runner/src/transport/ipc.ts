// A connection over the message port that the desktop shell opened to this process.
// Frames travel as structured values, so there is nothing to parse.
import { isRecord } from "@orvan/protocol";
import type { FrameListener, Transport } from "./transport.js";

/** What the transport needs of a port; a Node child process's own `process` has this shape. */
export interface MessagePortLike {
  send(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): void;
}

export const ACK_METHOD = "$/ack";

export function ipcTransport(port: MessagePortLike): Transport {
  const listeners: FrameListener[] = [];
  // The port is listened to from the start; what comes before the first listener waits for it.
  let early: unknown[] | undefined = [];
  let posted = 0;
  let acked: number | undefined;

  port.on("message", (message) => {
    if (isRecord(message) && message.method === ACK_METHOD) {
      const bytes = isRecord(message.params) ? message.params.bytes : undefined;
      // Acknowledgements only ever move forward.
      if (typeof bytes === "number" && Number.isFinite(bytes)) acked = Math.max(acked ?? 0, bytes);
      return;
    }
    if (early) early.push(message);
    else for (const listener of listeners) listener(message);
  });

  return {
    send(message) {
      posted += outputSize(message);
      port.send(message);
    },
    onMessage(listener) {
      listeners.push(listener);
      if (!early) return;
      const waiting = early;
      early = undefined;
      for (const message of waiting) for (const each of listeners) each(message);
    },
    onClose() {
      // The runner ends with its parent: this connection never closes by itself.
    },
    // A peer that never acknowledges never looks slow.
    backlog: () => (acked === undefined ? 0 : Math.max(0, posted - acked)),
  };
}

/** The characters of terminal output a frame carries, the unit in which the shell acknowledges. */
export function outputSize(message: unknown): number {
  if (!isRecord(message) || message.method !== "host.event" || !isRecord(message.params)) return 0;
  const event = message.params.event;
  if (!isRecord(event) || event.type !== "terminal_output" || typeof event.data !== "string") return 0;
  return event.data.length;
}
