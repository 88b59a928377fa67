import { run } from "../util/exec.js";

const DETECT_TIMEOUT_MS = 5000;
const RUN_TIMEOUT_MS = 10_000;
const RUN_MAX_OUTPUT = 16 * 1024 * 1024;
const SLUG_MAX = 32;
const FIELD = "\t";

export interface TmuxSession {
  name: string;
  windows: number;
  attached: boolean;
  cwd: string | null;
  command: string | null;
}

export interface TmuxCapture {
  text: string;
  cursorX: number;
  cursorY: number;
}

export interface CreateSessionOptions {
  name: string;
  cwd: string;
  cols: number;
  rows: number;
  /** The words the pane runs. */
  command: string[];
  /** The shell command the pane's output is piped to (the log's appender). */
  pipe: string;
}

export interface TmuxOptions {
  bin?: string;
  socket?: string;
  /** The runner's own environment; tmux sees it without TMUX and TMUX_PANE. */
  env: Record<string, string>;
}

export class TmuxError extends Error {
  override name = "TmuxError";
}

/** Name of the tmux session for a terminal the runner creates. */
export function orvanSessionName(name: string, id: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_MAX);
  return slug === "" ? `orvan-${id}` : `orvan-${slug}-${id}`;
}

export function parseSessions(text: string): TmuxSession[] {
  const sessions: TmuxSession[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const [name = "", windows = "", attached = "", cwd = "", command = ""] = line.split(FIELD);
    if (name === "") continue;
    sessions.push({
      name,
      windows: wholeOrZero(windows),
      attached: wholeOrZero(attached) > 0,
      cwd: cwd === "" ? null : cwd,
      command: command === "" ? null : command,
    });
  }
  return sessions;
}

function wholeOrZero(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

function exact(name: string): string {
  return `=${name}`;
}

function activePane(name: string): string {
  return `=${name}:`;
}

/** Runs tmux commands against one tmux server. */
export class Tmux {
  readonly bin: string;
  readonly prefix: readonly string[];
  private readonly env: Record<string, string>;

  constructor(options: TmuxOptions) {
    this.bin = options.bin ?? "tmux";
    this.prefix = options.socket ? ["-u", "-L", options.socket] : ["-u"];
    const env = { ...options.env };
    delete env.TMUX;
    delete env.TMUX_PANE;
    this.env = env;
  }

  /** A Tmux when the program runs, nothing otherwise. */
  static async detect(options: TmuxOptions): Promise<Tmux | undefined> {
    const tmux = new Tmux(options);
    const result = await run(tmux.bin, ["-V"], { env: tmux.env, timeoutMs: DETECT_TIMEOUT_MS, maxOutput: 64 * 1024 });
    return result.code === 0 ? tmux : undefined;
  }

  /** Arguments for a tmux client started under a pseudo-terminal. */
  args(...command: string[]): string[] {
    return [...this.prefix, ...command];
  }

  async run(...command: string[]): Promise<string> {
    const result = await run(this.bin, this.args(...command), {
      env: this.env,
      timeoutMs: RUN_TIMEOUT_MS,
      maxOutput: RUN_MAX_OUTPUT,
    });
    if (result.code === 0) return result.stdout;
    // On a failure without standard error, `run` puts the failure's own description there.
    const detail = result.stderr.trim() || "failed";
    throw new TmuxError(`tmux ${command[0] ?? ""}: ${detail}`);
  }

  async hasSession(name: string): Promise<boolean> {
    return this.run("has-session", "-t", exact(name)).then(
      () => true,
      () => false,
    );
  }

  async list(): Promise<TmuxSession[]> {
    const format = [
      "#{session_name}",
      "#{session_windows}",
      "#{session_attached}",
      "#{pane_current_path}",
      "#{pane_current_command}",
    ].join(FIELD);
    try {
      return parseSessions(await this.run("list-sessions", "-F", format));
    } catch {
      return [];
    }
  }

  /** Creates, configures and pipes the session in one invocation, so the log has the pane's first byte. */
  async createSession(options: CreateSessionOptions): Promise<void> {
    const { name } = options;
    await this.run(
      "new-session", "-d", "-s", name, "-c", options.cwd,
      "-x", String(options.cols), "-y", String(options.rows),
      "--", ...options.command,
      ";", "set-option", "-t", activePane(name), "status", "off",
      ";", "pipe-pane", "-t", activePane(name), options.pipe,
    );
  }

  async isPiped(name: string): Promise<boolean> {
    const out = await this.run("display-message", "-p", "-t", activePane(name), "#{pane_pipe}");
    return out.trim() === "1";
  }

  /** Never "pipe-pane -o": on a pane that is piped already that flag would switch the pipe off. */
  async ensurePiped(name: string, pipe: string): Promise<void> {
    if (await this.isPiped(name)) return;
    await this.run("pipe-pane", "-t", activePane(name), pipe);
  }

  /** Replaces the pane's pipe, whatever it was, in one step: tmux hands the next byte to the new one. */
  async repipe(name: string, pipe: string): Promise<void> {
    await this.run("pipe-pane", "-t", activePane(name), pipe);
  }

  async unpipe(name: string): Promise<void> {
    await this.run("pipe-pane", "-t", activePane(name));
  }

  async capture(name: string): Promise<TmuxCapture> {
    const [text, cursor] = await Promise.all([
      this.run("capture-pane", "-e", "-p", "-J", "-S", "-5000", "-t", activePane(name)),
      this.run("display-message", "-p", "-t", activePane(name), "#{cursor_x},#{cursor_y}"),
    ]);
    const [x = "", y = ""] = cursor.trim().split(",");
    return { text, cursorX: wholeOrZero(x), cursorY: wholeOrZero(y) };
  }

  async panePids(): Promise<Map<string, number>> {
    const pids = new Map<string, number>();
    let out: string;
    try {
      out = await this.run("list-panes", "-a", "-F", `#{session_name}${FIELD}#{pane_pid}`);
    } catch {
      return pids;
    }
    for (const line of out.split("\n")) {
      const [name = "", pid = ""] = line.split(FIELD);
      const value = Number.parseInt(pid, 10);
      if (name !== "" && Number.isFinite(value) && !pids.has(name)) pids.set(name, value);
    }
    return pids;
  }

  async killSession(name: string): Promise<void> {
    await this.run("kill-session", "-t", exact(name));
  }
}
