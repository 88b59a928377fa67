// JSON-RPC with `codex app-server` over its standard streams: one JSON
// object per line, without the `jsonrpc` member Codex does not use.
import type { Readable, Writable } from "node:stream";
import { isRecord } from "@orvan/protocol";

/** An error response from Codex, with Codex's code and message. */
export class RpcRemoteError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "RpcRemoteError";
    this.code = code;
  }
}

export type RpcId = number | string;

export interface StdioRpcHandlers {
  onNotification?: (method: string, params: unknown) => void;
  /** A request from Codex; the handler answers it later with `respond` or `respondError`, or never. */
  onRequest?: (method: string, params: unknown, id: RpcId) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Json = Record<string, unknown>;

export class StdioRpc {
  readonly #output: Writable;
  readonly #handlers: StdioRpcHandlers;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #partial: string[] = [];
  #closed: Error | null = null;

  constructor(input: Readable, output: Writable, handlers: StdioRpcHandlers = {}) {
    this.#output = output;
    this.#handlers = handlers;
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.#receive(chunk));
    input.on("end", () => this.close(new Error("codex app-server closed its output")));
    input.on("error", (error: Error) => this.close(error));
    // A broken pipe surfaces here once the child has gone; close() already tells callers.
    output.on("error", (error: Error) => this.close(error));
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  request(method: string, params: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#write({ id, method, params });
    });
  }

  notify(method: string, params?: unknown): void {
    this.#write(params === undefined ? { method } : { method, params });
  }

  /** Fails every pending request with the error; later sends are dropped. */
  close(error: Error): void {
    if (this.#closed) return;
    this.#closed = error;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) request.reject(error);
  }

  #write(message: Json): void {
    if (this.#closed) return;
    this.#output.write(`${JSON.stringify(message)}\n`);
  }

  #receive(chunk: string): void {
    // A long line arrives in many chunks: only a chunk with a line feed joins what came before it.
    let newline = chunk.indexOf("\n");
    if (newline < 0) {
      this.#partial.push(chunk);
      return;
    }
    let rest = chunk;
    const head = this.#partial;
    this.#partial = [];
    for (let first = true; newline >= 0; first = false, newline = rest.indexOf("\n")) {
      const piece = rest.slice(0, newline);
      const line = (first ? head.join("") + piece : piece).trim();
      rest = rest.slice(newline + 1);
      if (line) this.#line(line);
    }
    if (rest !== "") this.#partial.push(rest);
  }

  #line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return; // Codex may print a stray line; it is not a message.
    }
    if (!isRecord(message)) return;
    const hasId = typeof message.id === "number" || typeof message.id === "string";
    if (typeof message.method === "string") {
      if (hasId) this.#answer(message.method, message.params, message.id as RpcId);
      else this.#handlers.onNotification?.(message.method, message.params);
      return;
    }
    if (!hasId) return;
    const pending = typeof message.id === "number" ? this.#pending.get(message.id) : undefined;
    if (!pending) return;
    this.#pending.delete(message.id as number);
    if (message.error !== undefined && message.error !== null) {
      const error = isRecord(message.error) ? message.error : {};
      const code = typeof error.code === "number" ? error.code : -32603;
      const text = typeof error.message === "string" ? error.message : "error";
      pending.reject(new RpcRemoteError(code, text));
    } else {
      pending.resolve(message.result);
    }
  }

  respond(id: RpcId, result: unknown): void {
    this.#write({ id, result });
  }

  respondError(id: RpcId, message: string): void {
    this.#write({ id, error: { code: -32603, message } });
  }

  #answer(method: string, params: unknown, id: RpcId): void {
    const handler = this.#handlers.onRequest;
    if (handler) handler(method, params, id);
    else this.respondError(id, `${method} is not handled`);
  }
}
