import { errorMessage, type HostCapabilities } from "@orvan/protocol";
import { childEnv } from "../credentials/env.js";
import type { ChatPortService } from "../ports/service.js";
import { canonical } from "../repos/paths.js";
import type { Repos } from "../repos/repos.js";
import type { InstallContext, Installed } from "../subsystem.js";
import { isInside } from "../util/paths.js";
import type { WorktreeManager } from "../worktree/manager.js";
import { terminalHandlers } from "./handlers.js";
import type { TerminalManager } from "./manager.js";
import { startTerminals } from "./start.js";

/** Inserts "terminals.tmux" directly after "terminals", once terminals run on tmux. */
export function addTmuxFeature(capabilities: HostCapabilities): void {
  const at = capabilities.features.indexOf("terminals");
  if (at >= 0 && capabilities.features[at + 1] !== "terminals.tmux") capabilities.features.splice(at + 1, 0, "terminals.tmux");
}

/**
 * The terminal manager, started in the background; its handlers are registered once it runs.
 * The feature is listed even when the start fails: the console learns of that from the methods.
 */
export function installTerminals(
  context: InstallContext,
  options: { tmuxSocket?: string; capabilities: HostCapabilities; repos: Repos; worktrees: WorktreeManager; chatPorts: ChatPortService },
): Installed<Promise<TerminalManager | undefined>> {
  const { root, home, env, runnerEnv, events, registry, log } = context;
  const { repos, worktrees, chatPorts } = options;
  const terminals = (async () => {
    const started = await startTerminals({
      dir: root,
      env: childEnv(await env()),
      runnerEnv: childEnv(runnerEnv),
      tmuxSocket: options.tmuxSocket,
      sink: {
        emit: (envelope) => events.broadcast({ jsonrpc: "2.0", method: "host.event", params: envelope }),
        // The slowest connection decides when terminal output waits.
        backlog: () => events.backlog(),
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
    if (started.tmux) addTmuxFeature(options.capabilities);
    return started.manager;
  })().catch((error: unknown) => {
    log(`could not start terminals: ${errorMessage(error)}`);
    return undefined;
  });
  return {
    value: terminals,
    feature: { terminals: true },
    start: { failure: "could not start terminals", run: () => terminals.then(() => undefined) },
    close: async () => (await terminals)?.dispose(),
  };
}
