// The runner's assembly: every subsystem is built here, wired to the others, and
// registers its handlers and its capability feature. Also the server's start and stop.
import { randomUUID } from "node:crypto";
import { arch as osArch, homedir, hostname } from "node:os";
import { join } from "node:path";
import type { HarnessId, HostCapabilities, HostEvent, HostInfo, MethodHandlers } from "@orvan/protocol";
import { Accounts } from "./accounts/accounts.js";
import { accountsHandlers } from "./accounts/handlers.js";
import { FolderRoots } from "./repos/complete.js";
import { LMSTUDIO_URL, OLLAMA_URL, type LocalServer } from "./models/local.js";
import { probeLmStudio } from "./models/lmstudio.js";
import { probeOllama } from "./models/ollama.js";
import { ClaudeAdapter } from "./adapters/claude/index.js";
import { CodexAdapter } from "./adapters/codex/index.js";
import { which } from "./adapters/command.js";
import { OpenCodeAdapter } from "./adapters/opencode/index.js";
import { childEnv, harnessEnv } from "./credentials/env.js";
import { harnessHandlers, type HarnessAdapter } from "./harness.js";
import { handoffHandlers } from "./handoff.js";
import { MethodRegistry } from "./methods.js";
import { repoHandlers } from "./repos/methods.js";
import { reviewHandlers } from "./review/handlers.js";
import { Review } from "./review/review.js";
import { Snapshots } from "./review/snapshots.js";
import { Hybrid } from "./sandbox/hybrid.js";
import { Repos } from "./repos/repos.js";
import { Connections } from "./server.js";
import { machineHandlers } from "./machine/handlers.js";
import { sessionHandlers } from "./session/handlers.js";
import { SessionManager } from "./session/manager.js";
import { loginShellEnv } from "./shellEnv.js";
import { terminalHandlers } from "./terminals/handlers.js";
import type { TerminalManager } from "./terminals/manager.js";
import { startTerminals } from "./terminals/start.js";
import { ipcTransport } from "./transport/ipc.js";
import { stdioTransport } from "./transport/stdio.js";
import type { Transport } from "./transport/transport.js";
import { processEnv, type Env } from "./util/exec.js";
import { tightenFolders } from "./util/privateFolders.js";
import { readJson, removeAtomicLeftovers, writeJsonAtomic } from "./util/files.js";
import { isInside } from "./util/paths.js";
import { canonical } from "./repos/paths.js";
import { WorktreeManager } from "./worktree/manager.js";
import { ChatPortService, DEFAULT_PROXY_PORT } from "./ports/service.js";
import type { PortAllocatorOptions } from "./ports/allocator.js";
import { worktreeHandlers } from "./worktree/methods.js";

export { isInside } from "./util/paths.js";

export const RUNNER_VERSION = "0.0.0";

export type EnvSource = () => Promise<Env>;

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

/**
 * The features a runner serves, each turned on by its subsystem in the assembly once
 * its handlers are registered. The capabilities list them in this fixed order.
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

/** Inserts "terminals.tmux" directly after "terminals", once terminals run on tmux. */
export function addTmuxFeature(capabilities: HostCapabilities): void {
  const at = capabilities.features.indexOf("terminals");
  if (at >= 0 && capabilities.features[at + 1] !== "terminals.tmux") capabilities.features.splice(at + 1, 0, "terminals.tmux");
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

interface HostContext {
  capabilities: HostCapabilities;
  root: string;
  home: string;
  platform: NodeJS.Platform;
  env: EnvSource;
}

function hostHandlers(host: HostContext): MethodHandlers {
  return {
    "host.capabilities": () => host.capabilities,
    "host.info": async (): Promise<HostInfo> => ({
      runnerVersion: RUNNER_VERSION,
      os: host.platform,
      arch: osArch(),
      hostName: hostname(),
      fingerprint: fingerprint(host.root),
      tmux: (await which("tmux", await host.env())) !== null,
      home: host.home,
    }),
  };
}

/**
 * Claude Code, Codex and OpenCode, in that order. Claude reads the environment source each time;
 * Codex and OpenCode run under the harness environment as captured at start.
 */
export function defaultAdapters(env: EnvSource, shellEnv: Env, local: Partial<Record<LocalServer, string>> = {}): HarnessAdapter[] {
  const fixed = harnessEnv(shellEnv);
  const captured = async () => fixed;
  return [
    new ClaudeAdapter({ env }),
    new CodexAdapter({ env: captured }),
    new OpenCodeAdapter({ env: captured, ollamaUrl: local.ollama, lmStudioUrl: local.lmstudio }),
  ];
}

export function createRunner(options: RunnerOptions = {}): Runner {
  // 1. Home, state root, environment source.
  const home = options.home ?? homedir();
  const root = options.root ?? join(home, ".orvan", "runner");
  const env = options.env ?? loginShellEnv;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => void process.stderr.write(`orvan-runner: ${line}\n`));
  const accountsRoot = options.accountsRoot ?? join(home, ".orvan", "accounts");
  // A runner killed inside an atomic write leaves its temporary file; nothing else would remove it.
  for (const folder of [root, accountsRoot]) {
    const removed = removeAtomicLeftovers(folder);
    if (removed.length > 0) log(`removed ${removed.length} temporary file(s) left by an interrupted write under ${folder}`);
  }
  // Folders an older runner made 0755 become the person's alone (an account's inside is its harness's).
  for (const [folder, depth] of [[root, undefined], [accountsRoot, 2]] as const) {
    try {
      for (const changed of tightenFolders(folder, depth)) log(`made ${changed} private`);
    } catch (error) {
      log(`could not make ${folder} private: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // 2. The connections and the host-event sender.
  const registry = new MethodRegistry();
  const startup: Array<Promise<void>> = [];
  /** Runs a start-up task in the background; its failure is logged and never keeps the gate shut. */
  const inBackground = (failure: string, task: () => Promise<void>) => {
    startup.push(task().catch((error: unknown) => log(`${failure}: ${error instanceof Error ? error.message : String(error)}`)));
  };
  let connections: Connections | undefined;
  const broadcastHostEvent = (event: HostEvent) =>
    connections?.broadcast({ jsonrpc: "2.0", method: "host.event", params: { v: 1, ts: now(), event } });

  // 3.-8. The subsystems, in this order: repositories (workspaces.json), worktrees (worktrees.json),
  // the Hybrid controller, accounts, sessions (built, then their Chats loaded). Each turns its
  // feature on in `served` and adds its handlers to step 10 and its shutdown to `closing`.
  const served: ServedFeatures = {
    sessions: false,
    worktrees: false,
    harnesses: [],
    hybrid: false,
    terminals: false,
    workspaceFolders: false,
    machine: false,
  };
  const closing: Array<() => Promise<void> | void> = [];

  const repoRoots = options.repoRoots ?? [join(home, "projects"), join(home, "code")];
  const repos = new Repos({
    stateFile: join(root, "workspaces.json"),
    roots: repoRoots,
    env,
    onCloneProgress: (url, line) => broadcastHostEvent({ type: "clone_progress", url, line }),
  });
  // Typed paths may name any folder in the home folder or a repository root.
  const folderRoots = new FolderRoots([home, ...repoRoots], home);
  served.workspaceFolders = true;

  const worktrees = new WorktreeManager({
    stateFile: join(root, "worktrees.json"),
    root: options.worktreeRoot ?? join(home, ".orvan", "worktrees"),
    maxEphemeral: options.maxEphemeralWorktrees,
    env,
    now,
  });
  served.worktrees = true;
  // Listed even when the terminal start fails: the console learns of that from the methods.
  served.terminals = true;

  // 5. The Hybrid controller. Sync failures reach the Chat once the session manager exists.
  let sessionsForSync: SessionManager | undefined;
  // An access request made while starting (a restored Chat whose token ran out) waits for the
  // gate, so the connections waiting on it hear it; host events are never replayed.
  let gateOpened: Promise<void> = Promise.resolve();
  const hybrid =
    options.hybrid ??
    new Hybrid({
      home: root,
      runnerCommand: runnerCommandFromEnv(processEnv()),
      onNeedsToken: (sandboxId, expiresAt) => void gateOpened.then(() => broadcastHostEvent({ type: "needs_token", sandboxId, expiresAt })),
      onSyncError: (sessionId, error) => {
        try {
          sessionsForSync?.emitItem(sessionId, { kind: "error", id: `sync:${randomUUID()}`, text: `Syncing files to the sandbox failed: ${error.message}` });
        } catch (failure) {
          log(`could not report a sync failure of Chat ${sessionId}: ${failure instanceof Error ? failure.message : String(failure)}`);
        }
      },
    });

  const localUrls = options.localServerUrls ?? {};
  const adapters = options.adapters ?? defaultAdapters(env, processEnv(), localUrls);
  const localModels = (server: LocalServer) =>
    server === "ollama" ? probeOllama(localUrls.ollama ?? OLLAMA_URL) : probeLmStudio(localUrls.lmstudio ?? LMSTUDIO_URL);
  served.harnesses = adapters.map((adapter) => adapter.harness);

  // 6. Accounts. `accountInUse` answers for the running Chats once the session manager is built.
  const accounts = new Accounts({ root: accountsRoot, adapters, now, homeDir: home, localModels });

  // Ports per Chat and the local proxy: built before the Chats load, which adopt their blocks.
  let sessionsForPorts: SessionManager | undefined;
  const chatPorts = new ChatPortService({
    root,
    proxyPort: options.proxyPort,
    allocator: options.portRange,
    chats: () => sessionsForPorts?.list() ?? [],
    log,
  });

  // 7. Sessions, then their Chats loaded from disk (8). Each turn's edges are snapshotted for review.
  const snapshots = new Snapshots();
  let review: Review | undefined;
  const sessions = new SessionManager({
    ports: chatPorts.forSessions(),
    root,
    adapters,
    worktrees,
    repos,
    env,
    maxConcurrent: options.maxConcurrent,
    now,
    log,
    extrasFor: (info) => (info.environment === "hybrid" ? hybrid.adapterOptions(info.sessionId) : undefined),
    attachSandbox: (sessionId, folder, link) => hybrid.attach(sessionId, folder, link),
    onTurnBoundary: async (info, turnId, boundary) => review?.snapshot(info, turnId, boundary),
    limitAccounts: async (harness) => (await accounts.list(harness)).map(({ id, label, status }) => ({ id, label, usable: status === "ready" })),
    accounts: {
      env: (harness, accountId) => accounts.env(harness, accountId),
      limited: (harness, accountId, resetsAt) => {
        accounts.markLimited(harness, accountId, resetsAt);
        broadcastHostEvent({ type: "account_limited", harness, accountId, ...(resetsAt !== null ? { resetsAt } : {}) });
      },
      completed: (harness, accountId) => accounts.clearLimited(harness, accountId),
    },
  });
  sessionsForSync = sessions;
  sessionsForPorts = sessions;
  review = new Review({ sessions, worktrees, snapshots, env, log });
  sessions.load();
  served.sessions = true;
  closing.push(() => sessions.shutdown());
  // Its SSH connections and state files stay for the tool servers of running harnesses.
  closing.push(() => hybrid.stop());
  served.hybrid = true;
  const accountInUse = (harness: HarnessId, accountId: string): boolean => sessions.accountInUse(harness, accountId);

  // The machine snapshot runs the probe under the runner's own environment.
  const machine = machineHandlers({ roots: options.repoRoots, tmuxSocket: options.tmuxSocket, home, env: processEnv() }, adapters);
  served.machine = true;

  // 9. The capabilities, without "terminals.tmux" until terminals run on tmux.
  const capabilities: HostCapabilities = {
    protocolVersion: 1,
    features: capabilityFeatures(served, platform, options.features ?? []),
  };

  // 10. Handlers, in this order: host, accounts, repositories and workspaces, sessions, worktrees,
  // harnesses, handoff, machine. Terminals register theirs once their manager has started (11).
  registry.registerAll(hostHandlers({ capabilities, root, home, platform, env }));
  registry.registerAll(
    accountsHandlers(accounts, {
      onLoginNotice: (harness, accountId, item) => broadcastHostEvent({ type: "login_notice", harness, item, accountId }),
      inUse: (harness, accountId) => accountInUse(harness, accountId),
      readiness: { adapters, localModels, localUrls },
    }),
  );
  registry.registerAll(repoHandlers(repos, folderRoots));
  registry.registerAll(sessionHandlers(sessions));
  registry.registerAll(worktreeHandlers(worktrees));
  registry.registerAll(reviewHandlers(review));
  registry.registerAll(harnessHandlers(adapters, (harness, item) => broadcastHostEvent({ type: "login_notice", harness, item })));
  registry.registerAll(handoffHandlers(registry, { host: sessions, hybrid, env: processEnv() }));
  registry.registerAll(machine);
  registry.registerAll(chatPorts.handlers((sessionId) => sessions.find(sessionId) !== undefined));

  // 11. Background start: the terminal manager and the restore of Hybrid Chats.
  inBackground("could not start the local proxy", () => chatPorts.start());
  closing.push(() => chatPorts.close());
  inBackground("could not restore Hybrid Chats", async () => {
    await hybrid.restore();
  });
  const terminals = (async () => {
    const started = await startTerminals({
      dir: root,
      env: childEnv(await env()),
      runnerEnv: childEnv(processEnv()),
      tmuxSocket: options.tmuxSocket,
      sink: {
        emit: (envelope) => connections?.broadcast({ jsonrpc: "2.0", method: "host.event", params: envelope }),
        // The slowest connection decides when terminal output waits.
        backlog: () => connections?.maxBacklog() ?? 0,
      },
      home,
      envFor: (terminal) => chatPorts.terminalEnv(terminal),
      isAllowedCwd: (folder) => {
        const target = canonical(folder);
        return (
          repos.registered().some((workspace) => isInside(target, workspace)) ||
          worktrees.list().some((worktree) => isInside(target, worktree.path))
        );
      },
    });
    registry.registerAll(terminalHandlers(started.manager));
    if (started.tmux) addTmuxFeature(capabilities);
    return started.manager;
  })().catch((error: unknown) => {
    log(`could not start terminals: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  });
  startup.push(terminals.then(() => undefined));
  closing.push(async () => (await terminals)?.dispose());

  // 12. The gate: open once every background start has finished, whether it succeeded or not.
  const ready = Promise.all(startup).then(() => undefined);
  gateOpened = ready.then(() => undefined);
  const hub = new Connections(registry, ready, () => ({ jsonrpc: "2.0", method: "host.capabilities", params: capabilities }), {
    catchUpNotice: (sessionIds) => ({ jsonrpc: "2.0", method: "host.event", params: { v: 1, ts: now(), event: { type: "catch_up", sessionIds } } }),
  });
  connections = hub;

  // 13. Session envelopes go out as `session.event` to every connection.
  sessions.onEvent((envelope) => hub.broadcastSession(envelope.sessionId, { jsonrpc: "2.0", method: "session.event", params: envelope }));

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
    broadcastHostEvent,
    settled: () => hub.settled(),
    close: () =>
      (closed ??= (async () => {
        // One failing step must not leave the later subsystems running; the first failure is reported.
        const failures: unknown[] = [];
        for (const step of closing) await Promise.resolve().then(step).catch((error: unknown) => failures.push(error));
        if (failures.length > 0) throw failures[0];
      })()),
  };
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
        process.stderr.write(`orvan-runner: shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`);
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

  const shellEnv = await loginShellEnv();
  runner = createRunner({ proxyPort: DEFAULT_PROXY_PORT, ...runnerOptionsFromEnv(started), env: loginShellEnv, adapters: defaultAdapters(loginShellEnv, shellEnv) });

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
