// The runner program's entry: the command-line modes, else the RPC server.

declare global {
  /** Set by the desktop shell before it loads this code to serve the pass-through modes itself. */
  // eslint-disable-next-line no-var
  var __orvanRunnerEmbedded: boolean | undefined;
}

export const RUNNER_MCP_FLAG = "--orvan-runner-mcp";

export interface CliArgs {
  args: string[];
  /** Started through the shell's pass-through flag: only the command-line modes are allowed. */
  passThrough: boolean;
}

export function cliArgv(argv: readonly string[]): CliArgs {
  const at = argv.indexOf(RUNNER_MCP_FLAG);
  return at === -1 ? { args: [...argv], passThrough: false } : { args: argv.slice(at + 1), passThrough: true };
}

export async function entry(argv: readonly string[]): Promise<void> {
  const { args, passThrough } = cliArgv(argv);
  // Loaded only for a mode word, so the server never pays for the modes.
  if (args[0] === "ssh-tunnel" || args[0] === "mcp") {
    const { sandboxCli } = await import("./sandbox/cli.js");
    if (await sandboxCli(args)) return;
  }
  if (!passThrough && (args[0] === "serve" || args[0] === "attach")) {
    const { daemonCli } = await import("./daemon/cli.js");
    if (await daemonCli(args)) return;
  }
  if (passThrough) throw new Error(`${RUNNER_MCP_FLAG} accepts only the mcp and ssh-tunnel subcommands`);
  // The login shell starts first and runs while the server's code loads, which is loaded
  // only now, so the command-line modes never pay for it.
  const { loginShellEnv } = await import("./shellEnv.js");
  void loginShellEnv();
  const { runMain } = await import("./main.js");
  await runMain();
}

if (globalThis.__orvanRunnerEmbedded !== true) {
  entry(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`orvan-runner: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
