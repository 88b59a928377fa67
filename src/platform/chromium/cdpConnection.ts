// A DevTools-protocol connection over Chromium's debugging pipe: commands go out
// as NUL-terminated JSON texts, answers and events come back the same way.
// Commands and events are typed by the protocol's own description
// (devtools-protocol); the browser's frames are taken to match it.

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CdpCommand = keyof ProtocolMapping.Commands;
/** A command's parameters as an argument list: none, optional, or required. */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
/** An event's parameters; events without any arrive with an empty object. */
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection closed`);
    this.name = "CdpClosedError";
  }
}

type EventParams = Record<string, unknown>;
export type CdpListener<E extends CdpEvent> = (params: CdpEventParams<E>, sessionId: string | undefined) => void;
type RawListener = (params: EventParams, sessionId: string | undefined) => void;

interface Waiting {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: EventParams;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

export interface PipeEnds {
  write(text: string): void;
  onData(listener: (chunk: Buffer) => void): void;
  onEnd(listener: () => void): void;
}

/** Frames larger than this are refused; the browser never needs to send more. */
const MAX_FRAME_CHARS = 256 * 1024 * 1024;

export class CdpConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<RawListener>>();
  private readonly closeListeners = new Set<() => void>();
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private closedFlag = false;

  constructor(private readonly pipe: PipeEnds) {
    pipe.onData((chunk) => this.receive(chunk));
    pipe.onEnd(() => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** A command to the browser itself. */
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.sendTo(undefined, method, ...params);
  }

  /** A command to one attached target, or to the browser when no session is named. */
  sendTo<M extends CdpCommand>(sessionId: string | undefined, method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  sendTo(sessionId: string | undefined, method: string, params: object = {}): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const frame: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) frame.sessionId = sessionId;
    return new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      try {
        this.pipe.write(JSON.stringify(frame) + "\0");
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  on<E extends CdpEvent>(method: E, listener: CdpListener<E>): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    // The one place a frame's parameters become the event's type.
    const raw: RawListener = (params, sessionId) => listener(params as CdpEventParams<E>, sessionId);
    set.add(raw);
    return () => set.delete(raw);
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.add(listener);
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(new CdpClosedError(waiting.method));
    }
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const whole = this.pending.length ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      this.pendingBytes = 0;
      this.dispatch(whole.toString("utf8"));
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.pending.push(Buffer.from(rest));
      this.pendingBytes += rest.length;
      if (this.pendingBytes > MAX_FRAME_CHARS) this.close();
    }
  }

  private dispatch(text: string): void {
    let frame: Incoming;
    try {
      frame = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof frame.id === "number") {
      const waiting = this.waiting.get(frame.id);
      if (!waiting) return;
      this.waiting.delete(frame.id);
      if (frame.error) {
        waiting.reject(new CdpError(waiting.method, frame.error.code ?? -32603, frame.error.message ?? "failed"));
      } else {
        waiting.resolve(frame.result ?? {});
      }
      return;
    }
    if (typeof frame.method === "string") {
      const set = this.listeners.get(frame.method);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(frame.params ?? {}, frame.sessionId);
        } catch (error) {
          // One faulty listener must not stop the others or the pipe.
          console.error(`[platform] listener for ${frame.method} failed:`, error);
        }
      }
    }
  }
}

/** The commands and events of one attached target, sharing the browser's pipe. */
export class CdpSession {
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.sendTo(this.sessionId, method, ...params);
  }

  on<E extends CdpEvent>(method: E, listener: (params: CdpEventParams<E>) => void): void {
    this.unsubscribers.push(
      this.connection.on(method, (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params);
      }),
    );
  }

  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
  }
}
