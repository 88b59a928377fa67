// One real request through Codex under an account, to show that its sign-in or provider works.
import type { EnvMap } from "../../credentials/env.js";
import type { RequestCheck } from "../../harness.js";
import { runCommand } from "../command.js";
import { jsonLines, lastLine, TEST_PROMPT, TEST_TIMEOUT_MS } from "../program.js";

/** What `codex exec --json` printed: the agent's reply, or the turn's error. */
export function readCodexExec(code: number | null, stdout: string, stderr: string): RequestCheck {
  let reply: string | null = null;
  let error: string | null = null;
  for (const event of jsonLines(stdout)) {
    const item = event.item as Record<string, unknown> | undefined;
    if (event.type === "item.completed" && item?.type === "agent_message" && typeof item.text === "string") reply = item.text;
    const failure = event.type === "turn.failed" ? (event.error as Record<string, unknown> | undefined)?.message : event.type === "error" ? event.message : undefined;
    if (typeof failure === "string") error = failure;
  }
  if (error !== null) return { ok: false, message: error };
  if (reply !== null && code === 0) return { ok: true, message: reply.trim() };
  return { ok: false, message: lastLine(stderr) || `Codex ended with code ${code ?? "none"} and no answer` };
}

export async function codexTryRequest(bin: string, env: EnvMap, cwd: string, timeoutMs = TEST_TIMEOUT_MS): Promise<RequestCheck> {
  const result = await runCommand(
    bin,
    ["exec", "--json", "--ephemeral", "--skip-git-repo-check", "--sandbox", "read-only", TEST_PROMPT],
    { env, cwd, timeoutMs },
  );
  return readCodexExec(result.code, result.stdout, result.stderr);
}
