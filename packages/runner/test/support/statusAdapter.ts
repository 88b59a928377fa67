// An adapter whose sign-in side is scripted; its session side is never used by these tests.
import type { EnvMap, HarnessAdapter, HarnessId, HarnessStatus, ModelInfo, NoticeSink } from "../../src/harness.js";

export interface ScriptedAdapter extends HarnessAdapter {
  /** The account variables of every status and login call, in order. */
  calls: Array<{ op: "status" | "login"; account: EnvMap }>;
  statusOf: (account: EnvMap) => Promise<HarnessStatus>;
}

export function scriptedAdapter(
  harness: HarnessId,
  script: {
    status?: (account: EnvMap) => Promise<HarnessStatus>;
    login?: ((notify: NoticeSink, account: EnvMap) => Promise<void>) | null;
    models?: () => Promise<ModelInfo[]>;
  } = {},
): ScriptedAdapter {
  const statusOf = script.status ?? (async () => ({ harness, installed: true, version: "1.0.0", loggedIn: true, account: null }));
  const adapter: ScriptedAdapter = {
    harness,
    calls: [],
    statusOf,
    status(account) {
      adapter.calls.push({ op: "status", account });
      return statusOf(account);
    },
    models: script.models ?? (async () => []),
    sessionExists: async () => false,
    open: async () => {
      throw new Error("not used here");
    },
  };
  if (script.login !== null) {
    const login = script.login ?? (async () => undefined);
    adapter.login = async (notify, account) => {
      adapter.calls.push({ op: "login", account });
      await login(notify, account);
      return statusOf(account);
    };
  }
  return adapter;
}
