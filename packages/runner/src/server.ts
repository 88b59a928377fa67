// Answering one incoming frame on the transport it came from.
import { RPC_ERROR, isRecord, isRpcId, type RpcId } from "@orvan/protocol";
import { isRunnerError, type MethodRegistry } from "./methods.js";
import { UNPARSABLE, type Transport } from "./transport/transport.js";

/**
 * A connection holding more unsent output than this stops receiving live Chat events. Every
 * event is in its Chat's journal, so a client can read what it missed; holding it here instead
 * grew the runner by more than twice the bytes produced for as long as the client did not read
 * (a held frame costs the runner about three times its size). Above the 1 MiB at which terminal
 * output already waits, so a client that reads only slowly keeps its live events.
 */
export const SESSION_EVENTS_PAUSE_BYTES = 4 * 1024 * 1024;
/** Live Chat events resume, after the catch-up notice, once the unsent output is back below this. */
export const SESSION_EVENTS_RESUME_BYTES = 1024 * 1024;
/** How often a connection that stopped receiving Chat events is looked at for having drained. */
export const DRAIN_CHECK_MS = 100;

export interface ConnectionsOptions {
  /** The notification telling a connection which Chats it missed events of. */
  catchUpNotice?: (sessionIds: string[]) => unknown;
  pauseBytes?: number;
  resumeBytes?: number;
  drainCheckMs?: number;
}

/** Sends an error response; no `data` member is ever sent. */
export function fail(transport: Transport, id: RpcId | null, code: number, message: string): void {
  transport.send({ jsonrpc: "2.0", id, error: { code, message } });
}

/** Answers one frame. Never rejects: every failure becomes an error response. */
export async function answer(registry: MethodRegistry, transport: Transport, message: unknown): Promise<void> {
  if (message === UNPARSABLE) {
    safely(() => fail(transport, null, RPC_ERROR.parseError, "Not JSON"));
    return;
  }
  if (!isRecord(message)) {
    safely(() => fail(transport, null, RPC_ERROR.invalidRequest, "Expected a JSON-RPC object"));
    return;
  }
  // Notifications and responses get no answer.
  if (!Object.hasOwn(message, "method") || !Object.hasOwn(message, "id")) return;
  const { id, method } = message;
  if (message.jsonrpc !== "2.0" || typeof method !== "string" || !isRpcId(id)) {
    const echoed = typeof id === "string" || typeof id === "number" ? id : null;
    safely(() => fail(transport, echoed, RPC_ERROR.invalidRequest, "Not a JSON-RPC 2.0 request"));
    return;
  }
  const params = message.params ?? {};
  try {
    const result = await registry.dispatch(method, params);
    safely(() => transport.send({ jsonrpc: "2.0", id, result }));
  } catch (error) {
    const [code, text] = isRunnerError(error)
      ? [error.code, error.message]
      : [RPC_ERROR.internalError, error instanceof Error ? error.message : describeValue(error)];
    safely(() => fail(transport, id, code, text));
  }
}

function describeValue(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// A peer that went away mid-request must not take the runner down with it.
function safely(send: () => void): void {
  try {
    send();
  } catch (error) {
    process.stderr.write(`orvan-runner: could not send a response: ${error instanceof Error ? error.message : describeValue(error)}\n`);
  }
}

/**
 * The runner's connected clients. A transport joins once the runner is ready, and gets the
 * capabilities notification first; frames that arrive earlier wait, in arrival order.
 */
export class Connections {
  private readonly joined = new Set<Transport>();
  private readonly inFlight = new Set<Promise<void>>();
  /** Connections that stopped receiving Chat events, with the Chats whose events they missed. */
  private readonly behind = new Map<Transport, Set<string>>();
  private drainTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly registry: MethodRegistry,
    private readonly ready: Promise<void>,
    private readonly announcement: () => unknown,
    private readonly options: ConnectionsOptions = {},
  ) {}

  /** Connects a transport; gives back the operation that disconnects it. */
  connect(transport: Transport): () => void {
    let dropped = false;
    let waiting: unknown[] | undefined = [];
    const drop = () => {
      dropped = true;
      waiting = undefined;
      this.joined.delete(transport);
      this.behind.delete(transport);
    };
    transport.onClose(drop);
    transport.onMessage((message) => {
      if (dropped) return;
      if (waiting) waiting.push(message);
      else this.answer(transport, message);
    });
    void this.ready.then(() => {
      if (dropped) return;
      safely(() => transport.send(this.announcement()));
      this.joined.add(transport);
      const early = waiting ?? [];
      waiting = undefined;
      for (const message of early) this.answer(transport, message);
    });
    return drop;
  }

  /** Sends a notification to every connection joined at this moment. */
  broadcast(message: unknown): void {
    for (const transport of [...this.joined]) safely(() => transport.send(message));
  }

  /**
   * Sends a Chat's event to every connection that keeps up. A connection whose unsent output is
   * past the pause limit misses it, and is told once it has drained which Chats to read again.
   */
  broadcastSession(sessionId: string, message: unknown): void {
    const pauseBytes = this.options.pauseBytes ?? SESSION_EVENTS_PAUSE_BYTES;
    for (const transport of [...this.joined]) {
      const missed = this.behind.get(transport);
      if (missed) {
        missed.add(sessionId);
      } else if ((transport.unsent?.() ?? 0) > pauseBytes) {
        this.behind.set(transport, new Set([sessionId]));
        this.watchDrain();
      } else {
        safely(() => transport.send(message));
      }
    }
  }

  /** The largest backlog among the connections; 0 when there is none. */
  maxBacklog(): number {
    let largest = 0;
    for (const transport of this.joined) largest = Math.max(largest, transport.backlog?.() ?? 0);
    return largest;
  }

  get size(): number {
    return this.joined.size;
  }

  /** Resolves once every request received so far has been answered. */
  async settled(): Promise<void> {
    // Frames that waited for the gate are being answered once it has opened.
    await this.ready;
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private watchDrain(): void {
    if (this.drainTimer) return;
    this.drainTimer = setInterval(() => this.checkDrained(), this.options.drainCheckMs ?? DRAIN_CHECK_MS);
    this.drainTimer.unref();
  }

  private checkDrained(): void {
    const resumeBytes = this.options.resumeBytes ?? SESSION_EVENTS_RESUME_BYTES;
    for (const [transport, missed] of [...this.behind]) {
      if ((transport.unsent?.() ?? 0) > resumeBytes) continue;
      this.behind.delete(transport);
      const notice = this.options.catchUpNotice?.([...missed].sort());
      // Sent before any later live event, so the client reads from a cursor those events follow.
      if (notice !== undefined) safely(() => transport.send(notice));
    }
    if (this.behind.size === 0 && this.drainTimer) {
      clearInterval(this.drainTimer);
      this.drainTimer = undefined;
    }
  }

  private answer(transport: Transport, message: unknown): void {
    const pending = answer(this.registry, transport, message).finally(() => this.inFlight.delete(pending));
    this.inFlight.add(pending);
  }
}
