// The runner's sandbox command-line modes, offered the arguments in turn.
import { mcpCli } from "./mcpCli.js";
import { sshTunnelCli } from "./tunnel.js";

/** Whether a mode took the arguments; a mode that took them has run to its end. */
export async function sandboxCli(args: readonly string[]): Promise<boolean> {
  return (await sshTunnelCli(args)) || (await mcpCli(args));
}
