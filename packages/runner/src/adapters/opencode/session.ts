// One Chat's conversation with OpenCode: a session on an `opencode serve`
// that is restarted only when the Chat's configuration changes.
import type { ChildProcess } from "node:child_process";
import type {
  AdapterHost,
  HarnessSession,
  OpenOptions,
  SessionSettings,
  TurnOutcome,
  TurnRequest,
} from "../../harness.js";
import type { LocalModel } from "../../models/local.js";
import { refuseLocalShell } from "../../sandbox/localShell.js";
import { TurnSlot } from "../turnSlot.js";
import { OpenCodeClient, type HttpSend } from "./client.js";
import { openCodeAgent, openCodeConfig } from "./config.js";
import { eventSessionId, OpenCodeNormalizer, type OpenCodeEvent } from "./normalize.js";
import { startOpenCodeServer, stopProcess, type SpawnFn } from "./server.js";
import { isRecord, errorMessage } from "@orvan/protocol";
import { detectUsageLimit, type UsageLimit } from "../../accounts/limits.js";

export const QUESTION_NOTICE = "OpenCode asked a question ORVAN cannot show yet; answer it in your next message.";

interface ServerRecord {
  child: ChildProcess;
  exited: Promise<void>;
  client: OpenCodeClient;
  events: AbortController;
  config: string;
}

interface RunningTurn {
  complete: (outcome: TurnOutcome) => void;
  busy: boolean;
  error: string | null;
  aborted: boolean;
  /** The turn was stopped because the account's usage limit refused it. */
  limit?: UsageLimit;
}

/**
 * OpenCode retries a refused model call by itself, for as long as it takes. A short wait (a
 * per-minute rate limit) is left to it; a longer one, or one it keeps retrying without a word on
 * when it lifts, ends the turn on the limit so that the Chat can wait visibly or move accounts.
 */
export const LIMIT_RETRY_WAIT_MS = 60_000;
export const LIMIT_RETRY_ATTEMPTS = 5;

export type LocalModelResolver = (model: string | null) => Promise<LocalModel | null>;

export interface OpenCodeSessionOptions {
  bin: string;
  options: OpenOptions;
  host: AdapterHost;
  localModel: LocalModel | null;
  resolveLocal: LocalModelResolver;
  spawn?: SpawnFn;
  http?: HttpSend;
  /** How long a retry OpenCode plans on a usage limit may wait before the turn ends on the limit. */
  limitRetryWaitMs?: number;
  now?: () => number;
}

type Json = Record<string, unknown>;

export class OpenCodeSession implements HarnessSession {
  readonly normalizer = new OpenCodeNormalizer();
  readonly #slot = new TurnSlot();
  readonly #bin: string;
  readonly #options: OpenOptions;
  readonly #host: AdapterHost;
  readonly #resolveLocal: LocalModelResolver;
  readonly #spawn: SpawnFn | undefined;
  readonly #http: HttpSend | undefined;
  readonly #limitRetryWaitMs: number;
  readonly #now: () => number;
  #localModel: LocalModel | null;
  #model: string | null;
  #server: ServerRecord | null = null;
  #sessionId = "";
  #lastClamp = "";
  #turn: RunningTurn | null = null;
  /** A prompt is on its way but its turn is not registered yet. */
  #preparing = false;
  /** A stop came while the prompt was prepared: the prompt is not sent. */
  #stopAsked = false;

  constructor(init: OpenCodeSessionOptions) {
    this.#bin = init.bin;
    this.#options = init.options;
    this.#host = init.host;
    this.#localModel = init.localModel;
    this.#resolveLocal = init.resolveLocal;
    this.#spawn = init.spawn;
    this.#http = init.http;
    this.#limitRetryWaitMs = init.limitRetryWaitMs ?? LIMIT_RETRY_WAIT_MS;
    this.#now = init.now ?? Date.now;
    this.#model = init.options.model;
  }

  get sessionId(): string {
    return this.#sessionId;
  }

  /** The running server's process id, for diagnostics. */
  get serverPid(): number | null {
    return this.#server?.child.pid ?? null;
  }

  async start(): Promise<void> {
    const server = await this.#ensureServer(this.#options.settings);
    if (this.#options.resume) {
      await server.client.getSession(this.#options.resume);
      this.#sessionId = this.#options.resume;
    } else {
      this.#sessionId = await server.client.createSession(`ORVAN ${this.#options.sessionId}`);
    }
    this.#host.emit({ type: "native_session", nativeSessionId: this.#sessionId });
  }

  prompt(turn: TurnRequest): Promise<TurnOutcome> {
    return this.#slot.run(() => this.#prompt(turn));
  }

  async #prompt(turn: TurnRequest): Promise<TurnOutcome> {
    this.normalizer.beginTurn(turn.turnId);
    this.#preparing = true;
    this.#stopAsked = false;
    let server: ServerRecord;
    try {
      if (turn.model !== this.#model) {
        this.#localModel = await this.#resolveLocal(turn.model);
        this.#model = turn.model;
      }
      server = await this.#ensureServer(turn.settings);
    } catch (error) {
      this.#preparing = false;
      return { status: "failed", error: errorMessage(error) };
    }
    this.#preparing = false;
    if (this.#stopAsked) return { status: "cancelled", error: null };
    const running: RunningTurn = { complete: () => undefined, busy: false, error: null, aborted: false };
    const outcome = new Promise<TurnOutcome>((resolve) => {
      running.complete = resolve;
    });
    this.#turn = running;
    try {
      const body: Json = { parts: [{ type: "text", text: turn.text }], agent: openCodeAgent(turn.settings) };
      const model = this.#model;
      if (model !== null && model.indexOf("/", 1) > 0) {
        const slash = model.indexOf("/");
        body.model = { providerID: model.slice(0, slash), modelID: model.slice(slash + 1) };
      }
      const variant = await this.#variant(server.client, turn.settings);
      if (variant !== null) body.variant = variant;
      if (running.aborted) {
        this.#endTurn({ status: "cancelled", error: null });
        return outcome;
      }
      await server.client.promptAsync(this.#sessionId, body);
      // A stop sent while the prompt was in flight may have reached OpenCode before the prompt did.
      if (running.aborted && this.#turn === running) await server.client.abort(this.#sessionId).catch(() => undefined);
    } catch (error) {
      this.#endTurn({ status: "failed", error: errorMessage(error) });
    }
    return outcome;
  }

  async interrupt(): Promise<void> {
    const turn = this.#turn;
    if (!turn) {
      if (this.#preparing) this.#stopAsked = true;
      return;
    }
    turn.aborted = true;
    const server = this.#server;
    if (server) await server.client.abort(this.#sessionId).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.#stopServer();
    // The stopped server can never report this turn idle: it ends here, or its caller waits for ever.
    this.#endTurn({ status: "cancelled", error: null });
  }

  async #ensureServer(settings: SessionSettings): Promise<ServerRecord> {
    const config = openCodeConfig({
      settings,
      localModel: this.#localModel,
      denyLocalShell: this.#options.denyLocalShell === true,
      mcpServers: this.#options.mcpServers ?? null,
    });
    if (this.#server && this.#server.config === config) return this.#server;
    await this.#stopServer();

    const started = await startOpenCodeServer({
      bin: this.#bin,
      cwd: this.#options.cwd,
      env: this.#options.env,
      config,
      spawn: this.#spawn,
    });
    const record: ServerRecord = {
      child: started.child,
      exited: started.exited,
      client: new OpenCodeClient(started.url, started.password, this.#options.cwd, this.#http),
      events: new AbortController(),
      config,
    };
    started.child.once("exit", () => {
      // A server this session replaced or stopped is no longer its business.
      if (this.#server !== record) return;
      this.#server = null;
      record.events.abort();
      this.#endTurn({ status: "failed", error: "OpenCode stopped" });
    });
    this.#server = record;
    try {
      await record.client.subscribe((event) => this.#handle(event), record.events.signal);
    } catch (error) {
      await this.#stopServer();
      throw error;
    }
    return record;
  }

  async #stopServer(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (!server) return;
    server.events.abort();
    await stopProcess(server.child, server.exited);
  }

  #handle(event: OpenCodeEvent): void {
    if (eventSessionId(event) !== this.#sessionId) return;
    for (const adapterEvent of this.normalizer.event(event)) this.#host.emit(adapterEvent);
    const p = event.properties;
    const turn = this.#turn;
    switch (event.type) {
      case "permission.asked":
        void this.#onPermission(p);
        break;
      case "question.asked":
        void this.#onQuestion(p);
        break;
      case "session.status": {
        const status = isRecord(p.status) ? p.status.type : undefined;
        if (turn && status === "busy") turn.busy = true;
        else if (turn && status === "idle" && turn.busy) this.#finishTurn();
        else if (turn && status === "retry" && isRecord(p.status)) this.#onRetry(turn, p.status);
        break;
      }
      case "session.idle":
        if (turn) this.#finishTurn();
        break;
      case "session.error":
        if (turn && isRecord(p.error)) {
          if (p.error.name === "MessageAbortedError") turn.aborted = true;
          else {
            const data = isRecord(p.error.data) ? p.error.data : {};
            turn.error =
              typeof data.message === "string" && data.message
                ? data.message
                : typeof p.error.name === "string" && p.error.name
                  ? p.error.name
                  : "OpenCode reported an error";
          }
        }
        break;
    }
  }

  /** OpenCode is about to try a refused model call again: on a usage limit it may wait too long for the person. */
  #onRetry(turn: RunningTurn, retry: Json): void {
    if (turn.limit || turn.aborted) return;
    const message = typeof retry.message === "string" ? retry.message : "";
    const said = detectUsageLimit("opencode", message, this.#now());
    if (said === null) return;
    const next = typeof retry.next === "number" && Number.isFinite(retry.next) ? retry.next : null;
    const attempt = typeof retry.attempt === "number" ? retry.attempt : 1;
    const waitsLong = next !== null && next - this.#now() > this.#limitRetryWaitMs;
    if (!waitsLong && attempt < LIMIT_RETRY_ATTEMPTS) return;
    // A long wait is the provider's own reset (OpenCode waits as its answer said); many short ones say nothing of it.
    turn.limit = { resetsAt: waitsLong ? next : said.resetsAt };
    turn.error = message;
    const server = this.#server;
    if (server) void server.client.abort(this.#sessionId).catch(() => undefined);
  }

  async #onPermission(request: Json): Promise<void> {
    const server = this.#server;
    if (!server) return;
    const requestId = typeof request.id === "string" ? request.id : "";
    const permission = typeof request.permission === "string" ? request.permission : "";
    const refusal = refuseLocalShell("opencode", permission, { denyLocalShell: this.#options.denyLocalShell });
    if (refusal !== null) {
      this.#host.emit({
        type: "item",
        item: { kind: "notice", id: `${this.normalizer.turnId}/refused/${requestId}`, text: refusal },
      });
      await server.client.replyPermission(requestId, { reply: "reject", message: refusal }).catch(() => undefined);
      return;
    }
    const answer = await this.#host
      .requestApproval(this.normalizer.approvalRequest(request))
      .catch(() => ({ decision: "deny" as const, note: null }));
    const reply =
      answer.decision === "approve"
        ? ({ reply: "once" } as const)
        : answer.note
          ? ({ reply: "reject", message: answer.note } as const)
          : ({ reply: "reject" } as const);
    await server.client.replyPermission(requestId, reply).catch(() => undefined);
  }

  async #onQuestion(question: Json): Promise<void> {
    const server = this.#server;
    const questionId = typeof question.id === "string" ? question.id : "";
    this.#host.emit({
      type: "item",
      item: { kind: "notice", id: `${this.normalizer.turnId}/question/${questionId}`, text: QUESTION_NOTICE },
    });
    await server?.client.rejectQuestion(questionId).catch(() => undefined);
  }

  async #variant(client: OpenCodeClient, settings: SessionSettings): Promise<string | null> {
    const requested = settings.reasoningEffort;
    const model = this.#model;
    if (requested === null || model === null) return null;
    const slash = model.indexOf("/");
    const providerId = slash >= 0 ? model.slice(0, slash) : model;
    const modelId = slash >= 0 ? model.slice(slash + 1) : "";
    const found = await client.providers();
    const providers = isRecord(found) && Array.isArray(found.providers) ? found.providers : [];
    const provider = providers.find((entry): entry is Json => isRecord(entry) && entry.id === providerId);
    const entry = provider && isRecord(provider.models) ? provider.models[modelId] : undefined;
    const variants = isRecord(entry) && isRecord(entry.variants) ? entry.variants : null;
    if (variants && Object.hasOwn(variants, requested)) return requested;
    const key = `${model}:${requested}`;
    if (key !== this.#lastClamp) {
      this.#lastClamp = key;
      this.#host.emit({ type: "reasoning_clamped", model, requested, applied: null });
    }
    return null;
  }

  #finishTurn(): void {
    const turn = this.#turn;
    if (!turn) return;
    this.#endTurn(
      turn.limit
        ? { status: "failed", error: turn.error ?? "OpenCode hit a usage limit", limit: turn.limit }
        : turn.aborted
        ? { status: "cancelled", error: null }
        : turn.error !== null
          ? { status: "failed", error: turn.error }
          : { status: "completed", error: null },
    );
  }

  #endTurn(outcome: TurnOutcome): void {
    const turn = this.#turn;
    this.#turn = null;
    const usage = turn ? this.normalizer.turnUsage() : undefined;
    turn?.complete(usage ? { ...outcome, usage } : outcome);
  }
}

