// One real request through OpenCode under an account, to show that its provider works.
import type { EnvMap } from "../../credentials/env.js";
import type { RequestCheck } from "../../harness.js";
import { runCommand } from "../command.js";
import { jsonLines, lastLine, TEST_PROMPT, TEST_TIMEOUT_MS } from "../program.js";

/** What `opencode run --format json` printed. It exits 0 after a failed request, so the events decide. */
export function readOpenCodeRun(code: number | null, stdout: string, stderr: string): RequestCheck {
  const texts: string[] = [];
  for (const event of jsonLines(stdout)) {
    if (event.type === "error") {
      const error = event.error as Record<string, unknown> | undefined;
      const data = error?.data as Record<string, unknown> | undefined;
      const message = typeof data?.message === "string" ? data.message : typeof error?.name === "string" ? error.name : "OpenCode reported an error";
      const status = typeof data?.statusCode === "number" ? ` (HTTP ${data.statusCode})` : "";
      return { ok: false, message: `${message}${status}` };
    }
    const part = event.part as Record<string, unknown> | undefined;
    if (event.type === "text" && typeof part?.text === "string") texts.push(part.text);
  }
  if (texts.length > 0 && code === 0) return { ok: true, message: texts.join("").trim() };
  return { ok: false, message: lastLine(stderr) || `OpenCode ended with code ${code ?? "none"} and no answer` };
}

export async function opencodeTryRequest(bin: string, env: EnvMap, cwd: string, timeoutMs = TEST_TIMEOUT_MS): Promise<RequestCheck> {
  const runEnv = { ...env, OPENCODE_CONFIG_CONTENT: JSON.stringify({ autoupdate: false, share: "disabled" }) };
  const result = await runCommand(bin, ["run", "--format", "json", TEST_PROMPT], { env: runEnv, cwd, timeoutMs });
  return readOpenCodeRun(result.code, result.stdout, result.stderr);
}
