// HTTP with one `opencode serve`: authorised requests scoped to the Chat's
// folder, and its server-sent event stream.
import type { OpenCodeEvent } from "./normalize.js";

export class OpenCodeHttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "OpenCodeHttpError";
    this.status = status;
  }
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Splits a server-sent event stream into OpenCode's JSON events. */
export class SseParser {
  #buffer = "";
  readonly #deliver: (event: OpenCodeEvent) => void;

  constructor(deliver: (event: OpenCodeEvent) => void) {
    this.#deliver = deliver;
  }

  push(piece: string): void {
    this.#buffer += piece.replace(/\r\n/g, "\n");
    let end: number;
    while ((end = this.#buffer.indexOf("\n\n")) >= 0) {
      const block = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 2);
      this.#event(block);
    }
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

export type FetchFn = typeof fetch;

export class OpenCodeClient {
  readonly baseUrl: string;
  readonly #authorization: string;
  readonly #directory: string;
  readonly #fetch: FetchFn;

  constructor(baseUrl: string, password: string, directory: string, fetchFn: FetchFn = fetch) {
    this.baseUrl = baseUrl.replace(/\/$/, "");
    this.#authorization = `Basic ${Buffer.from(`opencode:${password}`).toString("base64")}`;
    this.#directory = directory;
    this.#fetch = fetchFn;
  }

  #url(path: string): string {
    const joiner = path.includes("?") ? "&" : "?";
    return `${this.baseUrl}${path}${joiner}directory=${encodeURIComponent(this.#directory)}`;
  }

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { authorization: this.#authorization };
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await this.#fetch(this.#url(path), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const textBody = await response.text();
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
    const response = await this.#fetch(this.#url("/event"), {
      headers: { authorization: this.#authorization, accept: "text/event-stream" },
      signal,
    });
    if (response.status < 200 || response.status > 299 || !response.body) {
      throw new OpenCodeHttpError(response.status, `OpenCode /event: ${response.status}`);
    }
    const parser = new SseParser(onEvent);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parser.push(decoder.decode(value, { stream: true }));
        }
      } catch {
        // An aborted or broken stream just ends; the session decides what that means.
      } finally {
        onClose?.();
      }
    })();
  }
}
