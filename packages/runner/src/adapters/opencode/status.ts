// OpenCode's installed version, sign-in state and login notice, kept apart from its session code.
import type { EnvMap } from "../../credentials/env.js";
import { notInstalled, type HarnessStatus, type NoticeSink } from "../../harness.js";
import { stripAnsi } from "../ansi.js";
import { runCommand } from "../command.js";
import { loginCommand } from "../login.js";
import { parseVersion } from "../version.js";

export async function opencodeVersion(bin: string, env: EnvMap, timeoutMs?: number): Promise<string | null> {
  const result = await runCommand(bin, ["--version"], { env, timeoutMs });
  return result.code === 0 ? parseVersion(result.stdout) : null;
}

/** From `opencode auth list`: signed in when it counts at least one credential. */
export function opencodeLoggedIn(output: string): boolean | null {
  const match = /(\d+)\s+credentials?\b/.exec(stripAnsi(output));
  return match ? Number(match[1]) > 0 : null;
}

/** timeoutMs: per command, default that of runCommand. */
export async function opencodeStatus(bin: string, env: EnvMap, timeoutMs?: number): Promise<HarnessStatus> {
  const version = await opencodeVersion(bin, env, timeoutMs);
  if (version === null) return notInstalled("opencode");
  const auth = await runCommand(bin, ["auth", "list"], { env, timeoutMs });
  return { harness: "opencode", installed: true, version, loggedIn: opencodeLoggedIn(auth.stdout), account: null };
}

/** OpenCode signs in per model provider, interactively; tell the person the command. */
export function opencodeLoginNotice(notify: NoticeSink, account: EnvMap): void {
  const command = loginCommand(account, "opencode auth login");
  notify({
    kind: "notice",
    id: "login-1",
    text: `OpenCode signs in to each model provider separately. Open a terminal and run \`${command}\`.`,
  });
}
