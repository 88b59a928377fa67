// Answering one incoming frame on the transport it came from.
import { RPC_ERROR, isRecord, isRpcId, type RpcId } from "@orvan/protocol";
import { isRunnerError, type MethodRegistry } from "./methods.js";
import { UNPARSABLE, type Transport } from "./transport/transport.js";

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

  constructor(
    private readonly registry: MethodRegistry,
    private readonly ready: Promise<void>,
    private readonly announcement: () => unknown,
  ) {}

  /** Connects a transport; gives back the operation that disconnects it. */
  connect(transport: Transport): () => void {
    let dropped = false;
    let waiting: unknown[] | undefined = [];
    const drop = () => {
      dropped = true;
      waiting = undefined;
      this.joined.delete(transport);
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

  private answer(transport: Transport, message: unknown): void {
    const pending = answer(this.registry, transport, message).finally(() => this.inFlight.delete(pending));
    this.inFlight.add(pending);
  }
}
