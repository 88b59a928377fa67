// Codex's installed version, sign-in state and device login, kept apart from its session code.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { EnvMap } from "../../credentials/env.js";
import { notInstalled, type HarnessStatus, type NoticeSink } from "../../harness.js";
import { runCommand } from "../command.js";
import { runLogin } from "../login.js";
import { parseVersion } from "../version.js";

export async function codexVersion(bin: string, env: EnvMap, timeoutMs?: number): Promise<string | null> {
  const result = await runCommand(bin, ["--version"], { env, timeoutMs });
  return result.code === 0 ? parseVersion(result.stdout) : null;
}

/** `codex login status` prints its verdict in words; "Not logged in" also contains "logged in". */
export function codexLoggedIn(code: number | null, text: string): boolean | null {
  if (code === null) return null;
  const lower = text.toLowerCase();
  return code === 0 && lower.includes("logged in") && !lower.includes("not logged in");
}

/**
 * The model provider a Codex config.toml selects at its top level, when it is one that runs
 * without an OpenAI sign-in (a custom provider, Ollama, LM Studio); else null.
 */
export function codexConfiguredProvider(configText: string): string | null {
  let provider: string | null = null;
  let table = "";
  const needsOpenAiAuth = new Set<string>();
  for (const raw of configText.split("\n")) {
    const line = raw.replace(/#.*$/, "").trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = header[1]!.trim();
      continue;
    }
    const pair = /^([A-Za-z0-9_.-]+)\s*=\s*(.+)$/.exec(line);
    if (!pair) continue;
    const [, key, value] = pair;
    if (table === "" && key === "model_provider") provider = /^"([^"]*)"$|^'([^']*)'$/.exec(value!.trim())?.slice(1).find((part) => part !== undefined) ?? null;
    const owner = /^model_providers\.(.+)$/.exec(table)?.[1]?.replace(/^"|"$/g, "");
    if (owner !== undefined && key === "requires_openai_auth" && value!.trim() === "true") needsOpenAiAuth.add(owner);
  }
  if (provider === null || provider === "" || provider === "openai" || needsOpenAiAuth.has(provider)) return null;
  return provider;
}

function readConfiguredProvider(env: EnvMap): string | null {
  const home = env.CODEX_HOME ?? (env.HOME ? join(env.HOME, ".codex") : null);
  if (home === null) return null;
  try {
    return codexConfiguredProvider(readFileSync(join(home, "config.toml"), "utf8"));
  } catch {
    return null;
  }
}

function providerOf(env: EnvMap): { provider?: string } {
  const provider = readConfiguredProvider(env);
  return provider === null ? {} : { provider };
}

/** timeoutMs: per command, default that of runCommand. */
export async function codexStatus(bin: string, env: EnvMap, timeoutMs?: number): Promise<HarnessStatus> {
  const version = await codexVersion(bin, env, timeoutMs);
  if (version === null) return notInstalled("codex");
  const login = await runCommand(bin, ["login", "status"], { env, timeoutMs });
  return {
    harness: "codex",
    installed: true,
    version,
    loggedIn: codexLoggedIn(login.code, `${login.stdout}\n${login.stderr}`),
    account: null,
    ...providerOf(env),
  };
}

/** Codex's device login: relays the address and the code it prints until it ends. */
export async function codexLogin(bin: string, env: EnvMap, notify: NoticeSink, timeoutMs?: number): Promise<void> {
  await runLogin("Codex", bin, ["login", "--device-auth"], notify, { env, timeoutMs });
}
