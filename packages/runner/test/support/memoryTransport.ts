import type { FrameListener, Transport } from "../../src/transport/transport.js";

/** A transport held in memory: what the runner sends is kept in `sent`; `deliver` plays the peer. */
export class MemoryTransport implements Transport {
  readonly sent: unknown[] = [];
  private readonly listeners: FrameListener[] = [];
  private readonly closeListeners: Array<() => void> = [];
  pending = 0;

  send(message: unknown): void {
    this.sent.push(message);
  }
  onMessage(listener: FrameListener): void {
    this.listeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  backlog(): number {
    return this.pending;
  }
  deliver(message: unknown): void {
    for (const listener of this.listeners) listener(message);
  }
  close(): void {
    for (const listener of this.closeListeners) listener();
  }
}
