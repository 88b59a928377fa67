import type { BaseLog } from "./log.js";
import type { Screen } from "./screen.js";

export const FLUSH_INTERVAL_MS = 32;
export const FLUSH_MAX_BYTES = 128 * 1024;
export const SCREEN_FEED_BYTES = 8 * FLUSH_MAX_BYTES;
/** Sending pauses while the slowest connection has more than this much output unacknowledged. */
export const CLIENT_LAG_LIMIT = 1024 * 1024;

export interface PumpTarget {
  send(offset: number, bytes: Buffer): void;
  backlog(): number;
}

/**
 * Carries new log bytes to the terminal's screen and to the connected clients. The screen and the
 * clients are two independent cursors over the same log; only the clients wait for a slow peer.
 */
export class OutputPump {
  screenAt: number;
  private sentAt: number;
  private streaming = false;
  private screen: Screen | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: BaseLog,
    private readonly target: PumpTarget,
  ) {
    this.screenAt = log.end();
    this.sentAt = this.screenAt;
  }

  get isStreaming(): boolean {
    return this.streaming;
  }

  /** Where the clients' next batch starts. */
  get sentOffset(): number {
    return this.sentAt;
  }

  stream(from: number): void {
    this.sentAt = from;
    this.streaming = true;
  }

  setScreen(screen: Screen | undefined, from: number): void {
    this.screen = screen;
    this.screenAt = from;
  }

  /** Polls, because tmux appends to a file log from outside the runner. */
  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.flush(), FLUSH_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The owner appended to the log itself: a full batch goes out at once, anything less with the timer. */
  appended(): void {
    if (this.log.end() - this.sentAt >= FLUSH_MAX_BYTES) this.flush();
  }

  flush(): void {
    this.log.rotateIfNeeded();
    const end = this.log.end();
    if (this.screen) {
      while (this.screenAt < end) {
        const read = this.log.readRange(this.screenAt, SCREEN_FEED_BYTES);
        if (read.data.length === 0) break;
        this.screen.write(read.data);
        this.screenAt = read.next;
      }
    }
    if (!this.streaming) return;
    while (this.sentAt < end && this.target.backlog() <= CLIENT_LAG_LIMIT) {
      const read = this.log.readRange(this.sentAt, FLUSH_MAX_BYTES);
      if (read.data.length === 0) break;
      this.target.send(read.offset, read.data);
      this.sentAt = read.next;
    }
  }
}
