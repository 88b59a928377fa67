// The ACP agents a person can run Chats with: the ones they configured, kept in
// a state file, and a few known agents whose programs are found on the PATH.
import { dirname, join } from "node:path";
import { RPC_ERROR, type AcpAgentConfig, type AcpAgentInfo } from "@orvan/protocol";
import type { AgentChoices, Choice } from "./choices.js";
import type { EnvMap } from "../../harness.js";
import { RunnerError } from "../../methods.js";
import { readJson, writeJsonAtomic } from "../../util/files.js";
import { resolveProgram } from "../program.js";
import { acpAgentCheck, validate } from "@orvan/protocol";

/** The state file of the configured agents, in the runner's state folder. */
export const ACP_AGENTS_FILE = "acp-agents.json";
/** Beside it, the models and modes each agent reported in its latest session. */
export const ACP_CHOICES_FILE = "acp-choices.json";

/** What an agent's latest session offered, as kept between runs. */
export interface ReportedChoices {
  models: Choice[];
  modes: Choice[];
}

function isChoices(value: unknown): value is Choice[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "object" && entry !== null && typeof entry.id === "string" && typeof entry.name === "string");
}

export interface KnownAgent {
  name: string;
  command: string;
  args: string[];
}

/** Agents that speak ACP when their program is installed; each is offered only when found. */
export const KNOWN_AGENTS: readonly KnownAgent[] = [
  { name: "OpenCode", command: "opencode", args: ["acp"] },
  { name: "Gemini CLI", command: "gemini", args: ["--experimental-acp"] },
  { name: "Codex (ACP)", command: "codex-acp", args: [] },
  { name: "Claude Code (ACP)", command: "claude-code-acp", args: [] },
];

/** One agent ready to start: its program resolved, its variables gathered. */
export interface AcpAgent {
  name: string;
  command: string;
  args: string[];
  env: EnvMap;
  accounts: string[];
  source: AcpAgentInfo["source"];
  program: string | null;
}

const NAME = /^[^/\n]{1,64}$/;
const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The configured list as it will be kept, or the first fault in words that name the field
 * ("name", "command", "argument", "variable", "account"): the console shows each at its field.
 */
function check(agents: readonly AcpAgentConfig[], configuredNames: ReadonlySet<string>): Array<{ agent: AcpAgentConfig; from: string }> {
  const seen = new Set<string>();
  const renamed = new Set<string>();
  return agents.map((agent) => {
    const name = agent.name.trim();
    if (!NAME.test(name)) throw new RunnerError(RPC_ERROR.invalidParams, "An agent's name is 1 to 64 characters, without a slash");
    if (seen.has(name)) throw new RunnerError(RPC_ERROR.invalidParams, `Two agents are named ${name}: give each its own name`);
    seen.add(name);
    const from = agent.renamedFrom ?? name;
    if (from !== name) {
      if (!configuredNames.has(from)) throw new RunnerError(RPC_ERROR.invalidParams, `No agent is named ${from}, so ${name} cannot take its place: save it without the former name`);
      if (renamed.has(from)) throw new RunnerError(RPC_ERROR.invalidParams, `Two agents take the place of the one named ${from}: only one can`);
      renamed.add(from);
    }
    const command = agent.command.trim();
    if (command === "") throw new RunnerError(RPC_ERROR.invalidParams, `${name} needs a command: the program to start`);
    // The command is started as one program, never through a shell: "opencode acp" is a
    // program and its argument, which belong in two places. A path may hold spaces.
    if (/\s/.test(command) && !command.includes("/")) {
      const [program, ...rest] = command.split(/\s+/);
      throw new RunnerError(RPC_ERROR.invalidParams, `The command of ${name} is one program (${program}); put ${rest.join(" ")} in its arguments, one per line`);
    }
    if (/[\n\0]/.test(command)) throw new RunnerError(RPC_ERROR.invalidParams, `The command of ${name} cannot hold a line break`);
    if (agent.args.some((arg) => arg.includes("\0"))) throw new RunnerError(RPC_ERROR.invalidParams, `An argument of ${name} holds a NUL character`);
    const variables = new Set<string>();
    for (const variable of agent.env) {
      if (!VARIABLE.test(variable.name)) {
        throw new RunnerError(RPC_ERROR.invalidParams, `The variable name "${variable.name}" of ${name} is not one: letters, digits and _, not starting with a digit`);
      }
      if (variables.has(variable.name)) throw new RunnerError(RPC_ERROR.invalidParams, `The variable ${variable.name} of ${name} is given twice`);
      if (variable.value.includes("\0")) throw new RunnerError(RPC_ERROR.invalidParams, `The variable ${variable.name} of ${name} holds a NUL character`);
      variables.add(variable.name);
    }
    // The former name is what this call needs, never part of what is kept.
    return { agent: { name, command, args: [...agent.args], env: agent.env.map((variable) => ({ ...variable })), accounts: [...new Set(agent.accounts)] }, from };
  });
}

export class AcpAgents {
  readonly #file: string | null;
  readonly #env: () => Promise<EnvMap>;
  #configured: AcpAgentConfig[];
  /** A renamed agent's former names: Chats keep the name they started with, and go on with it. */
  #formerNames: Map<string, string>;
  readonly #reported: Map<string, ReportedChoices>;

  /** file: where the configured agents are kept; null keeps them in memory only. */
  constructor(options: { file: string | null; env: () => Promise<EnvMap>; configured?: AcpAgentConfig[] }) {
    this.#file = options.file;
    this.#env = options.env;
    this.#configured = options.configured ?? this.#load();
    this.#formerNames = this.#loadFormerNames();
    this.#reported = this.#loadReported();
  }

  get #choicesFile(): string | null {
    return this.#file === null ? null : join(dirname(this.#file), ACP_CHOICES_FILE);
  }

  #loadReported(): Map<string, ReportedChoices> {
    const file = this.#choicesFile;
    const stored = file === null ? null : readJson(file);
    const reported = new Map<string, ReportedChoices>();
    if (typeof stored !== "object" || stored === null) return reported;
    for (const [name, entry] of Object.entries(stored as Record<string, unknown>)) {
      const { models, modes } = (entry ?? {}) as { models?: unknown; modes?: unknown };
      if (isChoices(models) && isChoices(modes)) reported.set(name, { models, modes });
    }
    return reported;
  }

  /** Keeps what an agent's session offered, so that the model and mode choices show it before its next session. */
  report(name: string, choices: AgentChoices): void {
    const next: ReportedChoices = { models: choices.model?.options ?? [], modes: choices.mode?.options ?? [] };
    if (JSON.stringify(this.#reported.get(name)) === JSON.stringify(next)) return;
    this.#reported.set(name, next);
    this.#saveReported();
  }

  #saveReported(): void {
    const file = this.#choicesFile;
    try {
      if (file !== null) writeJsonAtomic(file, Object.fromEntries(this.#reported));
    } catch {
      // Unsaved, the choices are still known until the runner stops; the next session reports them again.
    }
  }

  reported(name: string): ReportedChoices {
    return this.#reported.get(name) ?? { models: [], modes: [] };
  }

  #loadFormerNames(): Map<string, string> {
    const stored = this.#file === null ? null : readJson(this.#file);
    const names = typeof stored === "object" && stored !== null ? (stored as { formerNames?: unknown }).formerNames : undefined;
    if (typeof names !== "object" || names === null) return new Map();
    return new Map(Object.entries(names as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  }

  /** The former names after a save: each renamed agent's, and earlier ones moved to where their agent now is. */
  #nextFormerNames(next: readonly AcpAgentConfig[], renames: ReadonlyArray<{ from: string; to: string }>): Map<string, string> {
    const moved = new Map(renames.map(({ from, to }) => [from, to]));
    const names = new Map<string, string>();
    for (const [former, current] of this.#formerNames) names.set(former, moved.get(current) ?? current);
    for (const [from, to] of moved) names.set(from, to);
    const kept = new Set(next.map((agent) => agent.name));
    // A name an agent has now is that agent's; a former name of an agent that is gone names nothing.
    for (const [former, current] of names) if (kept.has(former) || !kept.has(current)) names.delete(former);
    return names;
  }

  #load(): AcpAgentConfig[] {
    if (this.#file === null) return [];
    const stored = readJson(this.#file);
    const list = typeof stored === "object" && stored !== null && Array.isArray((stored as { agents?: unknown }).agents) ? (stored as { agents: unknown[] }).agents : [];
    // An entry a newer or hand-edited file got wrong is left out rather than failing the rest.
    return list.flatMap((entry) => {
      const result = validate(acpAgentCheck, entry);
      if (!result.ok) return [];
      // A former name means something only in the call that renames.
      const { name, command, args, env, accounts } = result.value;
      return [{ name, command, args, env, accounts }];
    });
  }

  /** The configured agents as clients see them: their variables' values are never shown. */
  configured(): AcpAgentConfig[] {
    return this.#configured.map((agent) => ({ ...agent, env: agent.env.map(({ name }) => ({ name, value: "", stored: true })) }));
  }

  /** accountKnown: whether "harness:accountId" names an account there is; by default every one does. */
  async set(agents: readonly AcpAgentConfig[], accountKnown: (ref: string) => Promise<boolean> = async () => true): Promise<void> {
    const checked = check(agents, new Set(this.#configured.map((agent) => agent.name)));
    const next = checked.map(({ agent, from }) => ({ ...agent, env: agent.env.map((variable) => this.#valueOf(agent.name, from, variable)) }));
    for (const agent of next) {
      for (const ref of agent.accounts) {
        if (!(await accountKnown(ref))) throw new RunnerError(RPC_ERROR.invalidParams, `The account ${ref} that ${agent.name} would run with is not there`);
      }
    }
    const renames = checked.flatMap(({ agent, from }) => (from === agent.name ? [] : [{ from, to: agent.name }]));
    const formerNames = this.#nextFormerNames(next, renames);
    if (this.#file !== null) writeJsonAtomic(this.#file, { agents: next, ...(formerNames.size > 0 ? { formerNames: Object.fromEntries(formerNames) } : {}) });
    this.#configured = next;
    this.#formerNames = formerNames;
    this.#moveReported(renames);
  }

  /**
   * A variable sent back as listed keeps what is stored for it under the agent it was listed
   * with (`from`: its former name after a rename); anything else is taken as given.
   */
  #valueOf(agent: string, from: string, variable: AcpAgentConfig["env"][number]): { name: string; value: string } {
    if (variable.stored !== true) return { name: variable.name, value: variable.value };
    const kept = this.#configured.find((known) => known.name === from)?.env.find((known) => known.name === variable.name);
    if (!kept) throw new RunnerError(RPC_ERROR.invalidParams, `No value is stored for the variable ${variable.name} of ${agent}: give it one`);
    return { name: variable.name, value: kept.value };
  }

  /** A renamed agent's reported models and modes go with it; its former name keeps none (a new agent of that name is another program). */
  #moveReported(renames: ReadonlyArray<{ from: string; to: string }>): void {
    if (renames.length === 0) return;
    // Read all before writing any: two agents may swap their names.
    const moving = renames.map(({ from, to }) => ({ to, choices: this.#reported.get(from) }));
    for (const { from } of renames) this.#reported.delete(from);
    for (const { to, choices } of moving) {
      if (choices === undefined) this.#reported.delete(to);
      else this.#reported.set(to, choices);
    }
    this.#saveReported();
  }

  /** Every agent that could run: configured ones first, then known ones not configured under their name. */
  async all(): Promise<AcpAgent[]> {
    const env = await this.#env();
    const configured = this.#configured.map((agent) => ({
      name: agent.name,
      command: agent.command,
      args: agent.args,
      env: Object.fromEntries(agent.env.map((variable) => [variable.name, variable.value])),
      accounts: agent.accounts,
      source: "configured" as const,
    }));
    const names = new Set(configured.map((agent) => agent.name));
    const known = KNOWN_AGENTS.filter((agent) => !names.has(agent.name)).map((agent) => ({ ...agent, env: {}, accounts: [], source: "builtin" as const }));
    return Promise.all(
      [...configured, ...known].map(async (agent) => ({ ...agent, program: await resolveProgram(agent.command, { ...env, ...agent.env }) })),
    );
  }

  /** The agents shown to the person: every configured one, and the known ones that are installed. */
  async shown(): Promise<AcpAgentInfo[]> {
    return (await this.all())
      .filter((agent) => agent.source === "configured" || agent.program !== null)
      .map(({ name, command, args, source, program }) => ({ name, command, args, source, program }));
  }

  /** The agent a Chat asks for by name; null asks for the first one that is installed. */
  async find(name: string | null): Promise<AcpAgent> {
    const agents = (await this.all()).filter((agent) => agent.program !== null);
    const current = name === null ? null : agents.some((agent) => agent.name === name) ? name : (this.#formerNames.get(name) ?? name);
    const found = current === null ? agents[0] : agents.find((agent) => agent.name === current);
    if (found === undefined) {
      throw new RunnerError(RPC_ERROR.invalidParams, name === null ? "No ACP agent is installed" : `The ACP agent ${name} is not installed or not configured`);
    }
    return found;
  }
}

export interface AcpAgentHandlerOptions {
  /** Whether "harness:accountId" names an account there is. */
  accountKnown?: (ref: string) => Promise<boolean>;
}

export function acpAgentHandlers(agents: AcpAgents, options: AcpAgentHandlerOptions = {}) {
  const result = async () => ({ configured: agents.configured(), agents: await agents.shown() });
  return {
    "acp.agents.list": result,
    "acp.agents.set": async ({ agents: next }: { agents: AcpAgentConfig[] }) => {
      await agents.set(next, options.accountKnown);
      return result();
    },
  };
}
