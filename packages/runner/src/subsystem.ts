// What a subsystem's install step is given and what it hands back to the runner's assembly.
// The assembly is then a list of install steps; adding a subsystem is one more entry.
import { errorMessage, type HarnessId, type HostEvent, type MethodHandlers } from "@orvan/protocol";
import type { EnvSource } from "./harness.js";
import type { MethodRegistry } from "./methods.js";
import type { Env } from "./util/exec.js";

/**
 * The features a runner serves, each turned on by its subsystem's install step.
 * The capabilities list them in a fixed order.
 */
export interface ServedFeatures {
  /** session.start, .prompt, .cancel, .respond, .list, .read, .push, .setSettings; accounts.* */
  sessions: boolean;
  /** worktree.inspectDeletion */
  worktrees: boolean;
  /** One "harness.{id}" per adapter, in adapter order. */
  harnesses: readonly HarnessId[];
  /** sandbox.publicKey, sandbox.refresh, session.setEnvironment, session.handoffOut, session.handoffIn */
  hybrid: boolean;
  /** terminal.*, tmux.list; listed even when the terminal start fails. */
  terminals: boolean;
  /** repo.list, workspace.locate, workspace.register, workspace.clone */
  workspaceFolders: boolean;
  /** machine.snapshot */
  machine: boolean;
}

export type FeatureFlags = Partial<ServedFeatures>;

/** Host-wide notices and the connections' state, reachable before the connections exist. */
export interface EventHub {
  /** Sends a `host.event` to every connection. */
  host(event: HostEvent): void;
  /** Sends a ready-made notification to every connection. */
  broadcast(message: unknown): void;
  /** Sends a Chat's notification to the connections that follow it. */
  session(sessionId: string, message: unknown): void;
  /** The backlog of the slowest connection. */
  backlog(): number;
  /** Opens once start-up has finished and connections are answered. */
  gateOpened(): Promise<void>;
}

/** What every install step receives. The environment is read once, here, by the assembly. */
export interface InstallContext {
  home: string;
  /** The state root. */
  root: string;
  platform: NodeJS.Platform;
  now: () => number;
  log: (line: string) => void;
  /** The login-shell environment source. */
  env: EnvSource;
  /** The runner's own process environment as it was at start. */
  runnerEnv: Env;
  events: EventHub;
  /** For handlers that become known only after start-up work (terminals) or that call others (handoff). */
  registry: MethodRegistry;
}

export interface Installed<T> {
  /** What later steps and the runner's record use. */
  value: T;
  handlers?: MethodHandlers | readonly MethodHandlers[];
  feature?: FeatureFlags;
  /** Background start-up work; its failure is logged with `failure` and never keeps the gate shut. */
  start?: { failure: string; run: () => Promise<void> };
  /** Run at close, in the reverse of install order: a step closes before those it was built on. */
  close?: () => Promise<void> | void;
}

/** Collects the install steps' handlers, features, start-up work and close steps. */
export class Assembly {
  readonly features: ServedFeatures = {
    sessions: false,
    worktrees: false,
    harnesses: [],
    hybrid: false,
    terminals: false,
    workspaceFolders: false,
    machine: false,
  };
  readonly #startup: Array<Promise<void>> = [];
  readonly #closing: Array<() => Promise<void> | void> = [];

  constructor(private readonly context: InstallContext) {}

  install<T>(installed: Installed<T>): T {
    for (const handlers of [installed.handlers ?? []].flat()) this.context.registry.registerAll(handlers);
    Object.assign(this.features, installed.feature);
    if (installed.start) {
      const { failure, run } = installed.start;
      this.#startup.push(run().catch((error: unknown) => this.context.log(`${failure}: ${errorMessage(error)}`)));
    }
    if (installed.close) this.#closing.push(installed.close);
    return installed.value;
  }

  /** Opens once every start-up task has finished, whether it succeeded or not. */
  ready(): Promise<void> {
    return Promise.all(this.#startup).then(() => undefined);
  }

  /** Closes every subsystem, the last installed first; one failing step must not leave the others running, the first failure is reported. */
  async close(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of [...this.#closing].reverse()) await Promise.resolve().then(step).catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  }
}

/** A value filled in by a later install step; read only after the assembly has finished. */
export class Later<T> {
  #value: T | undefined;
  set(value: T): T {
    this.#value = value;
    return value;
  }
  get(): T | undefined {
    return this.#value;
  }
}
