import type { HarnessId } from "../harness.js";

export const LOCAL_SHELL_REFUSAL =
  "This Chat runs commands in its ORVAN sandbox. Use the sandbox_exec tool instead of the local shell.";

/** The name of a Hybrid Chat's sandbox tool server, as harnesses see it. */
export const SANDBOX_MCP_NAME = "orvan_sandbox";

/** The tools through which each harness would run commands on this computer. */
export const LOCAL_SHELL_TOOLS: Readonly<Record<HarnessId, readonly string[]>> = {
  claude: ["Bash", "BashOutput", "KillShell"],
  codex: ["commandExecution", "exec_command", "local_shell", "shell"],
  opencode: ["bash"],
  // ACP agents run commands through the client's terminal, which a Hybrid Chat refuses.
  acp: [],
};

/** The refusal for a local shell tool in a Chat whose commands belong in its sandbox, or null. */
export function refuseLocalShell(harness: HarnessId, toolName: string, options: { denyLocalShell?: boolean }): string | null {
  if (options.denyLocalShell !== true) return null;
  return LOCAL_SHELL_TOOLS[harness].includes(toolName) ? LOCAL_SHELL_REFUSAL : null;
}
