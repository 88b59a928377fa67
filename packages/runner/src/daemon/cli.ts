// The daemon's command-line modes: `serve` runs the daemon, `attach` is what a client runs to
// reach it (over ssh, from another computer). Both take `--socket PATH`.
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { resolve } from "node:path";
import { errorMessage } from "@orvan/protocol";
import { processEnv } from "../util/exec.js";
import { attach } from "./attach.js";
import { DaemonLog, redirectStderr, rotateIfFull } from "./daemonLog.js";
import { daemonPaths, installVersion, runnerInstall, runnerProgram, stateRoot, type DaemonPaths } from "./layout.js";

const USAGE = "usage: orvan-runner serve|attach [--socket PATH]";

interface Flags {
  socket?: string;
  log?: string;
}

/** `--name value` pairs; anything else is refused with the usage. */
export function parseFlags(args: readonly string[], allowed: readonly (keyof Flags)[]): Flags {
  const flags: Flags = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]?.startsWith("--") ? (args[i]?.slice(2) as keyof Flags) : undefined;
    const value = args[i + 1];
    if (!name || !allowed.includes(name) || value === undefined || value === "") throw new Error(`${USAGE} (did not understand ${JSON.stringify(args[i])})`);
    flags[name] = value;
  }
  return flags;
}

/** Whether the arguments named a daemon mode; a mode that took them has run to its end. */
export async function daemonCli(args: readonly string[]): Promise<boolean> {
  const [mode, ...rest] = args;
  if (mode !== "serve" && mode !== "attach") return false;
  const env = processEnv();
  const flags = parseFlags(rest, mode === "serve" ? ["socket", "log"] : ["socket"]);
  const paths = daemonPaths(stateRoot(env), flags.socket === undefined ? undefined : resolve(flags.socket));
  if (mode === "serve") await serveMain(paths, flags.log);
  else await attachMain(paths);
  return true;
}

async function serveMain(paths: DaemonPaths, logFile: string | undefined): Promise<void> {
  // Before anything else writes: from here every diagnostic lands in the log.
  if (logFile !== undefined) redirectStderr(new DaemonLog(resolve(logFile)));
  const log = (line: string) => void process.stderr.write(`orvan-runner: ${line}\n`);
  process.on("unhandledRejection", (reason) => log(`unhandled failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`));
  const { RUNNER_VERSION, startRunner } = await import("../main.js");
  const { startDaemon } = await import("./serve.js");
  const daemon = await startDaemon({ paths, install: runnerInstall(), version: RUNNER_VERSION, startRunner: () => startRunner(processEnv()), log });
  process.on("SIGTERM", () => void daemon.stop());
  process.on("SIGINT", () => void daemon.stop());
  process.exit(await daemon.stopped);
}

async function attachMain(paths: DaemonPaths): Promise<void> {
  const install = runnerInstall();
  const code = await attach({
    paths,
    install,
    version: installVersion(install),
    input: process.stdin,
    output: process.stdout,
    log: (line) => void process.stderr.write(`orvan-runner: ${line}\n`),
    startDaemon: () => startServe(install, paths),
  });
  // What the daemon sent last must reach the reader before the process ends.
  await new Promise<void>((done) => (process.stdout.writableEnded ? done() : process.stdout.write("", () => done())));
  process.exit(code);
}

/**
 * What describes one ssh session goes stale when it ends, and the daemon outlives it: an agent
 * socket that is gone would make every later git push over ssh fail instead of using the keys here.
 */
const SESSION_VARIABLES = ["SSH_AUTH_SOCK", "SSH_CONNECTION", "SSH_CLIENT", "SSH_TTY"];

export function daemonEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const name of SESSION_VARIABLES) delete kept[name];
  return kept;
}

/** Starts this install's daemon in a session of its own, its output going to the log. */
function startServe(install: string, paths: DaemonPaths): { exited: Promise<number | null> } {
  try {
    mkdirSync(paths.root, { recursive: true, mode: 0o700 });
    rotateIfFull(paths.log);
    const fd = openSync(paths.log, "a", 0o600);
    try {
      const child = spawn(process.execPath, [runnerProgram(install), "serve", "--socket", paths.socket, "--log", paths.log], {
        detached: true,
        // Nothing of the attach's own streams: the ssh session must be able to end without it.
        stdio: ["ignore", fd, fd],
        // The state root stays when an install folder is replaced.
        cwd: paths.root,
        env: daemonEnv(process.env),
      });
      const exited = new Promise<number | null>((done) => {
        child.once("exit", (code) => done(code));
        child.once("error", () => done(null));
      });
      child.unref();
      return { exited };
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    process.stderr.write(`orvan-runner: could not start the runner: ${errorMessage(error)}\n`);
    return { exited: Promise.resolve(null) };
  }
}
