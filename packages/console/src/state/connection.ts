// Whether the runner is there. The shell fails requests with its own code while
// the runner restarts, and a restart always waits a second first, so a quick
// poll sees every restart; when the runner answers again the console catches
// up (transcripts from their cursors, terminals from their offsets).

import { isDesktopError, RUNNER_UNAVAILABLE, type Runner } from "../bridge.js";
import { Observable } from "./observable.js";

/** Shorter than the shell's shortest restart delay, so no restart slips between two polls. */
export const POLL_MS = 700;

export class Connection extends Observable {
  online = true;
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
    try {
      await this.runner.request("host.capabilities");
      this.setOnline(true);
    } catch (error) {
      if (isDesktopError(error) && error.code === RUNNER_UNAVAILABLE) this.setOnline(false);
    }
    if (!this.stopped) this.timer = setTimeout(() => void this.poll(), POLL_MS);
  }

  private setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.changed();
    if (online) this.onRestored();
  }
}
