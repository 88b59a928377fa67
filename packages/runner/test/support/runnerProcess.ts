import { fork, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The built orvan-runner program, as `npm ci` links it. */
export const RUNNER_BIN = fileURLToPath(new URL("../../bin/orvan-runner.js", import.meta.url));
/** The version the runner answers: its package's own, read as the runner reads it. */
export const RUNNER_PACKAGE_VERSION = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
const BUILT_ENTRY = fileURLToPath(new URL("../../dist/entry.js", import.meta.url));

const WAIT_MS = 10_000;

function ensureBuilt(): void {
  if (!existsSync(BUILT_ENTRY)) throw new Error(`${BUILT_ENTRY} is missing: build with "npx tsc -b" first`);
}

/**
 * A small environment: no SHELL unless given, so the login-shell capture is instant, and a
 * private tmux socket, so the runner never meets the machine's own tmux sessions, and no proxy.
 */
export function runnerEnv(root: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: root,
    ORVAN_RUNNER_HOME: root,
    ORVAN_RUNNER_TMUX_SOCKET: `orvan-program-${process.pid}-${randomUUID().slice(0, 8)}`,
    // Programs run side by side in tests: none takes the machine's proxy port.
    ORVAN_PROXY_PORT: "off",
    ...extra,
  };
}

/** Waits for a value from a queue fed by events, with a time limit. */
class Inbox<T> {
  private readonly items: T[] = [];
  private waiter: ((item: T) => void) | undefined;

  put(item: T): void {
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter(item);
    } else this.items.push(item);
  }

  take(what: string, ms = WAIT_MS): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error(`no ${what} within ${ms} ms`));
      }, ms);
      this.waiter = (value) => {
        clearTimeout(timer);
        resolve(value);
      };
    });
  }

  get waiting(): number {
    return this.items.length;
  }
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** With "close", also the output streams are drained, so nothing arrives after it. */
function exitOf(child: ChildProcess, event: "exit" | "close"): Promise<Exit> {
  return new Promise((resolve) => child.once(event, (code, signal) => resolve({ code, signal })));
}

/** The runner program on its standard streams, frames as parsed JSON lines. */
export class StdioRunner {
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  stderr = "";
  private readonly inbox = new Inbox<unknown>();
  private rest = "";

  /** program: another install's orvan-runner.js; default this checkout's. */
  constructor(env: Record<string, string>, args: string[] = [], program = RUNNER_BIN) {
    ensureBuilt();
    this.child = spawn(process.execPath, [program, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
    this.exited = exitOf(this.child, "close");
    this.child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      const lines = (this.rest + text).split("\n");
      this.rest = lines.pop() ?? "";
      for (const line of lines) this.inbox.put(JSON.parse(line) as unknown);
    });
    this.child.stderr?.setEncoding("utf8").on("data", (text: string) => (this.stderr += text));
    this.child.stdin?.on("error", () => {});
  }

  write(data: string | Buffer): void {
    this.child.stdin?.write(data);
  }

  next(ms?: number): Promise<unknown> {
    return this.inbox.take("frame from the runner", ms);
  }

  get unread(): number {
    return this.inbox.waiting;
  }

  /** Sends a request and waits for its response, skipping notifications. */
  async request(id: number | string, method: string, params: unknown = {}): Promise<{ result?: unknown; error?: { code: number; message: string } }> {
    this.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    for (;;) {
      const frame = (await this.next()) as { id?: unknown; method?: string };
      if (frame.id === id && frame.method === undefined) return frame as { result?: unknown; error?: { code: number; message: string } };
    }
  }

  endInput(): Promise<Exit> {
    this.child.stdin?.end();
    return this.exited;
  }

  kill(): Promise<Exit> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    return this.exited;
  }
}

/** The runner program started with a message port to this process. */
export class ForkedRunner {
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  private readonly inbox = new Inbox<unknown>();

  constructor(script: string, env: Record<string, string>) {
    ensureBuilt();
    this.child = fork(script, [], { env, stdio: ["ignore", "ignore", "inherit", "ipc"] });
    this.exited = exitOf(this.child, "exit");
    this.child.on("message", (message) => this.inbox.put(message));
  }

  send(message: unknown): void {
    this.child.send(message as Parameters<ChildProcess["send"]>[0]);
  }

  next(ms?: number): Promise<unknown> {
    return this.inbox.take("message from the child", ms);
  }

  kill(): Promise<Exit> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    return this.exited;
  }
}
