// One Chat's conversation with an ACP agent: the agent program over stdio,
// one ACP session in it, loaded again on resume when the agent can load.
import { spawn } from "node:child_process";
import { Readable, Writable } from "node:stream";
import {
  client,
  ndJsonStream,
  PROTOCOL_VERSION,
  RequestError,
  type ClientConnection,
  type McpServer,
  type PermissionOption,
  type RequestPermissionRequest,
  type RequestPermissionResponse,
  type SessionNotification,
  type Stream,
  type StopReason,
} from "@agentclientprotocol/sdk";
import type { AdapterHost, EnvMap, HarnessSession, OpenOptions, TurnOutcome, TurnRequest } from "../../harness.js";
import { LOCAL_SHELL_REFUSAL, SANDBOX_MCP_NAME } from "../../sandbox/localShell.js";
import { TurnSlot } from "../turnSlot.js";
import { agentErrorText } from "./agentError.js";
import { splitModel, type AgentChoices } from "./choices.js";
import { SessionChoices } from "./sessionChoices.js";
import { AcpNormalizer, targetOf, verbOf } from "./normalize.js";
import { Terminals } from "./terminals.js";
import { Workspace } from "./workspace.js";

/** The agent program as the person configured it. */
export interface AcpProgram {
  command: string;
  args: readonly string[];
  env: EnvMap;
}

/** A started agent: its message stream, and its end with the reason in words. */
export interface AgentLink {
  stream: Stream;
  exited: Promise<string>;
  stop(): void;
}

export type LaunchFn = (program: AcpProgram, cwd: string) => AgentLink;

/** Starts the agent program with stdin and stdout as its ACP stream; stderr's tail explains an exit. */
export const launchProgram: LaunchFn = (program, cwd) => {
  const child = spawn(program.command, [...program.args], { cwd, env: program.env, stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-4096);
  });
  const exited = new Promise<string>((resolve) => {
    child.on("error", (error) => resolve(`${program.command} could not start: ${error.message}`));
    child.on("close", (code, signal) => {
      const last = stderr.trim().split("\n").at(-1) ?? "";
      const how = signal !== null ? `was stopped by ${signal}` : `exited with code ${code}`;
      resolve(`${program.command} ${how}${last ? `: ${last}` : ""}`);
    });
  });
  child.stdin?.on("error", () => undefined);
  return {
    stream: ndJsonStream(Writable.toWeb(child.stdin!) as WritableStream<Uint8Array>, Readable.toWeb(child.stdout!) as ReadableStream<Uint8Array>),
    exited,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
};

/** How long the agent has to answer initialize and session setup. */
export const SETUP_TIMEOUT_MS = 60_000;

export interface AcpSessionOptions {
  program: AcpProgram;
  options: OpenOptions;
  host: AdapterHost;
  launch?: LaunchFn;
  /** The agent's name: a turn whose model names another agent is refused. Unset takes any. */
  agent?: string;
  /** Told what the agent lets the Chat choose, each time that changes. */
  onChoices?: (choices: AgentChoices) => void;
}

interface Turn {
  stop: AbortController;
  cancelled: boolean;
}

function race<T>(work: Promise<T>, exited: Promise<string>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The agent did not answer ${what} within ${ms / 1000} s`)), ms);
  });
  const gone = exited.then((reason): never => {
    throw new Error(reason);
  });
  return Promise.race([work, late, gone]).finally(() => clearTimeout(timer));
}

/** Time for a process whose stream closed to be reaped, so its exit code and last words are known. */
export const EXIT_GRACE_MS = 2000;

async function exitReason(link: AgentLink): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), EXIT_GRACE_MS);
  });
  return Promise.race([link.exited, late]).finally(() => clearTimeout(timer));
}

/** The agent's option for an answer: the one-time kind first, the lasting kind else. */
function optionFor(options: readonly PermissionOption[], approve: boolean): PermissionOption | undefined {
  const kinds = approve ? (["allow_once", "allow_always"] as const) : (["reject_once", "reject_always"] as const);
  for (const kind of kinds) {
    const found = options.find((option) => option.kind === kind);
    if (found) return found;
  }
  return undefined;
}

function inputPreview(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  const text = typeof raw === "string" ? raw : JSON.stringify(raw);
  return text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
}

export class AcpSession implements HarnessSession {
  readonly normalizer = new AcpNormalizer();
  readonly #slot = new TurnSlot();
  readonly #program: AcpProgram;
  readonly #options: OpenOptions;
  readonly #host: AdapterHost;
  readonly #launch: LaunchFn;
  readonly #workspace: Workspace;
  readonly #terminals: Terminals;
  #link: AgentLink | null = null;
  #connection: ClientConnection | null = null;
  #sessionId = "";
  #turn: Turn | null = null;
  /** While a loaded session replays its history, nothing of it is shown again. */
  #replaying = false;
  #closed = false;
  readonly #choices: SessionChoices;
  readonly #agent: string | undefined;

  constructor(init: AcpSessionOptions) {
    this.#program = init.program;
    this.#options = init.options;
    this.#host = init.host;
    this.#launch = init.launch ?? launchProgram;
    this.#agent = init.agent;
    this.#choices = new SessionChoices({
      hybrid: init.options.denyLocalShell === true,
      notice: (id, text) => this.#host.emit({ type: "item", item: { kind: "notice", id, text } }),
      onChange: init.onChoices ?? (() => undefined),
    });
    this.#workspace = new Workspace(init.options.cwd);
    this.#terminals = new Terminals({ env: init.options.env, workspace: this.#workspace, cwd: init.options.cwd });
    this.normalizer.terminalOutput = (id) => this.#terminals.view(id);
  }

  get nativeSessionId(): string {
    return this.#sessionId;
  }

  async start(): Promise<void> {
    const link = this.#launch(this.#program, this.#options.cwd);
    this.#link = link;
    const connection = this.#clientApp().connect(link.stream);
    this.#connection = connection;
    const agent = connection.agent;
    const hybrid = this.#options.denyLocalShell === true;
    const init = await race(
      agent.request("initialize", {
        protocolVersion: PROTOCOL_VERSION,
        clientInfo: { name: "orvan", version: "1" },
        // A Hybrid Chat offers no terminal: its commands belong in the sandbox.
        clientCapabilities: { fs: { readTextFile: true, writeTextFile: true }, terminal: !hybrid },
      }),
      link.exited,
      SETUP_TIMEOUT_MS,
      "initialize",
    );
    const mcpServers: McpServer[] = Object.entries(this.#options.mcpServers ?? {}).map(([name, spec]) => ({
      name,
      command: spec.command,
      args: spec.args,
      env: Object.entries(spec.env ?? {}).map(([key, value]) => ({ name: key, value })),
    }));
    const resume = this.#options.resume;
    if (resume !== null && init.agentCapabilities?.loadSession === true) {
      this.#replaying = true;
      try {
        const loaded = await race(agent.request("session/load", { sessionId: resume, cwd: this.#options.cwd, mcpServers }), link.exited, SETUP_TIMEOUT_MS, "session/load");
        this.#choices.opened(loaded);
      } finally {
        this.#replaying = false;
      }
      this.#sessionId = resume;
    } else {
      const created = await race(agent.request("session/new", { cwd: this.#options.cwd, mcpServers }), link.exited, SETUP_TIMEOUT_MS, "session/new");
      this.#sessionId = created.sessionId;
      this.#choices.opened(created);
    }
    this.#host.emit({ type: "native_session", nativeSessionId: this.#sessionId });
  }

  get currentMode(): string | null {
    return this.#choices.currentMode;
  }

  get currentModel(): string | null {
    return this.#choices.currentModel;
  }

  #clientApp() {
    return client({ name: "orvan" })
      .onNotification("session/update", ({ params }) => this.#onUpdate(params))
      .onRequest("session/request_permission", ({ params }) => this.#onPermission(params))
      .onRequest("fs/read_text_file", async ({ params }) => ({ content: await this.#workspace.read(params.path, params.line, params.limit) }))
      .onRequest("fs/write_text_file", async ({ params }) => {
        await this.#workspace.write(params.path, params.content);
        return {};
      })
      .onRequest("terminal/create", async ({ params }) => {
        this.#refuseInHybrid();
        return { terminalId: await this.#terminals.create(params) };
      })
      .onRequest("terminal/output", ({ params }) => this.#terminals.output(params.terminalId))
      .onRequest("terminal/wait_for_exit", ({ params }) => this.#terminals.waitForExit(params.terminalId))
      .onRequest("terminal/kill", ({ params }) => {
        this.#terminals.kill(params.terminalId);
        return {};
      })
      .onRequest("terminal/release", ({ params }) => {
        this.#terminals.release(params.terminalId);
        return {};
      });
  }

  #refuseInHybrid(): void {
    if (this.#options.denyLocalShell !== true) return;
    this.#host.emit({
      type: "item",
      item: { kind: "notice", id: `${this.normalizer.turnId}/refused/${Date.now()}`, text: LOCAL_SHELL_REFUSAL },
    });
    throw RequestError.invalidRequest(undefined, LOCAL_SHELL_REFUSAL);
  }

  #onUpdate(notification: SessionNotification): void {
    if (notification.sessionId !== this.#sessionId) return;
    this.#choices.update(notification.update);
    if (this.#replaying) return;
    for (const event of this.normalizer.update(notification.update)) this.#host.emit(event);
  }

  async #onPermission(request: RequestPermissionRequest): Promise<RequestPermissionResponse> {
    const turn = this.#turn;
    if (turn === null || turn.cancelled) return { outcome: { outcome: "cancelled" } };
    const call = this.normalizer.toolCall(request.toolCall);
    if (this.#isLocalCommand(request.toolCall.toolCallId, call)) {
      this.#host.emit({ type: "item", item: { kind: "notice", id: `${this.normalizer.turnId}/refused/${request.toolCall.toolCallId}`, text: LOCAL_SHELL_REFUSAL } });
      const reject = optionFor(request.options, false);
      return reject ? { outcome: { outcome: "selected", optionId: reject.optionId } } : { outcome: { outcome: "cancelled" } };
    }
    const answer = await this.#host
      .requestApproval(
        { toolName: call.kind ?? "other", summary: `${verbOf(call)} ${targetOf(call)}`.trim(), inputPreview: inputPreview(call.rawInput) },
        { signal: turn.stop.signal },
      )
      .catch(() => ({ decision: "deny" as const, note: null }));
    if (turn.cancelled) return { outcome: { outcome: "cancelled" } };
    const option = optionFor(request.options, answer.decision === "approve");
    // An agent that offers no option for the answer hears the request withdrawn.
    return option ? { outcome: { outcome: "selected", optionId: option.optionId } } : { outcome: { outcome: "cancelled" } };
  }

  /**
   * In a Hybrid Chat, a command the agent would run itself (agents such as Gemini CLI run
   * their shell tool without the client's terminal) is refused, unless it is the sandbox's own tool.
   */
  #isLocalCommand(toolCallId: string, call: { kind?: string | null; title: string; rawInput?: unknown }): boolean {
    if (this.#options.denyLocalShell !== true || call.kind !== "execute") return false;
    const named = `${toolCallId} ${call.title} ${inputPreview(call.rawInput) ?? ""}`;
    return !named.includes(SANDBOX_MCP_NAME) && !named.includes("sandbox_exec");
  }

  prompt(turn: TurnRequest): Promise<TurnOutcome> {
    return this.#slot.run(async () => {
      const connection = this.#connection;
      const link = this.#link;
      if (this.#closed || connection === null || link === null) return { status: "failed", error: "The agent is not running" };
      const running: Turn = { stop: new AbortController(), cancelled: false };
      this.#turn = running;
      this.normalizer.startTurn(turn.turnId);
      try {
        const asked = splitModel(turn.model).agent;
        // A Chat's agent is fixed: its session, history and sign-in live in that program.
        if (this.#agent !== undefined && asked !== null && asked !== this.#agent) {
          return { status: "failed", error: `This Chat runs on ${this.#agent}; it cannot move to ${asked}. Start a new Chat to work with ${asked}.` };
        }
        await this.#choices.apply(connection.agent, this.#sessionId, turn);
        const gone = link.exited.then((reason): never => {
          throw new Error(reason);
        });
        const response = await Promise.race([
          connection.agent.request("session/prompt", { sessionId: this.#sessionId, prompt: [{ type: "text", text: turn.text }] }),
          gone,
        ]);
        return this.#outcome(response.stopReason, running);
      } catch (error) {
        if (running.cancelled && this.#closed) return { status: "cancelled", error: null };
        // The stream closes before the process is reaped: its exit says more than "closed".
        if (connection.signal.aborted) return { status: "failed", error: (await exitReason(link)) ?? agentErrorText(error) };
        return { status: "failed", error: agentErrorText(error) };
      } finally {
        for (const event of this.normalizer.finish()) this.#host.emit(event);
        this.#turn = null;
      }
    });
  }

  #outcome(reason: StopReason, turn: Turn): TurnOutcome {
    switch (reason) {
      case "end_turn":
        return { status: "completed", error: null };
      case "cancelled":
        return { status: "cancelled", error: null };
      case "max_tokens":
        return { status: "failed", error: "The agent stopped: the model reached its token limit" };
      case "max_turn_requests":
        return { status: "failed", error: "The agent stopped: the turn reached its request limit" };
      case "refusal":
        return { status: "failed", error: "The agent refused to continue" };
      default:
        return turn.cancelled ? { status: "cancelled", error: null } : { status: "failed", error: `The agent stopped: ${String(reason)}` };
    }
  }

  async interrupt(): Promise<void> {
    const turn = this.#turn;
    if (turn === null || turn.cancelled) return;
    turn.cancelled = true;
    // Pending permission requests are withdrawn; the agent then ends the turn as cancelled.
    turn.stop.abort();
    await this.#connection?.agent.notify("session/cancel", { sessionId: this.#sessionId }).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#turn) {
      this.#turn.cancelled = true;
      this.#turn.stop.abort();
    }
    this.#terminals.closeAll();
    this.#connection?.close();
    this.#link?.stop();
  }
}
