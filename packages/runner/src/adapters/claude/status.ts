import { harnessEnv, type EnvMap } from "../../credentials/env.js";
import { notInstalled, type HarnessStatus, type NoticeSink } from "../../harness.js";
import { run } from "../../util/exec.js";
import { which } from "../command.js";
import { loginCommand } from "../login.js";

export const CLAUDE_STATUS_TIMEOUT_MS = 15_000;
const TIMED_OUT = 124;

export type ProgramLocator = (name: string, env: EnvMap) => Promise<string | null>;

/** What `claude auth status --json` says: whether it is signed in, and as whom. */
export function parseAuthStatus(text: string): { loggedIn: boolean | null; account: string | null } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { loggedIn: null, account: null };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { loggedIn: null, account: null };
  const record = value as Record<string, unknown>;
  const flag = "loggedIn" in record ? record.loggedIn : record.logged_in;
  const name = typeof record.email === "string" ? record.email : record.account;
  return { loggedIn: typeof flag === "boolean" ? flag : null, account: typeof name === "string" ? name : null };
}

/** Whether Claude Code is installed under env, its version, and whether it is signed in. */
export async function claudeStatus(env: EnvMap, locate: ProgramLocator = which, timeoutMs = CLAUDE_STATUS_TIMEOUT_MS): Promise<HarnessStatus> {
  const programEnv = harnessEnv(env);
  const bin = await locate("claude", programEnv);
  if (bin === null) return notInstalled("claude");
  const options = { env: programEnv, timeoutMs };
  const [version, auth] = await Promise.all([
    run(bin, ["--version"], options),
    run(bin, ["auth", "status", "--json"], options),
  ]);
  // Claude answers "signed out" with exit code 1 and a JSON record that says so, so the record is
  // read whatever the code; a run stopped by its time limit has nothing trustworthy to read.
  const signIn = auth.code === TIMED_OUT ? { loggedIn: null, account: null } : parseAuthStatus(auth.stdout);
  return {
    harness: "claude",
    installed: true,
    version: version.code === 0 ? (version.stdout.trim().split(/\s+/)[0] || null) : null,
    loggedIn: signIn.loggedIn,
    account: signIn.account,
  };
}

/** Claude signs in interactively in a terminal; tell the person the exact command for the account. */
export function claudeLoginNotice(notify: NoticeSink, account: EnvMap): void {
  const command = loginCommand(account, "claude auth login");
  notify({
    kind: "notice",
    id: "login-1",
    text: `To sign in to Claude Code, open a terminal, run \`${command}\` and follow its steps. ORVAN picks up the login when it is done.`,
  });
}
