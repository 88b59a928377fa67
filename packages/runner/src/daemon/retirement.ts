// A daemon told that a newer install wants its place: it stops once no Chat is working or
// waiting on a person, so that no turn is cut short by an update.
import type { HostCapabilities, SessionInfo } from "@orvan/protocol";

/** The feature a retiring daemon adds to its capabilities, so that a client can say an update is pending. */
export const RETIRING_FEATURE = "runner.retiring";
/** A look at the Chats between their events, in case a change of state comes without one. */
export const RETIRE_POLL_MS = 2_000;

export interface RetirementOptions {
  /** The Chats as `session.list` gives them. */
  chats: () => SessionInfo[];
  /** Subscribes to every Chat event; gives back the unsubscribe. */
  onChatEvent: (listener: () => void) => () => void;
  /** Resolves once every request received so far has been answered. */
  settled: () => Promise<void>;
  /** The record `host.capabilities` answers; gains the retiring feature. */
  capabilities: HostCapabilities;
  /** Stops the daemon; called once. */
  stop: () => void;
  pollMs?: number;
}

/** The Chats with a turn running or an approval waiting. */
export function activeChats(chats: readonly SessionInfo[]): number {
  return chats.filter((chat) => chat.status === "running" || chat.status === "waiting").length;
}

export class Retirement {
  private requested = false;
  private stopped = false;
  private checking = false;
  private unsubscribe: (() => void) | undefined;
  private poll: NodeJS.Timeout | undefined;

  constructor(private readonly options: RetirementOptions) {}

  get retiring(): boolean {
    return this.requested;
  }

  /** Marks the daemon retiring; gives how many Chats it waits for (0: it stops now). */
  request(): { activeTurns: number } {
    const activeTurns = activeChats(this.options.chats());
    if (!this.requested) {
      this.requested = true;
      this.options.capabilities.features.push(RETIRING_FEATURE);
      this.unsubscribe = this.options.onChatEvent(() => this.check());
      this.poll = setInterval(() => this.check(), this.options.pollMs ?? RETIRE_POLL_MS);
      this.poll.unref();
    }
    // After the answer has gone: the check waits for every request received, this one too.
    setImmediate(() => this.check());
    return { activeTurns };
  }

  dispose(): void {
    this.unsubscribe?.();
    if (this.poll) clearInterval(this.poll);
  }

  private check(): void {
    if (this.stopped || this.checking || activeChats(this.options.chats()) > 0) return;
    this.checking = true;
    // A request under way (a Chat being started, say) finishes first; it may make a Chat busy again.
    void this.options.settled().then(() => {
      this.checking = false;
      if (this.stopped || activeChats(this.options.chats()) > 0) return;
      this.stopped = true;
      this.dispose();
      this.options.stop();
    });
  }
}
