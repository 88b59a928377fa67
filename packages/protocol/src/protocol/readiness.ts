// What it takes for a harness to run a first Chat: the provider an account uses in
// place of the harness's own sign-in, and the checklist of what is still missing.

import { array, bool, literal, nullable, obj, oneOf, optional, str, tagged, type Infer } from "./validator.js";

export const LOCAL_SERVERS = ["ollama", "lmstudio"] as const;
export const localServerCheck = oneOf(LOCAL_SERVERS);

/** How an account reaches its model, as reported: never the key itself. */
export const accountProviderCheck = tagged("kind", {
  login: obj({ kind: literal("login") }),
  api: obj({ kind: literal("api"), baseUrl: str(), model: nullable(str()), hasKey: bool() }),
  local: obj({ kind: literal("local"), server: localServerCheck, baseUrl: str(), model: str() }),
});
export type AccountProvider = Infer<typeof accountProviderCheck>;

/** How an account should reach its model, as asked for. A missing key keeps the one already saved. */
export const providerChoiceCheck = tagged("kind", {
  login: obj({ kind: literal("login") }),
  api: obj({ kind: literal("api"), baseUrl: str(), apiKey: optional(str()), model: optional(str()) }),
  local: obj({ kind: literal("local"), server: localServerCheck, model: str() }),
});
export type ProviderChoice = Infer<typeof providerChoiceCheck>;

export const READINESS_STEPS = ["install", "upgrade", "sign_in", "provider"] as const;

export const readinessStepCheck = obj({
  kind: oneOf(READINESS_STEPS),
  text: str(),
  /** A command to run in a terminal, when that is the fix. */
  command: optional(str()),
});
export type ReadinessStep = Infer<typeof readinessStepCheck>;

export const harnessReadinessCheck = obj({
  harness: oneOf(["claude", "codex", "opencode", "acp"]),
  label: str(),
  /** The program the runner starts for this harness, or null when none is found. */
  program: nullable(str()),
  version: nullable(str()),
  minimumVersion: nullable(str()),
  versionOk: bool(),
  /** Ids of the accounts that can run a Chat now (signed in, or with a provider). */
  readyAccounts: array(str()),
  ready: bool(),
  /** What fixes each gap, in the order to do it. */
  steps: array(readinessStepCheck),
});
export type HarnessReadiness = Infer<typeof harnessReadinessCheck>;

export const localServerInfoCheck = obj({
  server: localServerCheck,
  label: str(),
  url: str(),
  models: array(str()),
});
export type LocalServerInfo = Infer<typeof localServerInfoCheck>;

export const readinessResultCheck = obj({
  harnesses: array(harnessReadinessCheck),
  /** The local model servers that answer on this computer. */
  localServers: array(localServerInfoCheck),
});

export const accountTestResultCheck = obj({
  ok: bool(),
  /** The model's reply when it worked, else the reason in the harness's or provider's words. */
  message: str(),
});
