// A connection over the message port that the desktop shell opened to this process.
// Frames travel as structured values, so there is nothing to parse.
import { isRecord } from "@orvan/protocol";
import type { FrameListener, Transport } from "./transport.js";

/** What the transport needs of a port; a Node child process's own `process` has this shape. */
export interface MessagePortLike {
  /** `sent` runs once the frame has left this process (Node's `process.send` callback). */
  send(message: unknown, sent?: () => void): void;
  on(event: "message", listener: (message: unknown) => void): void;
}

export const ACK_METHOD = "$/ack";

export function ipcTransport(port: MessagePortLike): Transport {
  const listeners: FrameListener[] = [];
  // The port is listened to from the start; what comes before the first listener waits for it.
  let early: unknown[] | undefined = [];
  let posted = 0;
  let acked: number | undefined;
  // What the channel still holds: counted at send, given back once the frame has left.
  let unsent = 0;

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
      const size = frameSize(message);
      unsent += size;
      let done = false;
      port.send(message, () => {
        if (done) return;
        done = true;
        unsent -= size;
      });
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
    unsent: () => unsent,
  };
}

/** The characters of terminal output a frame carries, the unit in which the shell acknowledges. */
export function outputSize(message: unknown): number {
  if (!isRecord(message) || message.method !== "host.event" || !isRecord(message.params)) return 0;
  const event = message.params.event;
  if (!isRecord(event) || event.type !== "terminal_output" || typeof event.data !== "string") return 0;
  return event.data.length;
}

/** The frame's size as the channel sends it (JSON); 0 for a value without a JSON form. */
function frameSize(message: unknown): number {
  try {
    return JSON.stringify(message)?.length ?? 0;
  } catch {
    return 0;
  }
}
