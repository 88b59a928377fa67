// The `machine.snapshot` method.
import type { MethodHandlers, ProbeSnapshot } from "@orvan/protocol";
import { notInstalled, type HarnessAdapter } from "../harness.js";
import { runProbe, type ProbeOptions } from "./probe.js";

/**
 * The agent programs as the runner finds and starts them. The probe script looks only on the
 * runner's own PATH, which misses programs the login shell or an installer's folder provides.
 */
export async function harnessPrograms(adapters: readonly HarnessAdapter[]): Promise<ProbeSnapshot["clis"]> {
  return Promise.all(
    adapters.map(async (adapter) => {
      const [path, status] = await Promise.all([
        adapter.program ? adapter.program({}).catch(() => null) : Promise.resolve(null),
        adapter.status({}).catch(() => notInstalled(adapter.harness)),
      ]);
      const found = status.installed && (adapter.program === undefined || path !== null);
      if (!found) return { name: adapter.harness, version: null, loggedIn: null, path: null };
      return { name: adapter.harness, version: status.version, loggedIn: status.loggedIn, path, ...(status.provider ? { provider: status.provider } : {}) };
    }),
  );
}

export function machineHandlers(options: ProbeOptions, adapters?: readonly HarnessAdapter[]): MethodHandlers {
  return {
    "machine.snapshot": async (params) => {
      const [snapshot, clis] = await Promise.all([runProbe(params.roots, options), adapters ? harnessPrograms(adapters) : Promise.resolve(null)]);
      return clis === null ? snapshot : { ...snapshot, clis };
    },
  };
}
