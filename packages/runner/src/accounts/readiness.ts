// The first-start checklist: per harness, whether its program is there (the one the runner
// will start), new enough, and able to run a Chat on some account, with what fixes each gap.

import type { HarnessReadiness, LocalServerInfo, ReadinessStep } from "@orvan/protocol";
import { compareVersions } from "../adapters/version.js";
import { notInstalled, type HarnessAdapter, type HarnessId, type HarnessStatus } from "../harness.js";
import { LMSTUDIO_URL, OLLAMA_URL, SERVER_LABEL, type LocalModel, type LocalServer } from "../models/local.js";
import type { Accounts } from "./accounts.js";

export const HARNESS_LABEL: Readonly<Record<HarnessId, string>> = {
  claude: "Claude Code",
  codex: "Codex",
  opencode: "OpenCode",
  acp: "ACP agents",
};

/** How each harness is installed where npm is (every machine the runner runs on has Node); for ACP, one agent that speaks it. */
export const INSTALL_COMMAND: Readonly<Record<HarnessId, string>> = {
  claude: "npm install -g @anthropic-ai/claude-code",
  codex: "npm install -g @openai/codex",
  opencode: "npm install -g opencode-ai",
  acp: "npm install -g opencode-ai",
};

const SIGN_IN_COMMAND: Readonly<Record<Exclude<HarnessId, "acp">, string>> = {
  claude: "claude auth login",
  codex: "codex login",
  opencode: "opencode auth login",
};

/**
 * ACP agents: what it takes is one agent whose program is found, known or added by the person.
 * Each agent signs in its own way (and its first turn says when it did not), so no account is asked for.
 */
function acpReadiness(input: ReadinessInput): HarnessReadiness {
  const found = input.program !== null && input.status.installed;
  const steps: ReadinessStep[] = found
    ? []
    : [
        {
          kind: "install",
          text: "Install an agent that speaks the Agent Client Protocol, such as OpenCode or Gemini CLI, or add your own agent's command under ACP agents in Harnesses, then check again.",
          command: INSTALL_COMMAND.acp,
        },
      ];
  return {
    harness: "acp",
    label: HARNESS_LABEL.acp,
    program: found ? input.program : null,
    version: null,
    minimumVersion: null,
    versionOk: found,
    readyAccounts: input.readyAccounts,
    ready: found,
    steps,
  };
}

export function versionOk(version: string | null, minimum: string | undefined): boolean {
  if (version === null) return false;
  return minimum === undefined || compareVersions(version, minimum) >= 0;
}

export interface ReadinessInput {
  harness: HarnessId;
  program: string | null;
  status: HarnessStatus;
  minimumVersion: string | undefined;
  readyAccounts: string[];
}

/** The checklist entry of one harness from what was found. */
export function readinessOf(input: ReadinessInput): HarnessReadiness {
  const { harness, program, status, minimumVersion, readyAccounts } = input;
  if (harness === "acp") return acpReadiness(input);
  const label = HARNESS_LABEL[harness];
  const found = program !== null && status.installed;
  // A harness that asks no version is fine at any.
  const okVersion = found && (minimumVersion === undefined || versionOk(status.version, minimumVersion));
  const steps: ReadinessStep[] = [];
  if (!found) {
    steps.push({ kind: "install", text: `Install ${label}, then check again.`, command: INSTALL_COMMAND[harness] });
  } else if (!okVersion) {
    const have = status.version ?? "an unknown version";
    steps.push({ kind: "upgrade", text: `${label} ${have} is too old; ORVAN needs ${minimumVersion ?? "a newer one"}. Update it.`, command: INSTALL_COMMAND[harness] });
  }
  if (readyAccounts.length === 0) {
    steps.push({ kind: "sign_in", text: `Sign in to ${label} with its own login.`, command: SIGN_IN_COMMAND[harness] });
    steps.push({ kind: "provider", text: "Or add an account that uses an API provider or a model server on this computer." });
  }
  return {
    harness,
    label,
    program: found ? program : null,
    version: found ? status.version : null,
    minimumVersion: minimumVersion ?? null,
    versionOk: okVersion,
    readyAccounts,
    ready: okVersion && readyAccounts.length > 0,
    steps,
  };
}

export interface ReadinessOptions {
  adapters: readonly HarnessAdapter[];
  accounts: Accounts;
  localModels(server: LocalServer): Promise<LocalModel[]>;
  localUrls?: Partial<Record<LocalServer, string>>;
}

export async function harnessReadiness(options: ReadinessOptions): Promise<{ harnesses: HarnessReadiness[]; localServers: LocalServerInfo[] }> {
  const harnesses = await Promise.all(
    options.adapters.map(async (adapter) => {
      const [program, status, accounts] = await Promise.all([
        adapter.program ? adapter.program({}).catch(() => null) : Promise.resolve(null),
        adapter.status({}).catch(() => notInstalled(adapter.harness)),
        options.accounts.list(adapter.harness).catch(() => []),
      ]);
      return readinessOf({
        harness: adapter.harness,
        // An adapter that cannot say which program it starts is taken at its status's word.
        program: adapter.program ? program : status.installed ? adapter.harness : null,
        status,
        minimumVersion: adapter.minimumVersion,
        readyAccounts: accounts.filter((account) => account.status === "ready").map((account) => account.id),
      });
    }),
  );
  const urls: Record<LocalServer, string> = { ollama: options.localUrls?.ollama ?? OLLAMA_URL, lmstudio: options.localUrls?.lmstudio ?? LMSTUDIO_URL };
  const localServers: LocalServerInfo[] = [];
  for (const server of ["ollama", "lmstudio"] as const) {
    const models = await options.localModels(server).catch((): LocalModel[] => []);
    if (models.length > 0) localServers.push({ server, label: SERVER_LABEL[server], url: urls[server], models: models.map((model) => model.name) });
  }
  return { harnesses, localServers };
}
