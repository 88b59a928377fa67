import type { HarnessAdapter } from "../harness.js";
import type { InstallContext, Installed } from "../subsystem.js";
import { machineHandlers } from "./handlers.js";

/** machine.snapshot: the probe runs under the runner's own environment. */
export function installMachine(context: InstallContext, options: { repoRoots?: string[]; tmuxSocket?: string; adapters: readonly HarnessAdapter[] }): Installed<undefined> {
  const { home, runnerEnv } = context;
  return {
    value: undefined,
    handlers: machineHandlers({ roots: options.repoRoots, tmuxSocket: options.tmuxSocket, home, env: runnerEnv }, options.adapters),
    feature: { machine: true },
  };
}
