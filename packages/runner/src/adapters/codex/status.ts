// Codex's installed version, sign-in state and device login, kept apart from its session code.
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
  };
}

/** Codex's device login: relays the address and the code it prints until it ends. */
export async function codexLogin(bin: string, env: EnvMap, notify: NoticeSink, timeoutMs?: number): Promise<void> {
  await runLogin("Codex", bin, ["login", "--device-auth"], notify, { env, timeoutMs });
}
