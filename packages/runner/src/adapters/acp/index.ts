// The ACP harness: any agent program that speaks the Agent Client Protocol over
// stdio. The Chat's model names the agent, then the agent's own model; its native
// session id carries the agent's name too, so a resume goes back to the same program.
import { PROTOCOL_VERSION, client, type InitializeResponse } from "@agentclientprotocol/sdk";
import { RPC_ERROR } from "@orvan/protocol";
import type { AdapterHost, EnvMap, EnvSource, HarnessAdapter, HarnessSession, HarnessStatus, ModelInfo, OpenOptions } from "../../harness.js";
import { HARNESS_IDS, NO_ENV, type HarnessId } from "../../harness.js";
import { RunnerError } from "../../methods.js";
import { AcpAgents, type AcpAgent } from "./agents.js";
import { splitModel } from "./choices.js";
import { AcpSession, launchProgram, type LaunchFn } from "./session.js";

export { ACP_AGENTS_FILE, ACP_CHOICES_FILE, AcpAgents, acpAgentHandlers, KNOWN_AGENTS } from "./agents.js";
export { splitModel } from "./choices.js";
export { AcpSession } from "./session.js";

/** How long an agent has to answer the initialize of a session check. */
export const PROBE_TIMEOUT_MS = 20_000;

/** "agent/sessionId": the agent's name, then the id the agent gave its session. */
export function nativeId(agent: string, sessionId: string): string {
  return `${agent}/${sessionId}`;
}

export function splitNativeId(native: string): { agent: string; sessionId: string } | null {
  const slash = native.indexOf("/");
  if (slash <= 0 || slash === native.length - 1) return null;
  return { agent: native.slice(0, slash), sessionId: native.slice(slash + 1) };
}

/** The variables of "harness:accountId", or null when it names no account of a harness there is. */
export function accountRefEnv(ref: string, env: (harness: HarnessId, id: string) => EnvMap): EnvMap | null {
  const colon = ref.indexOf(":");
  const harness = HARNESS_IDS.find((id) => id === ref.slice(0, colon));
  if (colon <= 0 || harness === undefined) return null;
  try {
    return env(harness, ref.slice(colon + 1));
  } catch {
    return null;
  }
}

export type AccountEnvFn = (account: string) => Promise<EnvMap | null>;

export interface AcpAdapterOptions {
  env?: EnvSource;
  agents: AcpAgents;
  /** The variables of an account an agent is configured with ("harness:accountId"), or null for one that is gone. */
  accountEnv?: AccountEnvFn;
  launch?: LaunchFn;
}

export class AcpAdapter implements HarnessAdapter {
  readonly harness = "acp" as const;
  readonly #env: EnvSource;
  readonly #agents: AcpAgents;
  #accountEnv: AccountEnvFn;
  readonly #launch: LaunchFn;

  constructor(options: AcpAdapterOptions) {
    this.#env = options.env ?? NO_ENV;
    this.#agents = options.agents;
    this.#accountEnv = options.accountEnv ?? (async () => null);
    this.#launch = options.launch ?? launchProgram;
  }

  /** The runner's accounts, known only once they are built over the adapters. */
  useAccounts(accountEnv: AccountEnvFn): void {
    this.#accountEnv = accountEnv;
  }

  get agents(): AcpAgents {
    return this.#agents;
  }

  async program(account: EnvMap): Promise<string | null> {
    void account;
    return (await this.#agents.all()).find((agent) => agent.program !== null)?.program ?? null;
  }

  async status(account: EnvMap): Promise<HarnessStatus> {
    void account;
    const installed = (await this.#agents.shown()).filter((agent) => agent.program !== null);
    // Each agent signs in its own way; whether it did shows in its first turn.
    return {
      harness: "acp",
      installed: installed.length > 0,
      version: null,
      loggedIn: null,
      account: null,
      agents: installed.map((agent) => ({ name: agent.name, ...this.#agents.reported(agent.name) })),
    };
  }

  /** Each installed agent, on its own default model, then on each model its latest session offered. */
  async models(): Promise<ModelInfo[]> {
    return (await this.#agents.shown())
      .filter((agent) => agent.program !== null)
      .flatMap((agent) => [
        { id: agent.name, label: agent.name, harness: "acp" as const, local: false },
        ...this.#agents.reported(agent.name).models.map((model) => ({ id: `${agent.name}/${model.id}`, label: `${agent.name} · ${model.name}`, harness: "acp" as const, local: false })),
      ]);
  }

  /**
   * A Chat's agent is fixed for its life: its session, history and sign-in live in that
   * program, so a change of model may pick another of the agent's models, never another agent.
   */
  checkModelChange(from: string | null, to: string | null, nativeSessionId: string | null): void {
    const current = splitModel(from).agent ?? (nativeSessionId === null ? null : (splitNativeId(nativeSessionId)?.agent ?? null));
    if (current === null) return;
    const next = splitModel(to).agent;
    if (next === current) return;
    throw new RunnerError(
      RPC_ERROR.invalidParams,
      next === null
        ? `This Chat runs on ${current}: choose one of its models, or ${current} alone for its own default.`
        : `This Chat runs on ${current}, and a Chat keeps its agent. Start a new Chat to work with ${next}.`,
    );
  }

  async #environment(agent: AcpAgent, base: EnvMap): Promise<EnvMap> {
    const env: EnvMap = { ...base };
    for (const accountId of agent.accounts) {
      const vars = await this.#accountEnv(accountId);
      if (vars === null) throw new RunnerError(RPC_ERROR.invalidParams, `The account ${accountId} that ${agent.name} runs with is gone`);
      Object.assign(env, vars);
    }
    return { ...env, ...agent.env };
  }

  /** A session can be resumed when its agent is there and can load sessions. */
  async sessionExists(native: string, cwd: string, account: EnvMap): Promise<boolean> {
    const parts = splitNativeId(native);
    if (parts === null) return false;
    let agent: AcpAgent;
    try {
      agent = await this.#agents.find(parts.agent);
    } catch {
      return false;
    }
    const init = await this.#initialize(agent, cwd, await this.#environment(agent, { ...(await this.#env()), ...account })).catch(() => null);
    return init?.agentCapabilities?.loadSession === true;
  }

  async #initialize(agent: AcpAgent, cwd: string, env: EnvMap): Promise<InitializeResponse> {
    const link = this.#launch({ command: agent.program ?? agent.command, args: agent.args, env }, cwd);
    const connection = client({ name: "orvan" }).connect(link.stream);
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        connection.agent.request("initialize", { protocolVersion: PROTOCOL_VERSION, clientCapabilities: {} }),
        link.exited.then((reason): never => {
          throw new Error(reason);
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`${agent.name} did not answer`)), PROBE_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      connection.close();
      link.stop();
    }
  }

  async open(options: OpenOptions, host: AdapterHost): Promise<HarnessSession> {
    const resumed = options.resume === null ? null : splitNativeId(options.resume);
    const agent = await this.#agents.find(resumed?.agent ?? splitModel(options.model).agent);
    const env = await this.#environment(agent, options.env);
    const session = new AcpSession({
      program: { command: agent.program ?? agent.command, args: agent.args, env },
      // The agent's own variables (its keys, often) are for its program only: the commands it
      // runs through the client's terminals get the Chat's environment, as every harness's do.
      options: { ...options, resume: resumed?.sessionId ?? null },
      host: {
        emit: (event) =>
          host.emit(event.type === "native_session" ? { type: "native_session", nativeSessionId: nativeId(agent.name, event.nativeSessionId) } : event),
        requestApproval: (request, approvalOptions) => host.requestApproval(request, approvalOptions),
      },
      launch: this.#launch,
      agent: agent.name,
      onChoices: (choices) => this.#agents.report(agent.name, choices),
    });
    try {
      await session.start();
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }
}
