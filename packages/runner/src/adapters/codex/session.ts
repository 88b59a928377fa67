// One Chat's conversation with Codex: a thread on an app-server, one Codex
// turn per runner turn, approvals put to the person.
import { randomUUID } from "node:crypto";
import type {
  AdapterHost,
  ApprovalAnswer,
  ApprovalRequest,
  SessionSettings,
  HarnessSession,
  OpenOptions,
  TurnOutcome,
  TurnRequest,
} from "../../harness.js";
import { refuseLocalShell, LOCAL_SHELL_REFUSAL } from "../../sandbox/localShell.js";
import { TurnSlot } from "../turnSlot.js";
import { CodexNormalizer } from "./normalize.js";
import { asksAboutToolCalls, clampEffort, codexConfig, sandboxPolicy, turnPolicy } from "./policy.js";
import type { AppServer } from "./server.js";
import type { RpcId } from "./rpc.js";
import { isRecord, errorMessage } from "@orvan/protocol";

/** A Codex model record as `model/list` gives it. */
export interface CodexModelRecord {
  id: string;
  displayName?: string;
  hidden?: boolean;
  isDefault?: boolean;
  supportedReasoningEfforts?: Array<{ reasoningEffort?: unknown }>;
  defaultReasoningEffort?: unknown;
}

export class NotSignedInError extends Error {
  constructor() {
    super("Codex is not signed in; sign in from ORVAN or run `codex login`");
    this.name = "NotSignedInError";
  }
}

type Json = Record<string, unknown>;

type Decision = "accept" | "decline" | "cancel";

const APPROVAL_METHODS = new Set(["item/commandExecution/requestApproval", "item/fileChange/requestApproval"]);
/** Codex asks before each tool call of a tool server through an MCP elicitation of this kind. */
const ELICITATION_METHOD = "mcpServer/elicitation/request";

function isToolCallApproval(method: string, params: unknown): boolean {
  return method === ELICITATION_METHOD && isRecord(params) && isRecord(params._meta) && params._meta.codex_approval_kind === "mcp_tool_call";
}

/** Every page of `model/list`. */
export async function listCodexModels(server: AppServer): Promise<CodexModelRecord[]> {
  const models: CodexModelRecord[] = [];
  let cursor: string | undefined;
  do {
    const page = await server.rpc.request("model/list", cursor ? { cursor } : {});
    const p = isRecord(page) ? page : {};
    for (const entry of Array.isArray(p.data) ? p.data : []) {
      if (isRecord(entry) && typeof entry.id === "string") models.push(entry as unknown as CodexModelRecord);
    }
    cursor = typeof p.nextCursor === "string" && p.nextCursor !== "" ? p.nextCursor : undefined;
  } while (cursor);
  return models;
}

export class CodexSession implements HarnessSession {
  readonly normalizer = new CodexNormalizer();
  readonly #slot = new TurnSlot();
  readonly #options: OpenOptions;
  readonly #host: AdapterHost;
  readonly #denyLocalShell: boolean;
  #model: string | null;
  /** The settings of the running or last turn: whether a tool call is put to the person follows them. */
  #settings: SessionSettings;
  #server: AppServer | null = null;
  #threadId = "";
  #models: CodexModelRecord[] | null = null;
  #lastClamp = "";
  #codexTurnId: string | null = null;
  #complete: ((outcome: TurnOutcome) => void) | null = null;
  /** A stop was asked for the running turn; it reaches Codex as soon as Codex names the turn. */
  #stopAsked = false;
  /** The Codex turn id a stop has been sent for, so it goes out once. */
  #stopSentFor: string | null = null;
  /** Counts turns, so a late answer to an earlier turn/start is not taken for the current turn. */
  #turns = 0;
  readonly #pending = new Map<RpcId, (decision: Decision) => void>();
  readonly #settled = new Map<RpcId, AbortController>();

  constructor(options: OpenOptions, host: AdapterHost) {
    this.#options = options;
    this.#host = host;
    this.#model = options.model;
    this.#settings = options.settings;
    this.#denyLocalShell = options.denyLocalShell === true;
  }

  get threadId(): string {
    return this.#threadId;
  }

  async attach(server: AppServer): Promise<void> {
    this.#server = server;
    const account = await server.rpc.request("account/read", { refreshToken: false });
    const a = isRecord(account) ? account : {};
    if ((a.account === null || a.account === undefined) && a.requiresOpenaiAuth === true) throw new NotSignedInError();

    const settings = this.#options.settings;
    const policy = turnPolicy(settings, this.#denyLocalShell);
    const effort = await this.#effort(settings);
    const config: Json = codexConfig(settings, effort);
    if (this.#denyLocalShell) config.features = { shell_tool: false, unified_exec: false };
    const servers = this.#options.mcpServers;
    if (servers && Object.keys(servers).length > 0) {
      config.mcp_servers = Object.fromEntries(
        Object.entries(servers).map(([name, spec]) => [
          name,
          { command: spec.command, args: spec.args, ...(spec.env ? { env: spec.env } : {}) },
        ]),
      );
    }
    const thread: Json = {
      model: this.#model,
      cwd: this.#options.cwd,
      approvalPolicy: policy.approvalPolicy,
      sandbox: policy.sandbox,
      config,
    };
    if (this.#denyLocalShell) thread.developerInstructions = LOCAL_SHELL_REFUSAL;

    const result = this.#options.resume
      ? await server.rpc.request("thread/resume", { ...thread, threadId: this.#options.resume })
      : await server.rpc.request("thread/start", thread);
    const r = isRecord(result) && isRecord(result.thread) ? result.thread : {};
    this.#threadId = typeof r.id === "string" ? r.id : "";
    this.#host.emit({ type: "native_session", nativeSessionId: this.#threadId });
  }

  prompt(turn: TurnRequest): Promise<TurnOutcome> {
    return this.#slot.run(() => this.#prompt(turn));
  }

  async #prompt(turn: TurnRequest): Promise<TurnOutcome> {
    if (turn.model !== undefined) this.#model = turn.model;
    this.#settings = turn.settings;
    const server = this.#server;
    if (!server) return { status: "failed", error: "Codex has stopped for this Chat" };

    this.normalizer.beginTurn(turn.turnId);
    const policy = turnPolicy(turn.settings, this.#denyLocalShell);
    this.#stopAsked = false;
    const generation = ++this.#turns;
    const outcome = new Promise<TurnOutcome>((resolve) => {
      this.#complete = resolve;
    });
    let effort: string | null;
    try {
      effort = await this.#effort(turn.settings);
    } catch (error) {
      this.#complete = null;
      throw error;
    }
    const params: Json = {
      threadId: this.#threadId,
      input: [{ type: "text", text: turn.text, text_elements: [] }],
      approvalPolicy: policy.approvalPolicy,
      sandboxPolicy: sandboxPolicy(policy.sandbox),
      effort,
    };
    if (this.#model !== null) params.model = this.#model;
    // Stopped while the effort was worked out: Codex never hears of this turn.
    if (this.#stopAsked) {
      this.#endTurn({ status: "cancelled", error: null });
      return outcome;
    }
    server.rpc.request("turn/start", params).then(
      (result) => {
        const t = isRecord(result) && isRecord(result.turn) ? result.turn : {};
        const current = generation === this.#turns && this.#complete !== null;
        if (current && this.#codexTurnId === null && typeof t.id === "string") this.#learnTurnId(t.id);
      },
      (error: unknown) => {
        if (generation === this.#turns) this.#endTurn({ status: "failed", error: errorMessage(error) });
      },
    );
    return outcome;
  }

  onNotification(method: string, params: unknown): void {
    const p = isRecord(params) ? params : {};
    if (method === "turn/started" && isRecord(p.turn) && typeof p.turn.id === "string") {
      this.#learnTurnId(p.turn.id);
    }
    if (method === "serverRequest/resolved") {
      const id = p.requestId as RpcId;
      this.#pending.delete(id);
      const signal = this.#settled.get(id);
      this.#settled.delete(id);
      signal?.abort();
      return;
    }
    for (const event of this.normalizer.notification(method, params)) this.#host.emit(event);
    if (method === "turn/completed") this.#endTurn(this.normalizer.outcome(p.turn));
  }

  onRequest(method: string, params: unknown, id: RpcId): void {
    const server = this.#server;
    if (isToolCallApproval(method, params)) {
      const answer = (action: Decision) => server?.rpc.respond(id, { action, content: null, _meta: null });
      if (!asksAboutToolCalls(this.#settings)) answer("accept");
      else this.#ask(id, this.normalizer.toolCallApprovalRequest(params), answer);
      return;
    }
    if (!APPROVAL_METHODS.has(method)) {
      server?.rpc.respondError(id, `ORVAN does not handle ${method}`);
      return;
    }
    const request = this.normalizer.approvalRequest(method, params);
    const refusal = refuseLocalShell("codex", request.toolName, { denyLocalShell: this.#denyLocalShell });
    if (refusal !== null) {
      this.#host.emit({
        type: "item",
        item: { kind: "notice", id: `${this.normalizer.turnId}/refused/${id}`, text: refusal },
      });
      server?.rpc.respond(id, { decision: "decline" });
      return;
    }
    // The server that asked is the one that gets the answer, even after a reopen.
    this.#ask(id, request, (decision) => server?.rpc.respond(id, { decision }));
  }

  #ask(id: RpcId, request: ApprovalRequest, answer: (decision: Decision) => void): void {
    const settled = new AbortController();
    this.#pending.set(id, answer);
    this.#settled.set(id, settled);
    const turnId = this.normalizer.turnId;
    this.#host.requestApproval(request, { signal: settled.signal }).then(
      async (reply) => {
        // The note goes in first, so that it is in the thread when Codex acts on the decision.
        if (reply.note !== null && reply.note.trim() !== "" && this.#pending.has(id)) {
          await this.#sendNote(turnId, request, reply);
        }
        this.#reply(id, reply.decision === "approve" ? "accept" : "decline");
      },
      () => this.#reply(id, "decline"),
    );
  }

  /**
   * Codex's answer to an approval carries only the decision: the person's note reaches the
   * model as a developer message in the thread, and the transcript says whether it went.
   */
  async #sendNote(turnId: string, request: ApprovalRequest, reply: ApprovalAnswer): Promise<void> {
    const note = reply.note ?? "";
    const server = this.#server;
    const verb = reply.decision === "approve" ? "approved" : "declined";
    const text = `The person ${verb} your request (${request.summary}) and added this note: ${note}`;
    let failure: string | null = null;
    if (!server) failure = "Codex has stopped for this Chat";
    else {
      try {
        await withTimeLimit(
          server.rpc.request("thread/inject_items", {
            threadId: this.#threadId,
            items: [{ type: "message", role: "developer", content: [{ type: "input_text", text }] }],
          }),
          NOTE_TIME_LIMIT_MS,
          "Codex did not take the note in time",
        );
      } catch (error) {
        failure = errorMessage(error);
      }
    }
    this.#host.emit({
      type: "item",
      item: {
        kind: "notice",
        // Request ids start again with each app-server, and a restored approval's turn keeps its id.
        id: `${turnId}/note/${randomUUID()}`,
        text: failure === null ? `Your note went to Codex with your answer: ${note}` : `Your note could not be given to Codex (${failure}): ${note}`,
      },
    });
  }

  async interrupt(): Promise<void> {
    for (const id of [...this.#pending.keys()]) this.#reply(id, "cancel");
    // Between turn/start and Codex's answer there is no id to stop yet: remember the stop.
    if (this.#complete !== null) this.#stopAsked = true;
    await this.#sendStop();
  }

  #learnTurnId(id: string): void {
    this.#codexTurnId = id;
    if (this.#stopAsked) void this.#sendStop();
  }

  async #sendStop(): Promise<void> {
    const server = this.#server;
    const turnId = this.#codexTurnId;
    if (!server || turnId === null || this.#stopSentFor === turnId) return;
    this.#stopSentFor = turnId;
    await server.rpc.request("turn/interrupt", { threadId: this.#threadId, turnId }).catch(() => undefined);
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    await server?.close();
  }

  onExit(error: Error): void {
    this.#server = null;
    this.#endTurn({ status: "failed", error: error.message });
  }

  #reply(id: RpcId, decision: Decision): void {
    const send = this.#pending.get(id);
    if (!send) return;
    this.#pending.delete(id);
    this.#settled.delete(id);
    send(decision);
  }

  #endTurn(outcome: TurnOutcome): void {
    this.#codexTurnId = null;
    this.#stopAsked = false;
    const complete = this.#complete;
    this.#complete = null;
    complete?.(outcome);
  }

  async #effort(settings: SessionSettings): Promise<string | null> {
    const requested = settings.reasoningEffort;
    const server = this.#server;
    if (requested === null || !server) return requested;
    this.#models ??= await listCodexModels(server);
    const record =
      this.#model !== null
        ? this.#models.find((model) => model.id === this.#model)
        : this.#models.find((model) => model.isDefault === true);
    const { applied, clamped } = clampEffort(requested, record);
    if (clamped && record) {
      const key = `${record.id}:${requested}`;
      if (key !== this.#lastClamp) {
        this.#lastClamp = key;
        this.#host.emit({ type: "reasoning_clamped", model: record.id, requested, applied });
      }
    }
    return applied;
  }
}

/** How long an approval's answer waits for Codex to take the person's note. */
const NOTE_TIME_LIMIT_MS = 10_000;

function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

