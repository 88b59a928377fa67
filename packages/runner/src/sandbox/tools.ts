// The sandbox tools a Hybrid Chat's harness calls: run a command in the sandbox folder
// that mirrors the worktree, read a background command's output, expose a sandbox port.
import { randomBytes } from "node:crypto";
import { isAbsolute, posix, relative, sep } from "node:path";
import { SandboxError, shQuote } from "./errors.js";
import { forwardPort } from "./forward.js";
import { Mirror } from "./mirror.js";
import { SshLink } from "./sshLink.js";
import type { HybridState } from "./state.js";
import { errorMessage } from "@orvan/protocol";

export const REMOTE_LOGS = "/tmp/orvan-runner";
export const OUTPUT_TAIL = 65_536;
export const DEFAULT_TIMEOUT_S = 600;
export const MAX_TIMEOUT_S = 3600;
const DEFAULT_LOG_LINES = 200;
const MAX_LOG_LINES = 5000;
/** ssh gets this much beyond the command's own limit, so the sandbox's timeout speaks first. */
const EXEC_GRACE_S = 30;
const SHORT_COMMAND_MS = 30_000;
const BACKGROUND_ID = /^bg-[0-9a-f]{8}$/;

export interface ToolResult {
  content: Array<{ type: "text"; text: string }>;
  isError: boolean;
}

export interface ToolSpec {
  name: string;
  description: string;
  inputSchema: { type: "object"; properties: Record<string, { type: string; description: string }>; required: string[] };
}

export const TOOLS: readonly ToolSpec[] = [
  {
    name: "sandbox_exec",
    description:
      "Run a shell command in this Chat's ORVAN sandbox, in the folder that mirrors the worktree. Local edits are synced to the sandbox first and changed files are synced back after. Use this for every command: tests, builds, installs, git status checks and dev servers (with background: true).",
    inputSchema: {
      type: "object",
      properties: {
        command: { type: "string", description: "The shell command." },
        cwd: { type: "string", description: "Folder relative to the worktree root (absolute worktree paths also work)." },
        timeout: { type: "number", description: "Seconds before the command is killed; default 600, at most 3600." },
        background: { type: "boolean", description: "Start it and return an id at once; read its output with sandbox_logs." },
      },
      required: ["command"],
    },
  },
  {
    name: "sandbox_logs",
    description: "Show the latest output of a background sandbox_exec command and whether it is still running.",
    inputSchema: {
      type: "object",
      properties: {
        id: { type: "string", description: "The id sandbox_exec returned." },
        lines: { type: "number", description: "How many lines from the end; default 200." },
      },
      required: ["id"],
    },
  },
  {
    name: "sandbox_expose",
    description: "Make a port the sandbox listens on reachable from this computer at http://localhost:<port>.",
    inputSchema: {
      type: "object",
      properties: { port: { type: "number", description: "The port in the sandbox." } },
      required: ["port"],
    },
  },
];

function result(text: string, isError = false): ToolResult {
  return { content: [{ type: "text", text }], isError };
}

/** The seconds a foreground command may run. */
export function execTimeout(value: unknown): number {
  return clamp(value, 1, MAX_TIMEOUT_S, DEFAULT_TIMEOUT_S);
}

function clamp(value: unknown, low: number, high: number, fallback: number): number {
  if (typeof value !== "number") return fallback;
  return Math.min(high, Math.max(low, Math.round(value)));
}

export class SandboxTools {
  readonly ssh: SshLink;
  readonly mirror: Mirror;
  private readonly worktree: string;

  /** Reads the credentials the runner wrote and shares its master; never writes or watches. */
  constructor(state: HybridState, keyPath: string, home: string) {
    this.ssh = new SshLink(state.link, keyPath, home, state.runnerCommand);
    this.mirror = new Mirror(this.ssh, state.worktreePath);
    this.worktree = state.worktreePath;
  }

  async call(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    try {
      switch (name) {
        case "sandbox_exec":
          return await this.exec(args);
        case "sandbox_logs":
          return await this.logs(args);
        case "sandbox_expose":
          return await this.expose(args);
        default:
          return result(`Unknown tool ${name}`, true);
      }
    } catch (error) {
      return result(errorMessage(error), true);
    }
  }

  /** The sandbox folder for a cwd argument; never outside the link's workdir. */
  remoteDir(cwd: unknown): string {
    const root = posix.normalize(this.ssh.link.workdir).replace(/(.)\/$/, "$1");
    if (typeof cwd !== "string" || cwd === "" || cwd === ".") return root;
    let part: string;
    if (cwd.startsWith("/") && (cwd === root || cwd.startsWith(`${root}/`))) part = posix.relative(root, cwd);
    else if (isAbsolute(cwd)) part = relative(this.worktree, cwd).split(sep).join("/");
    else part = cwd;
    const dir = posix.normalize(posix.join(root, part)).replace(/(.)\/$/, "$1");
    if (dir !== root && !dir.startsWith(root === "/" ? "/" : `${root}/`)) throw new SandboxError(`cwd must be inside the worktree, got ${cwd}`);
    return dir;
  }

  private async exec(args: Record<string, unknown>): Promise<ToolResult> {
    const command = args.command;
    if (typeof command !== "string" || command.trim() === "") return result("command is required", true);
    const dir = this.remoteDir(args.cwd);
    const timeout = execTimeout(args.timeout);
    const reconnected = await this.ssh.connect();
    await this.mirror.push();

    if (args.background === true) {
      const id = `bg-${randomBytes(4).toString("hex")}`;
      const started = await this.ssh.exec(
        `mkdir -p ${REMOTE_LOGS} && cd ${shQuote(dir)} && { nohup sh -c ${shQuote(command)} > ${REMOTE_LOGS}/${id}.log 2>&1 < /dev/null & echo $! > ${REMOTE_LOGS}/${id}.pid; }`,
        { timeoutMs: SHORT_COMMAND_MS },
      );
      if (started.code !== 0) return result(`Could not start: ${started.stderr.trim()}`, true);
      return result(`Started in the background as ${id}. Read its output with sandbox_logs.`);
    }

    const ran = await this.ssh.exec(`cd ${shQuote(dir)} && exec timeout -k 5 ${timeout} sh -c ${shQuote(command)}`, {
      timeoutMs: (timeout + EXEC_GRACE_S) * 1000,
      maxBytes: OUTPUT_TAIL,
    });
    try {
      await this.mirror.pull();
    } catch (error) {
      return result(errorMessage(error), true);
    }
    const status = ran.timedOut || ran.code === 124 ? `timed out after ${timeout}s` : `exit ${ran.code ?? "by a signal"}`;
    const lines: string[] = [];
    if (reconnected) lines.push(reconnected);
    lines.push(`[${status}]`);
    if (ran.truncated) lines.push("(output shortened to its last 64 KB)");
    const stdout = ran.stdout.trimEnd();
    if (stdout !== "") lines.push(stdout);
    const stderr = ran.stderr.trimEnd();
    if (stderr !== "") lines.push(`stderr:\n${stderr}`);
    return result(lines.join("\n"), ran.code !== 0);
  }

  private async logs(args: Record<string, unknown>): Promise<ToolResult> {
    const id = args.id;
    if (typeof id !== "string" || !BACKGROUND_ID.test(id)) return result("Unknown background id", true);
    const lines = clamp(args.lines, 1, MAX_LOG_LINES, DEFAULT_LOG_LINES);
    await this.ssh.connect();
    const log = `${REMOTE_LOGS}/${id}.log`;
    const read = await this.ssh.exec(
      `test -f ${log} || exit 3; if kill -0 "$(cat ${REMOTE_LOGS}/${id}.pid)" 2>/dev/null; then echo '[running]'; else echo '[finished]'; fi; tail -n ${lines} ${log}`,
      { timeoutMs: SHORT_COMMAND_MS, maxBytes: OUTPUT_TAIL },
    );
    if (read.code === 3) return result(`No background command ${id}`, true);
    return result(read.stdout.trimEnd(), read.code !== 0);
  }

  private async expose(args: Record<string, unknown>): Promise<ToolResult> {
    const port = args.port;
    if (typeof port !== "number") return result("port is required", true);
    await forwardPort(this.ssh, port);
    return result(`Sandbox port ${port} is at http://localhost:${port} on this computer.`);
  }
}
