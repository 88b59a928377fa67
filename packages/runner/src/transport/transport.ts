// One connection of the runner to a client: frames in, frames out.

export type FrameListener = (message: unknown) => void;

export interface Transport {
  /** Sends one frame: a response or a notification. */
  send(message: unknown): void;
  /** Every incoming frame goes to every listener, in arrival order and in the order the listeners were added. */
  onMessage(listener: FrameListener): void;
  /** Called when the peer goes away. */
  onClose(listener: () => void): void;
  /** How much sent output the peer has not yet taken; a transport without it counts as 0. */
  backlog?(): number;
  /**
   * Bytes of every kind of frame handed to `send` and still held in this process, waiting for the
   * peer or the operating system to take them; a transport without it counts as 0.
   */
  unsent?(): number;
}

export function backlogOf(transport: Transport): number {
  return transport.backlog?.() ?? 0;
}

/**
 * Stands for an incoming line that was not JSON. It travels to the listeners like a frame, so
 * that its error response queues behind the runner's start-up with everything else.
 */
export const UNPARSABLE: unique symbol = Symbol("unparsable frame");
