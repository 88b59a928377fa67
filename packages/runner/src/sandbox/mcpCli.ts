// The mcp mode: the sandbox tool server that a Hybrid Chat's harness starts.
import { homedir } from "node:os";
import { ensureKeyPair } from "./keys.js";
import { runnerHome } from "./home.js";
import { serveMcp } from "./mcpServer.js";
import { readState } from "./state.js";
import { SandboxTools } from "./tools.js";

export const MCP_USAGE = "Usage: orvan-runner mcp --session <id>";

export interface McpCliOptions {
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
}

/** False unless the first argument is "mcp"; else serves MCP until standard input ends. */
export async function mcpCli(args: readonly string[], options: McpCliOptions = {}): Promise<boolean> {
  if (args[0] !== "mcp") return false;
  const at = args.indexOf("--session");
  const sessionId = at >= 0 ? args[at + 1] : undefined;
  if (sessionId === undefined) throw new Error(MCP_USAGE);
  const home = runnerHome(options.env ?? process.env, options.home ?? homedir());
  const state = readState(home, sessionId);
  const key = await ensureKeyPair(home);
  await serveMcp(new SandboxTools(state, key.privateKeyPath, home), options.input ?? process.stdin, options.output ?? process.stdout);
  return true;
}
