import nodePty from "node-pty";
import { InputQueue } from "./inputQueue.js";

export const TERMINAL_NAME = "xterm-256color";

export interface PtyProcessOptions {
  file: string;
  args: string[];
  cwd: string;
  cols: number;
  rows: number;
  env: Record<string, string>;
}

/** A program on its own pseudo-terminal, with raw byte output and paced input. */
export class PtyProcess {
  readonly pid: number;
  private readonly pty: nodePty.IPty;
  private readonly queue: InputQueue;
  private exited = false;
  private readonly dataListeners: Array<(bytes: Buffer) => void> = [];
  private readonly exitListeners: Array<(code: number | undefined) => void> = [];

  constructor(options: PtyProcessOptions) {
    this.pty = nodePty.spawn(options.file, options.args, {
      name: TERMINAL_NAME,
      cwd: options.cwd,
      cols: Math.max(1, options.cols),
      rows: Math.max(1, options.rows),
      env: options.env,
      // No decoding: the history log holds the bytes exactly as the program wrote them.
      encoding: null,
    });
    this.pid = this.pty.pid;
    this.queue = new InputQueue((piece) => {
      if (!this.exited) this.pty.write(piece);
    });
    this.pty.onData((chunk: unknown) => {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk), "utf8");
      for (const listener of this.dataListeners) listener(bytes);
    });
    this.pty.onExit(({ exitCode, signal }) => {
      this.exited = true;
      this.queue.clear();
      const code = signal ? undefined : exitCode;
      for (const listener of this.exitListeners) listener(code);
    });
  }

  get hasExited(): boolean {
    return this.exited;
  }

  onData(listener: (bytes: Buffer) => void): void {
    this.dataListeners.push(listener);
  }

  /** Called once, with no code when a signal ended the program. */
  onExit(listener: (code: number | undefined) => void): void {
    this.exitListeners.push(listener);
  }

  /** False when input is refused because too much is still queued. */
  write(text: string): boolean {
    return this.queue.push(text);
  }

  resize(cols: number, rows: number): void {
    if (this.exited) return;
    try {
      this.pty.resize(Math.max(1, cols), Math.max(1, rows));
    } catch {
      // The program may end between our exit check and the resize.
    }
  }

  kill(signal: string = "SIGHUP"): void {
    if (this.exited) return;
    // Input for a program that is being ended would only reach a closed terminal.
    this.queue.clear();
    try {
      this.pty.kill(signal);
    } catch {
      // Already gone.
    }
  }
}
