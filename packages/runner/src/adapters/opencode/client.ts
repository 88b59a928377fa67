// HTTP with one `opencode serve`: authorised requests scoped to the Chat's
// folder, and its server-sent event stream.
import { request as httpRequest } from "node:http";
import type { Readable } from "node:stream";
import type { OpenCodeEvent } from "./normalize.js";
import { isRecord } from "@orvan/protocol";

export class OpenCodeHttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "OpenCodeHttpError";
    this.status = status;
  }
}

type Json = Record<string, unknown>;

/** Splits a server-sent event stream into OpenCode's JSON events. */
export class SseParser {
  /** What came after the last event, kept in its pieces: joining them at every piece costs a long event's length each time. */
  #parts: string[] = [];
  #last = "";
  /** A carriage return that ended the last piece: the first half of a pair the next piece may finish. */
  #carriageReturn = false;
  readonly #deliver: (event: OpenCodeEvent) => void;

  constructor(deliver: (event: OpenCodeEvent) => void) {
    this.#deliver = deliver;
  }

  push(piece: string): void {
    let text = this.#carriageReturn ? `\r${piece}` : piece;
    this.#carriageReturn = text.endsWith("\r");
    if (this.#carriageReturn) text = text.slice(0, -1);
    text = text.replace(/\r\n/g, "\n");
    if (text === "") return;
    if (!`${this.#last}${text}`.includes("\n\n")) {
      this.#parts.push(text);
      this.#last = text[text.length - 1];
      return;
    }
    let buffer = this.#parts.join("") + text;
    let end: number;
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      this.#event(block);
    }
    this.#parts = buffer === "" ? [] : [buffer];
    this.#last = buffer === "" ? "" : buffer[buffer.length - 1];
  }

  #event(block: string): void {
    const data = block
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(line.startsWith("data: ") ? 6 : 5));
    if (data.length === 0) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.join("\n"));
    } catch {
      return;
    }
    if (!isRecord(parsed) || typeof parsed.type !== "string") return;
    this.#deliver({ ...parsed, type: parsed.type, properties: isRecord(parsed.properties) ? parsed.properties : {} });
  }
}

/**
 * One HTTP exchange with the loopback server, on a connection of its own.
 * A replaced server usually comes back on the same port, and pooled
 * connections (fetch keeps them) to the old one then reset the first
 * requests to the new one.
 */
export type HttpSend = (request: {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}) => Promise<{ status: number; body: Readable }>;

export const httpSend: HttpSend = ({ method, url, headers, body, signal }) =>
  new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent: false, signal }, (res) =>
      resolve({ status: res.statusCode ?? 0, body: res }),
    );
    req.on("error", reject);
    req.end(body);
  });

async function readText(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export class OpenCodeClient {
  readonly baseUrl: string;
  readonly #authorization: string;
  readonly #directory: string;
  readonly #send: HttpSend;

  constructor(baseUrl: string, password: string, directory: string, send: HttpSend = httpSend) {
    this.baseUrl = baseUrl.replace(/\/$/, "");
    this.#authorization = `Basic ${Buffer.from(`opencode:${password}`).toString("base64")}`;
    this.#directory = directory;
    this.#send = send;
  }

  #url(path: string): string {
    const joiner = path.includes("?") ? "&" : "?";
    return `${this.baseUrl}${path}${joiner}directory=${encodeURIComponent(this.#directory)}`;
  }

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { authorization: this.#authorization };
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await this.#send({
      method,
      url: this.#url(path),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const textBody = await readText(response.body);
    if (response.status < 200 || response.status > 299) {
      throw new OpenCodeHttpError(response.status, `OpenCode ${method} ${path}: ${response.status} ${textBody}`);
    }
    return textBody === "" ? undefined : (JSON.parse(textBody) as unknown);
  }
  getSession(id: string): Promise<unknown> {
    return this.request("GET", `/session/${encodeURIComponent(id)}`);
  }

  async createSession(title: string): Promise<string> {
    const created = await this.request("POST", "/session", { title });
    if (!isRecord(created) || typeof created.id !== "string") {
      throw new Error("OpenCode did not return a session id");
    }
    return created.id;
  }

  async promptAsync(sessionId: string, body: unknown): Promise<void> {
    await this.request("POST", `/session/${encodeURIComponent(sessionId)}/prompt_async`, body);
  }

  providers(): Promise<unknown> {
    return this.request("GET", "/config/providers");
  }

  async abort(sessionId: string): Promise<void> {
    await this.request("POST", `/session/${encodeURIComponent(sessionId)}/abort`);
  }

  async replyPermission(requestId: string, reply: { reply: "once" } | { reply: "reject"; message?: string }): Promise<void> {
    await this.request("POST", `/permission/${encodeURIComponent(requestId)}/reply`, reply);
  }

  async rejectQuestion(questionId: string): Promise<void> {
    await this.request("POST", `/question/${encodeURIComponent(questionId)}/reject`);
  }

  /**
   * Opens the event stream; resolves once it is open, then delivers events
   * until it ends, fails or the signal aborts, and then calls `onClose`.
   */
  async subscribe(onEvent: (event: OpenCodeEvent) => void, signal: AbortSignal, onClose?: () => void): Promise<void> {
    const response = await this.#send({
      method: "GET",
      url: this.#url("/event"),
      headers: { authorization: this.#authorization, accept: "text/event-stream" },
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      response.body.resume();
      throw new OpenCodeHttpError(response.status, `OpenCode /event: ${response.status}`);
    }
    const parser = new SseParser(onEvent);
    const decoder = new TextDecoder();
    void (async () => {
      try {
        for await (const chunk of response.body) parser.push(decoder.decode(chunk as Buffer, { stream: true }));
      } catch {
        // An aborted or broken stream just ends; the session decides what that means.
      } finally {
        onClose?.();
      }
    })();
  }
}
