// The remote runner as the supervisor sees a runner child: an ssh client of the
// master running `attach` there, speaking one JSON-RPC frame per line on its
// standard streams. Its standard error is the link's diagnostics.

import { spawn as spawnProcess } from "node:child_process";
import { constants as osConstants } from "node:os";
import type { RunnerChild } from "../runnerProcess.js";
import { TailBuffer } from "./run.js";
import type { SshConnection } from "./ssh.js";

/** A longer line is no frame of ours; the link is cut rather than the line held without end. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;
/** How much of ssh's standard error is kept to say why the link ended. */
const STDERR_TAIL_BYTES = 8 * 1024;

export interface SshChild extends RunnerChild {
  /** The end of ssh's standard error, for the reason the link ended. */
  stderr(): string;
}

export interface SshChildOptions {
  connection: SshConnection;
  /** The remote command's words: the Node there, the runner program and `attach`. */
  command: readonly string[];
  log?(line: string): void;
}

export function spawnSshChild(options: SshChildOptions): SshChild {
  const { connection } = options;
  return spawnLineChild({
    program: connection.program,
    args: connection.commandArgs(options.command),
    env: connection.env,
    peer: connection.destination,
    log: options.log,
  });
}

export interface LineChildOptions {
  program: string;
  args: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** Who speaks at the other end, for the log. */
  peer: string;
  log?(line: string): void;
}

/** Any program speaking one JSON-RPC frame per line on its standard streams, as a runner child. */
export function spawnLineChild(options: LineChildOptions): SshChild {
  const connection = { program: options.program, destination: options.peer };
  const child = spawnProcess(options.program, [...options.args], {
    stdio: ["pipe", "pipe", "pipe"],
    env: options.env as NodeJS.ProcessEnv | undefined,
  });
  const messageListeners: Array<(message: unknown) => void> = [];
  const exitListeners: Array<(code: number) => void> = [];
  const stderr = new TailBuffer(STDERR_TAIL_BYTES);
  let exited = false;
  let pending: Buffer[] = [];
  let pendingBytes = 0;

  const exit = (code: number): void => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners) listener(code);
  };
  const deliver = (line: Buffer): void => {
    const text = line.toString("utf8").trim();
    if (text === "") return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      options.log?.(`not a frame from ${connection.destination}: ${text.slice(0, 200)}`);
      return;
    }
    for (const listener of messageListeners) listener(frame);
  };

  child.stdout.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      const line = pending.length === 0 ? piece : Buffer.concat([...pending, piece]);
      pending = [];
      pendingBytes = 0;
      deliver(line);
    }
    if (start < chunk.length) {
      pending.push(Buffer.from(chunk.subarray(start)));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_FRAME_BYTES) {
        options.log?.(`a frame from ${connection.destination} passed ${MAX_FRAME_BYTES} bytes; closing the link`);
        pending = [];
        pendingBytes = 0;
        child.kill("SIGKILL");
      }
    }
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr.push(chunk);
    for (const line of chunk.toString("utf8").split("\n")) if (line.trim() !== "") options.log?.(line.trimEnd());
  });
  // A reader that went away shows as the exit; a write error adds nothing.
  child.stdin.on("error", () => undefined);
  child.on("error", (error) => {
    options.log?.(`could not start ${connection.program}: ${error.message}`);
    if (child.pid === undefined) queueMicrotask(() => exit(-1));
  });
  // Ended by a signal: 128 plus its number, as shells report it.
  child.on("close", (code, signal) => exit(code ?? (signal === null ? -1 : 128 + (osConstants.signals[signal] ?? 0))));

  return {
    pid: child.pid,
    post(message) {
      if (exited || child.stdin.destroyed) return;
      child.stdin.write(`${JSON.stringify(message)}\n`);
    },
    kill() {
      // Ending our side is enough: the master closes the session and attach there ends; the runner stays.
      if (!exited) child.kill("SIGTERM");
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onExit(listener) {
      exitListeners.push(listener);
    },
    stderr: () => stderr.text(),
  };
}
