import fs from "node:fs";
import type { BaseLog } from "./log.js";
import type { Screen } from "./screen.js";

export const FLUSH_INTERVAL_MS = 32;
export const FLUSH_MAX_BYTES = 128 * 1024;
export const SCREEN_FEED_BYTES = 8 * FLUSH_MAX_BYTES;
/** Sending pauses while the slowest connection has more than this much output unacknowledged. */
export const CLIENT_LAG_LIMIT = 1024 * 1024;
/**
 * A flush that moved less than this counts as quiet: the next output (an echo, a prompt) goes out at
 * once instead of waiting for the timer, which gathers bulk output into large batches.
 */
const QUIET_FLUSH_BYTES = 8192;

export interface PumpTarget {
  send(offset: number, bytes: Buffer): void;
  backlog(): number;
}

export interface PumpOptions {
  /**
   * The files of a log that another process appends to: those in `folder` whose names begin with
   * `prefix` (the writer moves from one segment file to the next). Their changes wake the pump at
   * once, so that output does not wait for the next tick of the timer, which stays as the fallback.
   */
  watch?: { folder: string; prefix: string };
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
  private watcher: fs.FSWatcher | undefined;
  private soon: NodeJS.Immediate | undefined;
  /** When a flush last moved bytes to the screen or the clients, and how many. */
  private movedAt = -Infinity;
  private movedBytes = 0;

  constructor(
    private readonly log: BaseLog,
    private readonly target: PumpTarget,
    private readonly options: PumpOptions = {},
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
    const watch = this.options.watch;
    if (watch !== undefined) {
      try {
        this.watcher = fs.watch(watch.folder, { persistent: false }, (_event, name) => {
          if (name === null || name.startsWith(watch.prefix)) this.wake();
        });
        this.watcher.on("error", () => this.unwatch());
      } catch {
        // Without a watch the timer alone carries the output.
      }
    }
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.unwatch();
    if (this.soon !== undefined) clearImmediate(this.soon);
    this.soon = undefined;
  }

  /** The owner appended to the log itself: a full batch goes out at once, anything less soon. */
  appended(): void {
    if (this.log.end() - this.sentAt >= FLUSH_MAX_BYTES) this.flush();
    else this.wake();
  }

  /**
   * New bytes after a quiet spell (a keystroke's echo) go out at once; while output keeps flowing
   * the timer gathers it into larger batches.
   */
  private wake(): void {
    if (this.timer === undefined || this.soon !== undefined) return;
    // Nobody to carry bytes to: the timer alone keeps the log trimmed.
    if (!this.streaming && !this.screen) return;
    if (this.movedBytes >= QUIET_FLUSH_BYTES && performance.now() - this.movedAt < FLUSH_INTERVAL_MS) return;
    this.soon = setImmediate(() => {
      this.soon = undefined;
      this.flush();
    });
  }

  private unwatch(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  flush(): void {
    this.log.rotateIfNeeded();
    const end = this.log.end();
    const before = this.screenAt + this.sentAt;
    if (this.screen) {
      while (this.screenAt < end) {
        const read = this.log.readRange(this.screenAt, SCREEN_FEED_BYTES);
        if (read.data.length === 0) break;
        this.screen.write(read.data);
        this.screenAt = read.next;
      }
    }
    if (this.streaming) {
      while (this.sentAt < end && this.target.backlog() <= CLIENT_LAG_LIMIT) {
        const read = this.log.readRange(this.sentAt, FLUSH_MAX_BYTES);
        if (read.data.length === 0) break;
        this.target.send(read.offset, read.data);
        this.sentAt = read.next;
      }
    }
    const moved = this.screenAt + this.sentAt - before;
    if (moved !== 0) {
      this.movedAt = performance.now();
      this.movedBytes = moved;
    }
  }
}
