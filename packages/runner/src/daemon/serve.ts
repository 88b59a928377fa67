// The runner as a daemon: one state root served on a Unix socket to any number of clients,
// each speaking the standard-stream protocol. Clients come and go; the daemon stays until it
// is told to stop, or retires once idle for a newer install.
import { lstatSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { errorMessage } from "@orvan/protocol";
import type { Runner } from "../main.js";
import { connectSocket } from "./client.js";
import { maxSocketPathBytes, type DaemonPaths } from "./layout.js";
import { claimDaemonRecord, daemonAlive, releaseDaemonRecord, type DaemonRecord } from "./record.js";
import { Retirement } from "./retirement.js";
import { socketTransport, STALL_MS } from "./socketTransport.js";

/** How long a socket left in place may take to answer before it counts as a dead daemon's. */
const STALE_SOCKET_MS = 1_000;

/** A daemon that cannot start here; the message says why, for the person. */
export class DaemonStartError extends Error {
  override readonly name = "DaemonStartError";
}

export interface DaemonOptions {
  paths: DaemonPaths;
  /** The real path of the runner package this code runs from. */
  install: string;
  version: string;
  /** Builds the runner; called once the socket listens, so clients can connect while it starts. */
  startRunner: () => Promise<Runner>;
  pid?: number;
  now?: () => number;
  alive?: (pid: number) => boolean;
  /** One diagnostic line. */
  log: (line: string) => void;
  platform?: NodeJS.Platform;
}

export interface Daemon {
  record: DaemonRecord;
  /** Resolves once the daemon has stopped, retired or told to, with the exit code that says which: 1 when its runner could not start. */
  stopped: Promise<number>;
  stop(): Promise<void>;
}

export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  const { paths, log } = options;
  const pid = options.pid ?? process.pid;
  const limit = maxSocketPathBytes(options.platform);
  if (Buffer.byteLength(paths.socket) > limit) {
    throw new DaemonStartError(`The socket path ${paths.socket} is too long for a Unix socket (at most ${limit} bytes); choose a shorter one with --socket.`);
  }
  try {
    mkdirSync(paths.root, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DaemonStartError(`Could not make the runner's folder ${paths.root}: ${errorMessage(error)}`);
  }
  const record: DaemonRecord = { pid, install: options.install, version: options.version, socket: paths.socket, startedAt: (options.now ?? Date.now)() };
  claimDaemonRecord(paths.record, record, options.alive ?? daemonAlive);

  let server: Server;
  try {
    await clearSocketPath(paths.socket);
    server = await listen(paths.socket);
  } catch (error) {
    releaseDaemonRecord(paths.record, pid);
    throw error;
  }
  server.on("error", (error) => log(`the socket failed: ${errorMessage(error)}`));
  log(`serving ${paths.root} on ${paths.socket} from ${options.install}`);

  const sockets = new Set<Socket>();
  let runner: Runner | undefined;
  let retirement: Retirement | undefined;
  let stopping: Promise<void> | undefined;
  let failed = false;
  let markStopped: (code: number) => void = () => {};
  const stopped = new Promise<number>((resolve) => (markStopped = resolve));

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      // No one new gets in; those connected are told by the end of their connection.
      server.close();
      for (const socket of sockets) socket.end();
      retirement?.dispose();
      try {
        await (runner ?? (await built.catch(() => undefined)))?.close();
      } catch (error) {
        log(`shutdown failed: ${errorMessage(error)}`);
      }
      for (const socket of sockets) socket.destroy();
      // Only now may a new daemon claim the root: this one has written its last state.
      releaseDaemonRecord(paths.record, pid);
      markStopped(failed ? 1 : 0);
    })());

  const built = options.startRunner().then((made) => {
    runner = made;
    retirement = new Retirement({
      chats: () => made.sessions.list(),
      onChatEvent: (listener) => made.sessions.onEvent(() => listener()),
      settled: () => made.settled(),
      capabilities: made.capabilities,
      stop: () => {
        log("retiring: no Chat is working, and another install is waiting to serve");
        void stop();
      },
    });
    const retire = retirement;
    made.registry.register("runner.retire", () => retire.request());
    return made;
  });
  built.catch((error: unknown) => {
    log(`could not start the runner: ${errorMessage(error)}`);
    failed = true;
    void stop();
  });

  server.on("connection", (socket) => {
    // A client reset before the runner listens to its socket must not take the daemon down.
    socket.on("error", () => {});
    if (stopping) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    void built.then(
      (made) => {
        if (!socket.destroyed && !stopping) made.connect(socketTransport(socket, { onStall: () => log(`closed a client that took none of its output for ${STALL_MS / 1000} s`) }));
      },
      () => socket.destroy(),
    );
  });

  return { record, stopped, stop };
}

/** Removes a dead daemon's socket; refuses while anything answers on it or something else is there. */
async function clearSocketPath(path: string): Promise<void> {
  let isSocket: boolean;
  try {
    isSocket = lstatSync(path).isSocket();
  } catch {
    return;
  }
  if (!isSocket) throw new DaemonStartError(`${path} is in the way of the runner's socket: it is not a socket.`);
  const answering = await connectSocket(path, STALE_SOCKET_MS);
  if (answering) {
    answering.destroy();
    throw new DaemonStartError(`Another program answers on ${path}.`);
  }
  rmSync(path, { force: true });
}

/** Listens on the path with the socket made the person's alone from the start. */
function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Half-open: a client that ended its side still gets the answers to what it asked.
    const server = createServer({ allowHalfOpen: true });
    server.once("error", (error) => reject(new DaemonStartError(`Could not listen on ${path}: ${errorMessage(error)}`)));
    // The socket is bound inside listen(), so the mask covers exactly its making.
    const mask = process.umask(0o177);
    try {
      server.listen(path, () => resolve(server));
    } finally {
      process.umask(mask);
    }
  });
}
