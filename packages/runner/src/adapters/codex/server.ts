// One `codex app-server` child process and the RPC spoken with it.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptions } from "node:child_process";
import { StdioRpc, type StdioRpcHandlers } from "./rpc.js";

/** Who we are to Codex at the handshake. */
export const CLIENT_INFO = { name: "orvan_desktop", title: "ORVAN", version: "0.0.0" } as const;

/** How long a closed app-server may take to leave after its input ends. */
export const CLOSE_GRACE_MS = 2000;
/** After SIGTERM, how long before a Codex that ignores it is killed, so a stop never hangs. */
export const KILL_GRACE_MS = 3000;
/** A Codex that has not answered the handshake by then is taken as hung. */
export const HANDSHAKE_TIMEOUT_MS = 60_000;

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcessWithoutNullStreams;

export interface AppServerOptions {
  bin: string;
  cwd: string;
  env: Record<string, string>;
  handlers: StdioRpcHandlers;
  /** Told once when the child has gone, with the error pending requests failed with. */
  onExit?: (error: Error) => void;
  spawn?: SpawnFn;
  handshakeTimeoutMs?: number;
}

export interface AppServer {
  readonly rpc: StdioRpc;
  readonly pid: number | undefined;
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnFn);
  const child = spawn(options.bin, ["app-server"], {
    cwd: options.cwd,
    env: options.env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const rpc = new StdioRpc(child.stdout, child.stdin, options.handlers);
  // Codex logs freely on its error stream; none of it is for the person.
  child.stderr.resume();

  let exited = false;
  const exitedPromise = new Promise<void>((resolve) => {
    child.once("error", (error) => {
      exited = true;
      rpc.close(error);
      resolve();
    });
    child.once("exit", (code, signal) => {
      exited = true;
      const error = new Error(`codex app-server exited (${code === null || signal ? "signal" : code})`);
      rpc.close(error);
      options.onExit?.(error);
      resolve();
    });
  });

  let closing: Promise<void> | null = null;
  const server: AppServer = {
    rpc,
    pid: child.pid,
    close() {
      closing ??= (async () => {
        rpc.close(new Error("closed"));
        if (exited) return;
        child.stdin.end();
        let kill: NodeJS.Timeout | undefined;
        const term = setTimeout(() => {
          if (exited) return;
          child.kill("SIGTERM");
          kill = setTimeout(() => {
            if (!exited) child.kill("SIGKILL");
          }, KILL_GRACE_MS);
        }, CLOSE_GRACE_MS);
        await exitedPromise;
        clearTimeout(term);
        clearTimeout(kill);
      })();
      return closing;
    },
  };

  try {
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("codex app-server did not answer its start-up handshake")),
        options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([rpc.request("initialize", { clientInfo: CLIENT_INFO, capabilities: null }), hung]);
    } finally {
      clearTimeout(timer);
    }
    rpc.notify("initialized");
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
