// An added account's provider: the model service it uses instead of the harness's own
// sign-in. The runner writes it into the account's own configuration home, never the
// person's global one. The key lives in one file (0600 in a 0700 folder) that the harness
// reads itself: Codex's own auth.json, or a file that OpenCode's configuration and Claude
// Code's key helper point at. It is never put in an environment, where the harness would
// hand it to the agent's commands and Codex would copy it into its shell snapshots.

import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { RPC_ERROR, type AccountProvider, type HarnessId, type ProviderChoice } from "@orvan/protocol";
import type { EnvMap } from "../credentials/env.js";
import { RunnerError } from "../methods.js";
import { localProviderConfig, localModelId, SERVER_LABEL, type LocalModel } from "../models/local.js";
import { readJson, writeJsonAtomic } from "../util/files.js";

export const PROVIDER_FILE = "provider.json";
export const SECRETS_DIR = "secrets";
export const KEY_FILE = "api-key";
/** The id the account's configuration gives its provider. */
export const PROVIDER_ID = "orvan";
/** Codex keeps an API key in its own credential file and sends it to a provider that asks for OpenAI auth. */
export const CODEX_AUTH_FILE = "auth.json";
export const OPENCODE_CONFIG_FILE = "opencode.json";
export const CODEX_CONFIG_FILE = "config.toml";
export const CLAUDE_SETTINGS_FILE = "settings.json";
const CODEX_CONFIG_MARK = "# Written by ORVAN for this account; replaced when its provider changes.";
const MAX_KEY_LENGTH = 4096;

/** What provider.json keeps: the provider without its key. */
export type StoredProvider = Exclude<AccountProvider, { kind: "login" }>;

export function keyFile(harness: HarnessId, folder: string): string {
  return harness === "codex" ? join(folder, CODEX_AUTH_FILE) : join(folder, SECRETS_DIR, KEY_FILE);
}

export function readStoredProvider(harness: HarnessId, folder: string): StoredProvider | null {
  const data = readJson(join(folder, PROVIDER_FILE));
  if (typeof data !== "object" || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.kind === "api" && typeof record.baseUrl === "string") {
    return { kind: "api", baseUrl: record.baseUrl, model: typeof record.model === "string" ? record.model : null, hasKey: readKey(harness, folder) !== null };
  }
  if ((record.server === "ollama" || record.server === "lmstudio") && record.kind === "local" && typeof record.baseUrl === "string" && typeof record.model === "string") {
    return { kind: "local", server: record.server, baseUrl: record.baseUrl, model: record.model };
  }
  return null;
}

export function readKey(harness: HarnessId, folder: string): string | null {
  let text: string;
  try {
    text = readFileSync(keyFile(harness, folder), "utf8");
  } catch {
    return null;
  }
  if (harness !== "codex") return text === "" ? null : text;
  const data = readJson(keyFile(harness, folder));
  const key = typeof data === "object" && data !== null ? (data as Record<string, unknown>).OPENAI_API_KEY : undefined;
  return typeof key === "string" && key !== "" ? key : null;
}

function writeKey(harness: HarnessId, folder: string, key: string): void {
  const file = keyFile(harness, folder);
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // Written in place with its mode from the start: a temporary copy would be one more file holding it.
  writeFileSync(file, harness === "codex" ? `${JSON.stringify({ OPENAI_API_KEY: key })}\n` : key, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function removeKey(harness: HarnessId, folder: string): void {
  rmSync(keyFile(harness, folder), { force: true });
  if (harness !== "codex") rmSync(join(folder, SECRETS_DIR), { recursive: true, force: true });
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** A base URL as kept: http or https, no credentials in it, no trailing "/". */
export function cleanBaseUrl(text: string, sendsKey: boolean): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new RunnerError(RPC_ERROR.invalidParams, `${JSON.stringify(text)} is not an address (it should look like https://host/v1)`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new RunnerError(RPC_ERROR.invalidParams, "A provider's address starts with https:// or http://");
  }
  if (url.username !== "" || url.password !== "") {
    throw new RunnerError(RPC_ERROR.invalidParams, "Put the key in the key field, not in the address");
  }
  if (sendsKey && url.protocol === "http:" && !isLoopback(url.hostname)) {
    throw new RunnerError(RPC_ERROR.invalidParams, "Use https:// for a provider on another computer: over http:// the key would travel unencrypted");
  }
  return url.toString().replace(/\/+$/, "");
}

function cleanKey(key: string): string {
  const clean = key.trim();
  if (clean === "" || clean.length > MAX_KEY_LENGTH || /[\r\n\0]/.test(clean)) {
    throw new RunnerError(RPC_ERROR.invalidParams, "The key is one line of up to 4096 characters");
  }
  return clean;
}

function cleanModel(model: string | undefined): string | null {
  const clean = model?.trim() ?? "";
  return clean === "" ? null : clean;
}

function tomlString(text: string): string {
  // A JSON string is a valid TOML basic string for every character JSON.stringify escapes.
  return JSON.stringify(text);
}

function codexConfig(provider: StoredProvider, name: string): string {
  const lines = [CODEX_CONFIG_MARK, `model_provider = ${tomlString(PROVIDER_ID)}`];
  if (provider.model !== null) lines.push(`model = ${tomlString(provider.model)}`);
  lines.push(
    "",
    `[model_providers.${PROVIDER_ID}]`,
    `name = ${tomlString(name)}`,
    `base_url = ${tomlString(provider.baseUrl)}`,
    'wire_api = "responses"',
    // With a key, Codex sends the API key of its auth.json as the bearer token.
    `requires_openai_auth = ${provider.kind === "api" && provider.hasKey ? "true" : "false"}`,
    "supports_websockets = false",
  );
  return `${lines.join("\n")}\n`;
}

function openCodeConfig(folder: string, provider: StoredProvider): Record<string, unknown> {
  if (provider.kind === "local") {
    const model: LocalModel = { server: provider.server, name: provider.model, baseURL: provider.baseUrl };
    return { $schema: "https://opencode.ai/config.json", model: localModelId(model), provider: localProviderConfig(model) };
  }
  const model = provider.model ?? "";
  const options: Record<string, string> = { baseURL: provider.baseUrl };
  // OpenCode reads the key from its file when it loads the configuration.
  if (provider.hasKey) options.apiKey = `{file:${keyFile("opencode", folder)}}`;
  return {
    $schema: "https://opencode.ai/config.json",
    model: `${PROVIDER_ID}/${model}`,
    provider: {
      [PROVIDER_ID]: { npm: "@ai-sdk/openai-compatible", name: "Provider", options, models: { [model]: { name: model, tool_call: true } } },
    },
  };
}

/** Single-quoted for the shell Claude Code runs its key helper in. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

const CLAUDE_ENV_KEYS = ["ANTHROPIC_BASE_URL", "ANTHROPIC_MODEL", "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC"];

function claudeSettings(folder: string, provider: StoredProvider | null): Record<string, unknown> {
  const current = readJson(join(folder, CLAUDE_SETTINGS_FILE));
  const settings: Record<string, unknown> = typeof current === "object" && current !== null && !Array.isArray(current) ? { ...(current as Record<string, unknown>) } : {};
  const env: Record<string, unknown> =
    typeof settings.env === "object" && settings.env !== null && !Array.isArray(settings.env) ? { ...(settings.env as Record<string, unknown>) } : {};
  for (const name of CLAUDE_ENV_KEYS) delete env[name];
  delete settings.apiKeyHelper;
  if (provider !== null) {
    env.ANTHROPIC_BASE_URL = provider.baseUrl;
    env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = "1";
    if (provider.model !== null) env.ANTHROPIC_MODEL = provider.model;
    // Claude Code asks this command for the key each time, so settings.json never holds it.
    if (provider.kind === "api" && provider.hasKey) settings.apiKeyHelper = `cat ${shellQuote(keyFile("claude", folder))}`;
  }
  if (Object.keys(env).length > 0) settings.env = env;
  else delete settings.env;
  return settings;
}

/** Whole or not at all: Codex may read its configuration while it is rewritten. */
function writeTextAtomic(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function removeIfOurs(file: string, mark: string): void {
  try {
    if (readFileSync(file, "utf8").startsWith(mark)) rmSync(file, { force: true });
  } catch {
    // Nothing there.
  }
}

/** Writes the harness's own configuration in the account's home for the provider, or clears it. */
export function writeHarnessConfig(harness: HarnessId, folder: string, provider: StoredProvider | null): void {
  switch (harness) {
    case "codex": {
      const file = join(folder, CODEX_CONFIG_FILE);
      if (provider === null) removeIfOurs(file, CODEX_CONFIG_MARK);
      else writeTextAtomic(file, codexConfig(provider, provider.kind === "local" ? SERVER_LABEL[provider.server] : "Provider"));
      return;
    }
    case "opencode": {
      const file = join(folder, OPENCODE_CONFIG_FILE);
      if (provider === null) rmSync(file, { force: true });
      else writeJsonAtomic(file, openCodeConfig(folder, provider));
      return;
    }
    case "claude":
      writeJsonAtomic(join(folder, CLAUDE_SETTINGS_FILE), claudeSettings(folder, provider));
      return;
  }
}

/** The variables the account's harness processes need for its provider, besides the home. */
export function providerEnv(harness: HarnessId, folder: string, provider: StoredProvider | null): EnvMap {
  if (provider === null) return {};
  if (harness === "opencode") return { OPENCODE_CONFIG: join(folder, OPENCODE_CONFIG_FILE) };
  return {};
}

export interface ApplyOptions {
  harness: HarnessId;
  folder: string;
  choice: ProviderChoice;
  /** The models a local server serves now, to check the chosen one. */
  localModels(server: "ollama" | "lmstudio"): Promise<LocalModel[]>;
}

/** Saves the choice in the account's folder and rewrites the harness's configuration. */
export async function applyProvider(options: ApplyOptions): Promise<StoredProvider | null> {
  const { harness, folder, choice } = options;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (choice.kind === "login") {
    if (readStoredProvider(harness, folder)?.kind === "api") removeKey(harness, folder);
    rmSync(join(folder, PROVIDER_FILE), { force: true });
    writeHarnessConfig(harness, folder, null);
    return null;
  }
  let stored: StoredProvider;
  if (choice.kind === "local") {
    if (harness === "claude") {
      throw new RunnerError(RPC_ERROR.invalidParams, "Claude Code cannot use Ollama or LM Studio directly; add the server's Anthropic-compatible address as a provider");
    }
    const served = await options.localModels(choice.server);
    const found = served.find((model) => model.name === choice.model);
    if (found === undefined) throw new RunnerError(RPC_ERROR.invalidParams, `${choice.model} is not being served on this computer`);
    if (readStoredProvider(harness, folder)?.kind === "api") removeKey(harness, folder);
    stored = { kind: "local", server: found.server, baseUrl: found.baseURL, model: found.name };
  } else {
    const key = choice.apiKey === undefined || choice.apiKey.trim() === "" ? null : cleanKey(choice.apiKey);
    const previous = readStoredProvider(harness, folder);
    const keeps = key === null && previous?.kind === "api" && previous.hasKey;
    const hasKey = key !== null || keeps;
    const baseUrl = cleanBaseUrl(choice.baseUrl, hasKey);
    const model = cleanModel(choice.model);
    if (model === null && harness !== "claude") {
      throw new RunnerError(RPC_ERROR.invalidParams, "Name the model the provider should run");
    }
    if (key !== null) writeKey(harness, folder, key);
    else if (!keeps && previous?.kind === "api") removeKey(harness, folder);
    stored = { kind: "api", baseUrl, model, hasKey };
  }
  // Whether a key is saved is read from its file each time, not remembered.
  const record = stored.kind === "api" ? { kind: stored.kind, baseUrl: stored.baseUrl, model: stored.model } : stored;
  writeJsonAtomic(join(folder, PROVIDER_FILE), record);
  writeHarnessConfig(harness, folder, stored);
  return stored;
}
