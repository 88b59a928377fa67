// Whether the runner is there. The shell fails requests with its own code while
// the runner restarts, and a restart always waits a second first, so a quick
// poll sees every restart; when the runner answers again the console catches
// up (transcripts from their cursors, terminals from their offsets).

import { isDesktopError, RUNNER_UNAVAILABLE, type Runner } from "../bridge.js";
import { Observable } from "./observable.js";

/** Shorter than the shell's shortest restart delay, so no restart slips between two polls. */
export const POLL_MS = 700;
/**
 * A poll the shell held this long was most likely waiting for a runner that was
 * starting; catching up costs little and is safe to repeat, so it runs then too.
 */
export const HELD_POLL_MS = 2000;

/** What the views ask of a computer's runner link: whether it answers, and when it came back. */
export interface RunnerLink {
  readonly online: boolean;
  /** Counts the runner's returns; views that stream from it attach again when it grows. */
  readonly restorations: number;
  /** Why the runner does not answer, for the person; undefined while it answers. */
  readonly reason?: string | undefined;
  readonly version: number;
  subscribe(listener: () => void): () => void;
  /** Any call that failed because the runner was away says so here too. */
  noteFailure(error: unknown): void;
}

export class Connection extends Observable implements RunnerLink {
  online = true;
  /** Counts the runner's returns; views that stream from it attach again when it grows. */
  restorations = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly runner: Runner,
    private readonly onRestored: () => void,
  ) {
    super();
  }

  start(): void {
    this.stopped = false;
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** Any call that failed because the runner was away says so here too. */
  noteFailure(error: unknown): void {
    if (isDesktopError(error) && error.code === RUNNER_UNAVAILABLE) this.setOnline(false);
  }

  private async poll(): Promise<void> {
    const started = Date.now();
    try {
      await this.runner.request("host.capabilities");
      const held = Date.now() - started > HELD_POLL_MS;
      if (held && this.online) this.restored();
      this.setOnline(true);
    } catch (error) {
      if (isDesktopError(error) && error.code === RUNNER_UNAVAILABLE) this.setOnline(false);
    }
    if (!this.stopped) this.timer = setTimeout(() => void this.poll(), POLL_MS);
  }

  private setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) this.restored();
    else this.changed();
  }

  private restored(): void {
    this.restorations += 1;
    this.changed();
    this.onRestored();
  }
}
