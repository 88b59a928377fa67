// Starting and stopping one `opencode serve` on a loopback port.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { stripAnsi } from "../ansi.js";
import type { EnvMap } from "../../credentials/env.js";

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** A server that prints no address in this time is taken as broken. */
export const LISTEN_TIMEOUT_MS = 30_000;
/** How long a server may take to stop after SIGTERM before it is killed. */
export const STOP_GRACE_MS = 3000;

/** Waits for the address OpenCode prints once it listens. */
export function listeningUrl(child: ChildProcess, timeoutMs: number = LISTEN_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    let settled = false;
    const finish = (error: Error | null, url?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off("exit", onExit);
      child.off("error", onError);
      if (error) {
        child.kill("SIGTERM");
        reject(error);
      } else {
        resolve(url!);
      }
    };
    const onData = (chunk: Buffer | string) => {
      if (settled) return; // keep draining the pipe, without looking
      output += chunk.toString();
      // The address ends at white space: one cut short by the pipe is not the address yet.
      const match = /listening on (http:\/\/\S+)\s/.exec(stripAnsi(output));
      if (match) finish(null, match[1]);
    };
    const onExit = (code: number | null) => finish(new Error(`OpenCode exited before it was ready (${code ?? "signal"})`));
    const onError = (error: Error) => finish(error);
    const timer = setTimeout(() => finish(new Error("OpenCode did not start in time")), timeoutMs);
    child.stdout?.on("data", onData);
    child.stderr?.resume();
    child.once("exit", onExit);
    child.once("error", onError);
  });
}

export interface StartedServer {
  child: ChildProcess;
  url: string;
  password: string;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
}

export async function startOpenCodeServer(options: {
  bin: string;
  cwd: string;
  env: EnvMap;
  config: string;
  spawn?: SpawnFn;
  timeoutMs?: number;
}): Promise<StartedServer> {
  const password = randomBytes(24).toString("base64url");
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const child = spawn(options.bin, ["serve", "--port", "0", "--hostname", "127.0.0.1"], {
    cwd: options.cwd,
    env: { ...options.env, OPENCODE_SERVER_PASSWORD: password, OPENCODE_CONFIG_CONTENT: options.config },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const url = await listeningUrl(child, options.timeoutMs);
  return { child, url, password, exited };
}

/** SIGTERM, then SIGKILL when it lingers; completes once the process is gone. */
export async function stopProcess(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}
