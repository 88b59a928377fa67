// What a client on another computer runs over ssh: reach the daemon of this state root (starting
// it when none runs), ask an older install to make way once idle, then carry frames both ways.
// A newer install's daemon is used as it is: two clients of different versions sharing this
// computer must not replace each other's daemon at every connection.
import type { Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { closeSync, openSync, readSync, fstatSync } from "node:fs";
import { compareVersions, isRecord } from "@orvan/protocol";
import { connectSocket, DaemonRequestError, requestOnce } from "./client.js";
import type { DaemonPaths } from "./layout.js";
import { daemonAlive, readDaemonRecord } from "./record.js";

/** How long a daemon may take to come up, or to go away when it retires; a slow login shell is not waited for. */
export const ATTACH_WAIT_MS = 20_000;
/** One try at the socket. */
const CONNECT_MS = 1_000;
/** How long a daemon may take to answer the request to retire. */
const RETIRE_ANSWER_MS = 10_000;
const POLL_MS = 100;
/** The daemon log's last lines shown when it could not start. */
const LOG_TAIL_BYTES = 2_048;

/** An attach that cannot reach a daemon; the message is for the person. */
export class AttachError extends Error {
  override readonly name = "AttachError";
}

export interface AttachOptions {
  paths: DaemonPaths;
  /** The real path of the runner package this code runs from. */
  install: string;
  /** That install's version. */
  version: string;
  input: Readable;
  output: Writable;
  /** One diagnostic line (standard error: standard output carries only frames). */
  log: (line: string) => void;
  /** Starts the serve mode detached; `exited` settles when that process ends. */
  startDaemon: () => { exited: Promise<number | null> };
  waitMs?: number;
  alive?: (pid: number) => boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Gives the exit code: 0 once either side ended the connection, 1 when no daemon could be reached. */
export async function attach(options: AttachOptions): Promise<number> {
  let socket: Socket;
  try {
    socket = await reach(options);
    socket = await updateIfOlder(options, socket);
  } catch (error) {
    options.log(error instanceof Error ? error.message : String(error));
    return 1;
  }
  return pipe(socket, options);
}

/** A connection to the daemon, started when none runs and none is on its way. */
async function reach(options: AttachOptions): Promise<Socket> {
  const { paths } = options;
  const alive = options.alive ?? daemonAlive;
  const waitMs = options.waitMs ?? ATTACH_WAIT_MS;
  const deadline = Date.now() + waitMs;
  let started: { code: number | null | undefined; sawHolder: boolean } | undefined;
  let starts = 0;
  for (;;) {
    const socket = await connectSocket(paths.socket, CONNECT_MS, true);
    if (socket) return socket;
    // A live record is a daemon starting up or shutting down: wait for it rather than start another.
    const record = readDaemonRecord(paths.record);
    const held = record !== undefined && alive(record.pid);
    if (held && started) started.sawHolder = true;
    if (!held) {
      // A start that lost the root to another daemon, which then went, may be tried once more.
      const retry = started?.code !== undefined && started.sawHolder && starts < 2;
      if (!started || retry) {
        const launch = { code: undefined as number | null | undefined, sawHolder: false };
        options.startDaemon().exited.then((code) => (launch.code = code), () => (launch.code = null));
        started = launch;
        starts += 1;
      } else if (started.code !== undefined) {
        throw new AttachError(`The runner could not start${started.code === null ? "" : ` (exit code ${started.code})`}.${logTail(paths.log)}`);
      }
    }
    if (Date.now() > deadline) {
      throw new AttachError(
        held
          ? `The runner (pid ${record.pid}) does not answer on ${paths.socket} after ${waitMs / 1000} s.`
          : `The runner did not come up on ${paths.socket} within ${waitMs / 1000} s.${logTail(paths.log)}`,
      );
    }
    await sleep(POLL_MS);
  }
}

/**
 * Whether a daemon from another install should make way for this one: when it is older, or of
 * the same version (a rebuilt tree). A newer one stays.
 */
function replaces(running: { install: string; version: string }, self: { install: string; version: string }): boolean {
  return running.install !== self.install && compareVersions(running.version, self.version) <= 0;
}

/**
 * When the daemon runs from an install this one replaces, asks it to retire once idle. An idle
 * one goes at once and this install's daemon takes its place; a busy one is attached to as it is.
 */
async function updateIfOlder(options: AttachOptions, socket: Socket): Promise<Socket> {
  const { paths } = options;
  const alive = options.alive ?? daemonAlive;
  const record = readDaemonRecord(paths.record);
  if (!record || record.install === options.install || !alive(record.pid)) return socket;
  if (!replaces(record, options)) {
    options.log(`the runner here is version ${record.version}, newer than this install's ${options.version}; using it as it is`);
    return socket;
  }
  let activeTurns: number;
  try {
    const result = await requestOnce(socket, "runner.retire", {}, RETIRE_ANSWER_MS);
    activeTurns = isRecord(result) && typeof result.activeTurns === "number" ? result.activeTurns : 0;
  } catch (error) {
    // An install from before daemons retired, or one that did not answer: it is still served.
    const reason = error instanceof DaemonRequestError ? `it does not retire (${error.message})` : error instanceof Error ? error.message : String(error);
    options.log(`the runner here runs from ${record.install}: ${reason}`);
    return reach(options);
  }
  if (activeTurns > 0) {
    options.log(`the runner here runs from ${record.install}; it makes way for ${options.install} once ${activeTurns} working Chat(s) finish`);
    return reach(options);
  }
  options.log(`replacing the runner from ${record.install} with ${options.install}`);
  const deadline = Date.now() + (options.waitMs ?? ATTACH_WAIT_MS);
  while (alive(record.pid) && Date.now() < deadline) await sleep(POLL_MS);
  return reach(options);
}

/** Carries the input to the socket and the socket to the output until either ends. */
function pipe(socket: Socket, { input, output, log }: AttachOptions): Promise<number> {
  return new Promise((resolve) => {
    // The input's end half-closes the connection: the daemon answers what was asked, then ends.
    input.pipe(socket);
    socket.pipe(output, { end: false });
    socket.on("end", () => socket.end());
    socket.on("error", (error) => log(`the connection to the runner failed: ${error.message}`));
    // A reader that went away (the ssh link dropped) ends the connection; the daemon goes on.
    output.on("error", () => socket.destroy());
    socket.once("close", (hadError) => {
      input.unpipe(socket);
      resolve(hadError ? 1 : 0);
    });
  });
}

/** The last lines of the daemon's log, as a sentence's continuation; nothing when there is none. */
function logTail(file: string): string {
  try {
    const fd = openSync(file, "r");
    try {
      const size = fstatSync(fd).size;
      const length = Math.min(size, LOG_TAIL_BYTES);
      const buffer = Buffer.alloc(length);
      readSync(fd, buffer, 0, length, size - length);
      const lines = buffer.toString("utf8").split("\n").map((line) => line.trim()).filter((line) => line !== "");
      return lines.length === 0 ? "" : ` Its log (${file}) ends with: ${lines.slice(-5).join(" | ")}`;
    } finally {
      closeSync(fd);
    }
  } catch {
    return "";
  }
}
