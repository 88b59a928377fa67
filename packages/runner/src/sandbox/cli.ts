// The runner's sandbox command-line modes, offered the arguments in turn.
import { sshTunnelCli } from "./tunnel.js";

/** Whether a mode took the arguments; a mode that took them has run to its end. */
export async function sandboxCli(args: readonly string[]): Promise<boolean> {
  if (await sshTunnelCli(args)) return true;
  if (args[0] === "mcp") throw new Error("The mcp mode is not available in this runner yet.");
  return false;
}
