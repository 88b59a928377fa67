// The runner's assembly: a list of subsystem install steps, each given what it needs and
// handing back its handlers, feature, start-up work and close step. Also the server's start and stop.
import { randomUUID } from "node:crypto";
import { arch as osArch, homedir, hostname } from "node:os";
import { join } from "node:path";
import { errorMessage, type HostCapabilities, type HostEvent, type HostInfo } from "@orvan/protocol";
import type { Accounts } from "./accounts/accounts.js";
import { installAccounts } from "./accounts/install.js";
import { LMSTUDIO_URL, OLLAMA_URL, type LocalServer } from "./models/local.js";
import { probeLmStudio } from "./models/lmstudio.js";
import { probeOllama } from "./models/ollama.js";
import { ClaudeAdapter } from "./adapters/claude/index.js";
import { CodexAdapter } from "./adapters/codex/index.js";
import { which } from "./adapters/command.js";
import { OpenCodeAdapter } from "./adapters/opencode/index.js";
import { ACP_AGENTS_FILE, AcpAdapter, AcpAgents, acpAgentHandlers, accountRefEnv } from "./adapters/acp/index.js";
import { harnessEnv } from "./credentials/env.js";
import { installVersion, runnerInstall } from "./daemon/layout.js";
import { harnessHandlers, type EnvSource, type HarnessAdapter } from "./harness.js";
import { handoffHandlers } from "./handoff.js";
import { installMachine } from "./machine/install.js";
import { MethodRegistry } from "./methods.js";
import { installChatPorts } from "./ports/install.js";
import { DEFAULT_PROXY_PORT } from "./ports/service.js";
import type { PortAllocatorOptions } from "./ports/allocator.js";
import { installRepos } from "./repos/install.js";
import type { Repos } from "./repos/repos.js";
import type { Hybrid } from "./sandbox/hybrid.js";
import { installHybrid } from "./sandbox/install.js";
import { Connections } from "./server.js";
import { installSessions } from "./session/install.js";
import type { SessionManager } from "./session/manager.js";
import { loginShellEnv } from "./shellEnv.js";
import { Assembly, Later, type EventHub, type InstallContext, type Installed, type ServedFeatures } from "./subsystem.js";
import { installTerminals } from "./terminals/install.js";
import type { TerminalManager } from "./terminals/manager.js";
import { ipcTransport } from "./transport/ipc.js";
import { stdioTransport } from "./transport/stdio.js";
import type { Transport } from "./transport/transport.js";
import { processEnv, type Env } from "./util/exec.js";
import { tightenFolders } from "./util/privateFolders.js";
import { readJson, removeAtomicLeftovers, writeJsonAtomic } from "./util/files.js";
import { installWorktrees } from "./worktree/install.js";
import type { WorktreeManager } from "./worktree/manager.js";

export { isInside } from "./util/paths.js";
export { addTmuxFeature } from "./terminals/install.js";
export type { EnvSource } from "./harness.js";
export type { ServedFeatures } from "./subsystem.js";

/** This build's version, as the runner package it runs from states it. */
export const RUNNER_VERSION = installVersion(runnerInstall());

export interface RunnerOptions {
  /** The state root; default ~/.orvan/runner. */
  root?: string;
  /** Where Chat worktrees are made; default ~/.orvan/worktrees. */
  worktreeRoot?: string;
  /** Folders searched for repositories; default ~/projects and ~/code. */
  repoRoots?: string[];
  /** The tmux socket of terminals and the machine probe. */
  tmuxSocket?: string;
  /** The environment source of every subsystem; default the shared login-shell capture. */
  env?: EnvSource;
  /** The runner's own environment as it was at start; default this process's. */
  runnerEnv?: Env;
  maxEphemeralWorktrees?: number;
  maxConcurrent?: number;
  /** Default ~/.orvan/accounts. */
  accountsRoot?: string;
  /** The harness adapters, in the order of listing and lookup; default `defaultAdapters`. */
  adapters?: HarnessAdapter[];
  /** The Hybrid controller; default one under the state root. */
  hybrid?: Hybrid;
  /** Extra feature names appended to the capabilities. */
  features?: string[];
  /** The user's home folder; default the one of the user the runner runs as. */
  home?: string;
  /** Where Ollama and LM Studio answer, when not at their usual ports. */
  localServerUrls?: Partial<Record<LocalServer, string>>;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** One diagnostic line, without the "orvan-runner: " prefix. */
  log?: (line: string) => void;
  /** The local proxy's port for Chats' stable addresses; none runs without it, 0 lets the system pick. */
  proxyPort?: number;
  /** Where Chats' blocks of ports are taken from. */
  portRange?: Omit<PortAllocatorOptions, "stateFile">;
}

export interface Runner {
  registry: MethodRegistry;
  repos: Repos;
  worktrees: WorktreeManager;
  accounts: Accounts;
  sessions: SessionManager;
  hybrid: Hybrid;
  /** The terminal manager once it has started; nothing when its start failed. */
  terminals: Promise<TerminalManager | undefined>;
  /** Opens once start-up has finished; only then are requests answered. */
  ready: Promise<void>;
  /** The record `host.capabilities` answers and every connection is first sent. */
  capabilities: HostCapabilities;
  connect(transport: Transport): () => void;
  broadcastHostEvent(event: HostEvent): void;
  /** Resolves once every request received so far has been answered. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export function capabilityFeatures(served: ServedFeatures, platform: NodeJS.Platform, extra: readonly string[] = []): string[] {
  const features: string[] = [];
  if (served.sessions) features.push("sessions");
  if (served.worktrees) features.push("worktrees");
  for (const harness of served.harnesses) features.push(`harness.${harness}`);
  if (served.hybrid && platform !== "win32") features.push("hybrid");
  if (served.terminals) features.push("terminals");
  if (served.workspaceFolders) features.push("workspace.folders");
  if (served.machine) features.push("machine");
  features.push(...extra);
  return features;
}

/** This computer's lasting identity: the same for as long as `host.json` under the root exists. */
export function fingerprint(root: string): string {
  const file = join(root, "host.json");
  const stored = readJson(file) as { fingerprint?: unknown } | undefined;
  if (stored !== null && typeof stored === "object" && typeof stored.fingerprint === "string") return stored.fingerprint;
  const fresh = randomUUID();
  writeJsonAtomic(file, { fingerprint: fresh });
  return fresh;
}

/** host.capabilities and host.info. */
function installHost(context: InstallContext, { capabilities }: { capabilities: HostCapabilities }): Installed<undefined> {
  const { root, home, platform, env } = context;
  return {
    value: undefined,
    handlers: {
      "host.capabilities": () => capabilities,
      "host.info": async (): Promise<HostInfo> => ({
        runnerVersion: RUNNER_VERSION,
        os: platform,
        arch: osArch(),
        hostName: hostname(),
        fingerprint: fingerprint(root),
        tmux: (await which("tmux", await env())) !== null,
        home,
      }),
    },
  };
}

/** The harness adapters: harness.* and one feature per adapter. */
function installHarnesses(context: InstallContext, { adapters }: { adapters: HarnessAdapter[] }): Installed<HarnessAdapter[]> {
  return {
    value: adapters,
    handlers: harnessHandlers(adapters, (harness, item) => context.events.host({ type: "login_notice", harness, item })),
    feature: { harnesses: adapters.map((adapter) => adapter.harness) },
  };
}

/** Moving a Chat between this computer and its sandbox; it calls the other methods through the registry. */
function installHandoff(context: InstallContext, { sessions, hybrid }: { sessions: SessionManager; hybrid: Hybrid }): Installed<undefined> {
  return { value: undefined, handlers: handoffHandlers(context.registry, { host: sessions, hybrid, env: context.runnerEnv }) };
}

/**
 * Claude Code, Codex and OpenCode, in that order. Claude reads the environment source each time;
 * Codex and OpenCode run under the harness environment as captured at start.
 */
export function defaultAdapters(
  env: EnvSource,
  shellEnv: Env,
  local: Partial<Record<LocalServer, string>> = {},
  acpAgentsFile: string | null = join(homedir(), ".orvan", "runner", ACP_AGENTS_FILE),
): HarnessAdapter[] {
  const fixed = harnessEnv(shellEnv);
  const captured = async () => fixed;
  return [
    new ClaudeAdapter({ env }),
    new CodexAdapter({ env: captured }),
    new OpenCodeAdapter({ env: captured, ollamaUrl: local.ollama, lmStudioUrl: local.lmstudio }),
    new AcpAdapter({ env: captured, agents: new AcpAgents({ file: acpAgentsFile, env: captured }) }),
  ];
}

export function createRunner(options: RunnerOptions = {}): Runner {
  // Home, state root, and the environment, read once: the login-shell source and the runner's own.
  const home = options.home ?? homedir();
  const root = options.root ?? join(home, ".orvan", "runner");
  const env = options.env ?? loginShellEnv;
  const runnerEnv = options.runnerEnv ?? processEnv();
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => void process.stderr.write(`orvan-runner: ${line}\n`));
  const accountsRoot = options.accountsRoot ?? join(home, ".orvan", "accounts");
  tidyStateFolders([root, accountsRoot], log);

  // The connections exist only at the end; the hub reaches them once they do.
  const registry = new MethodRegistry();
  let connections: Connections | undefined;
  let gateOpened: Promise<void> = Promise.resolve();
  const events: EventHub = {
    host: (event) => connections?.broadcast({ jsonrpc: "2.0", method: "host.event", params: { v: 1, ts: now(), event } }),
    broadcast: (message) => connections?.broadcast(message),
    session: (sessionId, message) => connections?.broadcastSession(sessionId, message),
    backlog: () => connections?.maxBacklog() ?? 0,
    gateOpened: () => gateOpened,
  };
  const context: InstallContext = { home, root, platform, now, log, env, runnerEnv, events, registry };
  // Without "terminals.tmux" until terminals run on tmux; the features are filled in once every step is installed.
  const capabilities: HostCapabilities = { protocolVersion: 1, features: [] };

  // The subsystems, each one install step. Later steps take what earlier ones built;
  // `sessions` is filled by its step for the earlier ones that reach the Chats.
  const assembly = new Assembly(context);
  const sessionsLater = new Later<SessionManager>();
  const localUrls = options.localServerUrls ?? {};
  const adapters = assembly.install(installHarnesses(context, { adapters: options.adapters ?? defaultAdapters(env, runnerEnv, localUrls, join(root, ACP_AGENTS_FILE)) }));
  const localModels = (server: LocalServer) =>
    server === "ollama" ? probeOllama(localUrls.ollama ?? OLLAMA_URL) : probeLmStudio(localUrls.lmstudio ?? LMSTUDIO_URL);
  const repos = assembly.install(installRepos(context, { repoRoots: options.repoRoots }));
  const worktrees = assembly.install(installWorktrees(context, { worktreeRoot: options.worktreeRoot, maxEphemeral: options.maxEphemeralWorktrees }));
  const hybrid = assembly.install(
    installHybrid(context, { hybrid: options.hybrid, runnerCommand: () => runnerCommandFromEnv(runnerEnv), sessions: sessionsLater }),
  );
  const accounts = assembly.install(installAccounts(context, { accountsRoot, adapters, localModels, localUrls, sessions: sessionsLater }));
  // An ACP agent's accounts are the runner's; its configured agents have methods of their own.
  const acpAdapter = adapters.find((adapter): adapter is AcpAdapter => adapter instanceof AcpAdapter);
  const accountRefVars = async (account: string) => accountRefEnv(account, (harness, id) => accounts.env(harness, id));
  acpAdapter?.useAccounts(accountRefVars);
  registry.registerAll(
    acpAgentHandlers(acpAdapter?.agents ?? new AcpAgents({ file: null, env: async () => ({}) }), { accountKnown: async (ref) => (await accountRefVars(ref)) !== null }),
  );
  const chatPorts = assembly.install(
    installChatPorts(context, { proxyPort: options.proxyPort, portRange: options.portRange, sessions: sessionsLater }),
  );
  const sessions = assembly.install(
    installSessions(context, { adapters, worktrees, repos, accounts, hybrid, chatPorts, maxConcurrent: options.maxConcurrent, sessions: sessionsLater }),
  );
  assembly.install(installHandoff(context, { sessions, hybrid }));
  assembly.install(installMachine(context, { repoRoots: options.repoRoots, tmuxSocket: options.tmuxSocket, adapters }));
  const terminals = assembly.install(installTerminals(context, { tmuxSocket: options.tmuxSocket, capabilities, repos, worktrees, chatPorts }));
  assembly.install(installHost(context, { capabilities }));
  capabilities.features.unshift(...capabilityFeatures(assembly.features, platform, options.features ?? []));

  // The gate: open once every background start has finished, whether it succeeded or not.
  const ready = assembly.ready();
  gateOpened = ready;
  const hub = new Connections(registry, ready, () => ({ jsonrpc: "2.0", method: "host.capabilities", params: capabilities }), {
    catchUpNotice: (sessionIds) => ({ jsonrpc: "2.0", method: "host.event", params: { v: 1, ts: now(), event: { type: "catch_up", sessionIds } } }),
  });
  connections = hub;

  let closed: Promise<void> | undefined;
  return {
    registry,
    repos,
    worktrees,
    accounts,
    sessions,
    hybrid,
    terminals,
    ready,
    capabilities,
    connect: (transport) => hub.connect(transport),
    broadcastHostEvent: events.host,
    settled: () => hub.settled(),
    close: () => (closed ??= assembly.close()),
  };
}

/**
 * Removes what a runner killed inside an atomic write left, which nothing else would, and makes
 * folders an older runner made 0755 the person's alone (an account's inside is its harness's).
 */
function tidyStateFolders([root, accountsRoot]: [string, string], log: (line: string) => void): void {
  for (const folder of [root, accountsRoot]) {
    const removed = removeAtomicLeftovers(folder);
    if (removed.length > 0) log(`removed ${removed.length} temporary file(s) left by an interrupted write under ${folder}`);
  }
  for (const [folder, depth] of [[root, undefined], [accountsRoot, 2]] as const) {
    try {
      for (const changed of tightenFolders(folder, depth)) log(`made ${changed} private`);
    } catch (error) {
      log(`could not make ${folder} private: ${errorMessage(error)}`);
    }
  }
}

/**
 * `ORVAN_RUNNER_MCP_COMMAND`: the command line, as a JSON array of texts, that starts the
 * sandbox tool server. Unset or empty gives none; anything malformed is reported and ignored.
 */
export function runnerCommandFromEnv(env: Env = processEnv(), log = (line: string) => void process.stderr.write(`${line}\n`)): string[] | undefined {
  const text = env.ORVAN_RUNNER_MCP_COMMAND;
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (Array.isArray(value) && value.length > 0 && value.every((part) => typeof part === "string")) return value as string[];
  log("orvan-runner: ignoring a malformed ORVAN_RUNNER_MCP_COMMAND");
  return undefined;
}

/** The runner options that the environment sets; each variable counts only when set and not empty. */
export function runnerOptionsFromEnv(env: Env): RunnerOptions {
  const options: RunnerOptions = {};
  if (env.ORVAN_RUNNER_HOME) options.root = env.ORVAN_RUNNER_HOME;
  if (env.ORVAN_WORKTREE_ROOT) options.worktreeRoot = env.ORVAN_WORKTREE_ROOT;
  if (env.ORVAN_REPO_ROOTS) options.repoRoots = env.ORVAN_REPO_ROOTS.split(":").filter((part) => part !== "");
  if (env.ORVAN_RUNNER_TMUX_SOCKET) options.tmuxSocket = env.ORVAN_RUNNER_TMUX_SOCKET;
  if (env.ORVAN_OLLAMA_URL || env.ORVAN_LMSTUDIO_URL) {
    options.localServerUrls = {
      ...(env.ORVAN_OLLAMA_URL ? { ollama: env.ORVAN_OLLAMA_URL } : {}),
      ...(env.ORVAN_LMSTUDIO_URL ? { lmstudio: env.ORVAN_LMSTUDIO_URL } : {}),
    };
  }
  // The stable addresses live on this port; "off" runs no proxy.
  const proxyPort = env.ORVAN_PROXY_PORT;
  if (proxyPort === "off") options.proxyPort = undefined;
  else if (proxyPort && /^\d{1,5}$/.test(proxyPort) && Number(proxyPort) > 0 && Number(proxyPort) < 65536) options.proxyPort = Number(proxyPort);
  return options;
}

/** Resolves once what was written to `stream` so far has left, including frames sent in this turn. */
function flushed(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(() => {
      if (stream.destroyed || stream.writableEnded) resolve();
      else stream.write("", () => resolve());
    });
  });
}

/** The runner as a server runs it: options from the environment it started with, the login shell's environment captured first. */
export async function startRunner(started: Env): Promise<Runner> {
  const shellEnv = await loginShellEnv();
  const fromEnv = runnerOptionsFromEnv(started);
  // The configured ACP agents are kept in the runner's own state folder, wherever that was moved.
  const acpAgentsFile = join(fromEnv.root ?? join(homedir(), ".orvan", "runner"), ACP_AGENTS_FILE);
  return createRunner({ proxyPort: DEFAULT_PROXY_PORT, ...fromEnv, env: loginShellEnv, runnerEnv: started, adapters: defaultAdapters(loginShellEnv, shellEnv, fromEnv.localServerUrls, acpAgentsFile) });
}

/** Starts the RPC server in this process: over the parent's message port when there is one, else on stdio. */
export async function runMain(): Promise<void> {
  const started = processEnv();
  let runner: Runner | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      try {
        await runner?.close();
      } catch (error) {
        process.stderr.write(`orvan-runner: shutdown failed: ${errorMessage(error)}\n`);
      }
      await flushed(process.stdout);
      process.exit(0);
    })());
  process.on("SIGTERM", () => void stop());
  process.on("SIGINT", () => void stop());
  // A stray failure in the background is a bug to log, not a reason to drop every Chat.
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(`orvan-runner: unhandled failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
  });

  // The port is listened to before the capture, so no early frame is lost.
  const viaPort = typeof process.send === "function" && process.connected;
  const transport = viaPort
    ? ipcTransport({
        send: (message, sent) => void process.send?.(message, undefined, undefined, () => sent?.()),
        on: (event, listener) => void process.on(event, listener),
      })
    : undefined;

  runner = await startRunner(started);

  if (transport) {
    runner.connect(transport);
    // Nobody is left to serve once the parent has gone.
    process.on("disconnect", () => void stop());
  } else {
    const stdio = stdioTransport(process.stdin, process.stdout);
    // The end of the input is not the end of the output: what was asked before it, also
    // before the runner was ready, is still answered, and then the runner stops.
    runner.connect({
      send: (message) => stdio.send(message),
      onMessage: (listener) => stdio.onMessage(listener),
      onClose: () => {},
      backlog: () => stdio.backlog?.() ?? 0,
      unsent: () => stdio.unsent?.() ?? 0,
    });
    stdio.onClose(() => void runner?.settled().then(stop, stop));
  }
}
