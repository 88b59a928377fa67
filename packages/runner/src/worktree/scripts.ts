import { strippedEnv } from "../credentials/env.js";
import { run, type Env } from "../util/exec.js";

export interface ScriptResult {
  ok: boolean;
  /** Empty when every command succeeded, else which one failed and the end of its output. */
  output: string;
}

export const SCRIPT_TIMEOUT_MS = 600_000;
const REPORT_LINES = 20;

/**
 * Runs a repository's setup or cleanup commands one after another in `folder`,
 * stopping at the first failure. A failure is a result for the person to read, never thrown.
 */
export async function runScripts(commands: readonly string[], folder: string, env: Env): Promise<ScriptResult> {
  // The commands are the repository's own, but they must not see the person's secrets.
  const scriptEnv = strippedEnv(env);
  for (const command of commands) {
    const result = await run("sh", ["-c", command], { cwd: folder, env: scriptEnv, timeoutMs: SCRIPT_TIMEOUT_MS });
    if (result.code !== 0) {
      // The person reads the command's own last lines; the runner's "exited with" line would only repeat the first.
      const stderr = result.stderrFromRunner ? "" : result.stderr;
      const tail = (result.stdout + stderr).trim().split("\n").slice(-REPORT_LINES).join("\n");
      return { ok: false, output: `${command} exited with ${result.code}\n${tail}` };
    }
  }
  return { ok: true, output: "" };
}
