// The terminals an ACP agent asks the client for: commands started with an
// argument list in the Chat's worktree and environment, with bounded output and
// a time limit, killed when released or when the session closes.
import { spawn, type ChildProcess } from "node:child_process";
import { RequestError, type CreateTerminalRequest, type TerminalExitStatus } from "@agentclientprotocol/sdk";
import type { EnvMap } from "../../harness.js";
import type { Workspace } from "./workspace.js";

/** Output kept per terminal when the agent sets no limit. */
export const TERMINAL_OUTPUT_LIMIT = 1024 * 1024;
/** A command the agent forgets is stopped after this long. */
export const TERMINAL_TIMEOUT_MS = 30 * 60_000;

interface Running {
  command: string;
  child: ChildProcess;
  output: string;
  truncated: boolean;
  limit: number;
  exit: TerminalExitStatus | null;
  exited: Promise<TerminalExitStatus>;
  timer: NodeJS.Timeout;
}

export interface TerminalView {
  command: string;
  output: string;
  exitCode: number | null;
  truncated: boolean;
}

export class Terminals {
  readonly #running = new Map<string, Running>();
  readonly #env: EnvMap;
  readonly #workspace: Workspace;
  readonly #cwd: string;
  readonly #timeoutMs: number;
  #next = 0;

  constructor(options: { env: EnvMap; workspace: Workspace; cwd: string; timeoutMs?: number }) {
    this.#env = options.env;
    this.#workspace = options.workspace;
    this.#cwd = options.cwd;
    this.#timeoutMs = options.timeoutMs ?? TERMINAL_TIMEOUT_MS;
  }

  async create(request: CreateTerminalRequest): Promise<string> {
    const cwd = request.cwd ? await this.#workspace.confine(request.cwd) : this.#cwd;
    const env: EnvMap = { ...this.#env };
    for (const variable of request.env ?? []) env[variable.name] = variable.value;
    const args = request.args ?? [];
    // An agent that sends a whole command line with no arguments means it for a shell.
    const [bin, argv] = args.length === 0 && /\s/.test(request.command.trim()) ? ["sh", ["-c", request.command]] : [request.command, args];
    const command = [request.command, ...args].join(" ");
    const id = `term_${++this.#next}`;
    const child = spawn(bin, argv, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    const entry: Running = {
      command,
      child,
      output: "",
      truncated: false,
      limit: request.outputByteLimit ?? TERMINAL_OUTPUT_LIMIT,
      exit: null,
      exited: Promise.resolve({ exitCode: null, signal: null }),
      timer: setTimeout(() => child.kill("SIGKILL"), this.#timeoutMs),
    };
    const collect = (chunk: Buffer) => {
      entry.output += chunk.toString("utf8");
      if (Buffer.byteLength(entry.output) > entry.limit) {
        // Keep the end: what a command printed last tells most.
        const bytes = Buffer.from(entry.output);
        entry.output = bytes.subarray(bytes.length - entry.limit).toString("utf8").replace(/^\uFFFD+/, "");
        entry.truncated = true;
      }
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    entry.exited = new Promise((resolve) => {
      child.on("error", (error) => {
        entry.output += error.message;
        entry.exit = { exitCode: null, signal: null };
        clearTimeout(entry.timer);
        resolve(entry.exit);
      });
      child.on("close", (code, signal) => {
        entry.exit ??= { exitCode: code, signal };
        clearTimeout(entry.timer);
        resolve(entry.exit);
      });
    });
    this.#running.set(id, entry);
    return id;
  }

  #get(id: string): Running {
    const entry = this.#running.get(id);
    if (entry === undefined) throw RequestError.resourceNotFound(id);
    return entry;
  }

  output(id: string): { output: string; truncated: boolean; exitStatus: TerminalExitStatus | null } {
    const entry = this.#get(id);
    return { output: entry.output, truncated: entry.truncated, exitStatus: entry.exit };
  }

  waitForExit(id: string): Promise<TerminalExitStatus> {
    return this.#get(id).exited;
  }

  kill(id: string): void {
    const entry = this.#get(id);
    if (entry.exit === null) entry.child.kill("SIGKILL");
  }

  release(id: string): void {
    const entry = this.#running.get(id);
    if (entry === undefined) return;
    if (entry.exit === null) entry.child.kill("SIGKILL");
    clearTimeout(entry.timer);
    this.#running.delete(id);
  }

  /** What a tool call showing this terminal displays, or null for one released or unknown. */
  view(id: string): TerminalView | null {
    const entry = this.#running.get(id);
    if (entry === undefined) return null;
    return { command: entry.command, output: entry.output, exitCode: entry.exit?.exitCode ?? null, truncated: entry.truncated };
  }

  closeAll(): void {
    for (const id of [...this.#running.keys()]) this.release(id);
  }
}
