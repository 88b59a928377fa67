// A scripted stand-in for the agent SDK: the test decides what the query yields and sees every call.
import type { ClaudeFlags, ClaudeQuery, ClaudeQueryOptions, ClaudeSdk, ClaudeUserMessage } from "../../src/adapters/claude/index.js";
import type { ClaudeModelRecord, ClaudePermissionMode } from "../../src/adapters/claude/settings.js";

export type Call =
  | ["setModel", string | undefined]
  | ["setPermissionMode", ClaudePermissionMode]
  | ["supportedModels"]
  | ["applyFlagSettings", ClaudeFlags]
  | ["interrupt"]
  | ["close"];

export class ScriptedQuery implements ClaudeQuery {
  readonly calls: Call[] = [];
  readonly prompts: ClaudeUserMessage[] = [];
  models: ClaudeModelRecord[] | Error = [];
  failOn: Call[0] | null = null;
  /** Called for each user message the session pushes. */
  onPrompt: (message: ClaudeUserMessage) => void = () => undefined;
  private readonly queue: unknown[] = [];
  private done: { error?: Error } | null = null;
  private wake: (() => void) | null = null;

  constructor(
    readonly options: ClaudeQueryOptions,
    prompt: AsyncIterable<ClaudeUserMessage>,
  ) {
    void (async () => {
      for await (const message of prompt) {
        this.prompts.push(message);
        this.onPrompt(message);
      }
    })();
  }

  yield(...messages: unknown[]): void {
    this.queue.push(...messages);
    this.notify();
  }
  end(error?: Error): void {
    this.done = error ? { error } : {};
    this.notify();
  }

  private record(call: Call): void {
    this.calls.push(call);
    if (this.failOn === call[0]) throw new Error(`${call[0]} refused`);
  }
  async setModel(model?: string) {
    this.record(["setModel", model]);
  }
  async setPermissionMode(mode: ClaudePermissionMode) {
    this.record(["setPermissionMode", mode]);
  }
  async supportedModels() {
    this.record(["supportedModels"]);
    if (this.models instanceof Error) throw this.models;
    return this.models;
  }
  async applyFlagSettings(flags: ClaudeFlags) {
    this.record(["applyFlagSettings", flags]);
  }
  async interrupt() {
    this.record(["interrupt"]);
  }
  close() {
    this.calls.push(["close"]);
    this.end();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<unknown> {
    for (;;) {
      const next = this.queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.done) {
        if (this.done.error) throw this.done.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export class ScriptedSdk implements ClaudeSdk {
  readonly queries: ScriptedQuery[] = [];
  sessions = new Map<string, string>();
  prepare: (query: ScriptedQuery) => void = () => undefined;

  query(params: { prompt: AsyncIterable<ClaudeUserMessage>; options: ClaudeQueryOptions }): ClaudeQuery {
    const query = new ScriptedQuery(params.options, params.prompt);
    this.prepare(query);
    this.queries.push(query);
    return query;
  }

  async getSessionInfo(sessionId: string, options: { dir: string }): Promise<unknown> {
    if (sessionId === "broken") throw new Error("unreadable");
    return this.sessions.get(sessionId) === options.dir ? { sessionId } : undefined;
  }
}

export const success = { type: "result", subtype: "success", is_error: false, result: "ok" };
