// One Chat's conversation with Claude Code: one SDK query per native session, fed one user message per turn.
import type {
  AdapterHost,
  HarnessSession,
  McpServerSpec,
  OpenOptions,
  SessionSettings,
  TurnOutcome,
  TurnRequest,
} from "../../harness.js";
import { refuseLocalShell, LOCAL_SHELL_TOOLS } from "../../sandbox/localShell.js";
import { TurnSlot } from "../turnSlot.js";
import { InputQueue } from "./inputQueue.js";
import { ClaudeNormalizer, describeTool } from "./normalize.js";
import type { ClaudeFlags, ClaudeQuery, ClaudeQueryOptions, ClaudeSdk, ClaudeUserMessage, PermissionAnswer } from "./sdk.js";
import { clampEffort, findModel, permissionModeFor, type ClaudeModelRecord } from "./settings.js";
import { errorMessage, type TokenUsage } from "@orvan/protocol";

export const PREVIEW_LIMIT = 2000;
export const STDERR_CHUNKS = 50;
const EXIT_TEXT_LINES = 5;

interface RunningTurn {
  deliver: (outcome: TurnOutcome) => void;
  interrupted: boolean;
  /** Claude Code said the account's limit refused this turn's request: when it lifts (ms), or null. */
  refusedUntil?: number | null;
}

const failed = (error: string): TurnOutcome => ({ status: "failed", error });
const CANCELLED: TurnOutcome = { status: "cancelled", error: null };


function previewOf(input: unknown): string {
  const json = JSON.stringify(input) ?? "";
  return json.length > PREVIEW_LIMIT ? `${json.slice(0, PREVIEW_LIMIT)}…` : json;
}

function mcpServersOption(servers: Record<string, McpServerSpec>): NonNullable<ClaudeQueryOptions["mcpServers"]> {
  return Object.fromEntries(
    Object.entries(servers).map(([name, spec]) => [
      name,
      { type: "stdio" as const, command: spec.command, args: spec.args, ...(spec.env ? { env: spec.env } : {}) },
    ]),
  );
}

export interface ClaudeSessionOptions {
  sdk: ClaudeSdk;
  /** The claude program to run. */
  bin: string;
  /**
   * Whether the skip-permissions switch may be passed: Claude Code refuses it, and so every turn,
   * when run as root outside a sandbox.
   */
  allowSkipPermissions: boolean;
}

export class ClaudeSession implements HarnessSession {
  readonly #input = new InputQueue<ClaudeUserMessage>();
  readonly #query: ClaudeQuery;
  readonly #normalizer = new ClaudeNormalizer();
  readonly #stderrTail: string[] = [];
  readonly #slot = new TurnSlot();
  #turn: RunningTurn | null = null;
  #applied: SessionSettings;
  #models: ClaudeModelRecord[] | null = null;
  #closed = false;
  #closedByCaller = false;
  #model: string | null;

  readonly #options: OpenOptions;
  readonly #host: AdapterHost;

  constructor(options: OpenOptions, host: AdapterHost, session: ClaudeSessionOptions) {
    this.#options = options;
    this.#host = host;
    this.#model = options.model;
    // A first turn that asks for an effort or the fast tier applies it.
    this.#applied = { ...options.settings, reasoningEffort: null, serviceTier: "default" };
    const queryOptions: ClaudeQueryOptions = {
      cwd: options.cwd,
      env: options.env,
      pathToClaudeCodeExecutable: session.bin,
      includePartialMessages: true,
      canUseTool: (toolName, toolInput) => this.#canUseTool(toolName, toolInput),
      permissionMode: permissionModeFor(options.settings),
      // Always allowed where possible, so a later turn with autonomy "high" can switch modes.
      allowDangerouslySkipPermissions: session.allowSkipPermissions,
      stderr: (chunk) => {
        this.#stderrTail.push(chunk);
        if (this.#stderrTail.length > STDERR_CHUNKS) this.#stderrTail.shift();
      },
    };
    if (options.model !== null && options.model !== "default") queryOptions.model = options.model;
    if (options.resume !== null) queryOptions.resume = options.resume;
    if (options.denyLocalShell === true) queryOptions.disallowedTools = [...LOCAL_SHELL_TOOLS.claude];
    if (options.mcpServers && Object.keys(options.mcpServers).length > 0) queryOptions.mcpServers = mcpServersOption(options.mcpServers);
    this.#query = session.sdk.query({ prompt: this.#input, options: queryOptions });
    void this.#read();
  }

  prompt(turn: TurnRequest): Promise<TurnOutcome> {
    return this.#slot.run(() => this.#runTurn(turn));
  }

  async #runTurn(turn: TurnRequest): Promise<TurnOutcome> {
    if (this.#closed) return failed("The Claude Code session has ended.");
    const running: RunningTurn = { deliver: () => undefined, interrupted: false };
    const outcome = new Promise<TurnOutcome>((resolve) => {
      running.deliver = resolve;
    });
    this.#turn = running;
    try {
      let modelChanged = false;
      if (turn.model !== this.#model) {
        await this.#query.setModel(turn.model === null || turn.model === "default" ? undefined : turn.model);
        this.#model = turn.model;
        modelChanged = true;
      }
      await this.#applySettings(turn.settings, modelChanged);
    } catch (error) {
      this.#end(failed(`Could not apply the Chat settings: ${errorMessage(error)}`));
      return outcome;
    }
    // The session may have closed while the settings were being applied.
    if (this.#turn !== running) return outcome;
    // A stop that came while the settings were applied must not let the prompt run after it.
    if (running.interrupted) {
      this.#end(CANCELLED);
      return outcome;
    }
    this.#input.push({ type: "user", message: { role: "user", content: turn.text }, parent_tool_use_id: null });
    return outcome;
  }

  async interrupt(): Promise<void> {
    if (this.#turn === null) return;
    this.#turn.interrupted = true;
    try {
      await this.#query.interrupt();
    } catch {
      // The turn still ends, through its result or the end of the stream.
    }
  }

  async close(): Promise<void> {
    if (this.#closedByCaller) return;
    this.#closedByCaller = true;
    this.#closed = true;
    if (this.#turn !== null) this.#turn.interrupted = true;
    this.#input.end();
    try {
      this.#query.close();
    } catch {
      // Already gone.
    }
    this.#end(CANCELLED);
  }

  async #applySettings(settings: SessionSettings, modelChanged: boolean): Promise<void> {
    const applied = this.#applied;
    const mode = permissionModeFor(settings);
    if (mode !== permissionModeFor(applied)) await this.#query.setPermissionMode(mode);
    const requested = settings.reasoningEffort;
    const effortChanged = requested !== applied.reasoningEffort || (modelChanged && requested !== null);
    const tierChanged = settings.serviceTier !== applied.serviceTier || (modelChanged && settings.serviceTier === "fast");
    if (effortChanged || tierChanged) {
      const models = await this.#supportedModels();
      const record = models.length > 0 ? findModel(models, this.#model) : undefined;
      const flags: ClaudeFlags = {};
      if (effortChanged) {
        const { level, clamped } = clampEffort(requested, record);
        if (clamped && requested !== null) {
          this.#host.emit({ type: "reasoning_clamped", model: this.#model ?? record?.value ?? "default", requested, applied: level });
        }
        flags.effortLevel = level;
      }
      if (tierChanged) flags.fastMode = settings.serviceTier === "fast" && record?.supportsFastMode !== false;
      await this.#query.applyFlagSettings(flags);
    }
    this.#applied = { ...settings };
  }

  async #supportedModels(): Promise<ClaudeModelRecord[]> {
    if (this.#models === null) {
      try {
        this.#models = await this.#query.supportedModels();
      } catch {
        this.#models = [];
      }
    }
    return this.#models;
  }

  async #canUseTool(toolName: string, toolInput: Record<string, unknown>): Promise<PermissionAnswer> {
    const refusal = refuseLocalShell("claude", toolName, this.#options);
    if (refusal !== null) return { behavior: "deny", message: refusal };
    const { verb, target } = describeTool(toolName, toolInput);
    const answer = await this.#host.requestApproval({
      toolName,
      summary: target === "" ? verb : `${verb} ${target}`,
      inputPreview: previewOf(toolInput),
    });
    if (answer.decision === "approve") return { behavior: "allow", updatedInput: toolInput };
    return { behavior: "deny", message: answer.note ?? "The person denied this." };
  }

  async #read(): Promise<void> {
    let fallback = "Claude Code exited.";
    try {
      for await (const message of this.#query) {
        for (const event of this.#normalizer.handle(message)) this.#host.emit(event);
        const type = typeof message === "object" && message !== null ? (message as { type?: unknown }).type : undefined;
        if (type === "rate_limit_event") this.#onRateLimit(message as Record<string, unknown>);
        else if (type === "result") this.#finish(message as Record<string, unknown>);
      }
    } catch (error) {
      fallback = errorMessage(error);
    }
    const stopped = this.#closedByCaller || this.#turn?.interrupted === true;
    this.#closed = true;
    this.#end(stopped ? CANCELLED : failed(this.exitText(fallback)));
  }

  /** A subscription's limit state, which Claude Code reports with the reset time its words leave vague. */
  #onRateLimit(message: Record<string, unknown>): void {
    const info = message.rate_limit_info;
    if (this.#turn === null || typeof info !== "object" || info === null) return;
    const { status, resetsAt } = info as Record<string, unknown>;
    if (status !== "rejected") return;
    // Unix seconds.
    this.#turn.refusedUntil = typeof resetsAt === "number" && Number.isFinite(resetsAt) && resetsAt > 0 ? resetsAt * 1000 : null;
  }

  #finish(result: Record<string, unknown>): void {
    if (this.#turn === null) return;
    const usage = resultUsage(result);
    if (this.#turn.interrupted) return this.#end(usage ? { ...CANCELLED, usage } : CANCELLED);
    if (result.subtype === "success" && (result.is_error === false || result.is_error === undefined)) {
      return this.#end({ status: "completed", error: null, ...(usage ? { usage } : {}) });
    }
    const errors = Array.isArray(result.errors) ? result.errors.filter((error): error is string => typeof error === "string") : [];
    let detail: string;
    if (errors.length > 0) detail = errors.join("; ");
    else if (typeof result.result === "string") detail = result.result;
    else detail = `Claude Code stopped: ${String(result.subtype)}`;
    const refused = this.#turn.refusedUntil;
    const limit = refused !== undefined && result.api_error_status === 429 ? { limit: { resetsAt: refused } } : {};
    this.#end({ ...failed(detail), ...(usage ? { usage } : {}), ...limit });
  }

  #end(outcome: TurnOutcome): void {
    const turn = this.#turn;
    if (turn === null) return;
    this.#turn = null;
    for (const event of this.#normalizer.stopOpenTools()) this.#host.emit(event);
    turn.deliver(outcome);
  }

  /** The fallback, with the last lines Claude Code wrote to its error output. */
  exitText(fallback: string): string {
    const lines = this.#stderrTail.join("").trim().split("\n").slice(-EXIT_TEXT_LINES).join("\n");
    return lines === "" ? fallback : `${fallback}\n${lines}`;
  }
}

/**
 * The tokens and cost of a turn as Claude Code's result gives them. Its input count leaves out
 * cache reads (counted as cached) and cache writes (counted as input, as they are billed).
 */
function resultUsage(result: Record<string, unknown>): TokenUsage | undefined {
  const usage = result.usage;
  if (typeof usage !== "object" || usage === null) return undefined;
  const u = usage as Record<string, unknown>;
  const n = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);
  const cost = result.total_cost_usd;
  return {
    inputTokens: n(u.input_tokens) + n(u.cache_creation_input_tokens),
    outputTokens: n(u.output_tokens),
    cachedTokens: n(u.cache_read_input_tokens),
    // Claude Code counts thinking within its output.
    reasoningTokens: 0,
    costUsd: typeof cost === "number" && Number.isFinite(cost) && cost >= 0 ? cost : null,
  };
}
