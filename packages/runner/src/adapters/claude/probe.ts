// One real request through Claude Code under an account, to show that its sign-in or provider works.
import type { EnvMap } from "../../credentials/env.js";
import type { RequestCheck } from "../../harness.js";
import { runCommand } from "../command.js";
import { jsonLines, lastLine, TEST_PROMPT, TEST_TIMEOUT_MS } from "../program.js";

/** What `claude -p --output-format json` printed: one result record. */
export function readClaudePrint(code: number | null, stdout: string, stderr: string): RequestCheck {
  const result = jsonLines(stdout).find((event) => event.type === "result");
  if (result !== undefined && typeof result.result === "string") {
    return result.is_error === true ? { ok: false, message: result.result } : { ok: true, message: result.result.trim() };
  }
  return { ok: false, message: lastLine(stderr) || lastLine(stdout) || `Claude Code ended with code ${code ?? "none"} and no answer` };
}

export async function claudeTryRequest(bin: string, env: EnvMap, cwd: string, timeoutMs = TEST_TIMEOUT_MS): Promise<RequestCheck> {
  const result = await runCommand(bin, ["-p", TEST_PROMPT, "--output-format", "json", "--max-turns", "1"], { env, cwd, timeoutMs });
  return readClaudePrint(result.code, result.stdout, result.stderr);
}
