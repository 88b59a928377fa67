import fs from "node:fs";
import path from "node:path";
import type { HostEnvelope, HostEvent } from "@orvan/protocol";
import { TerminalManager, type TerminalManagerOptions } from "../../src/terminals/manager.js";
import { Tmux } from "../../src/terminals/tmux.js";
import { makeTempDir, makeTmuxSocket, testEnv, waitFor } from "./helpers.js";

type OutputEvent = Extract<HostEvent, { type: "terminal_output" }>;

/**
 * A state root, a workspace folder and, when asked, a private tmux server; managers built on them
 * record every host event they emit.
 */
export class ManagerFixture {
  readonly root: string;
  readonly workspace: string;
  readonly home: string;
  readonly events: HostEnvelope[] = [];
  tmux: Tmux | undefined;
  backlog = 0;
  private readonly cleanups: Array<() => void> = [];
  private readonly managers: TerminalManager[] = [];

  private constructor() {
    const { dir, cleanup } = makeTempDir("terminals");
    this.cleanups.push(cleanup);
    this.root = path.join(dir, "state");
    this.workspace = path.join(dir, "work space");
    this.home = path.join(dir, "home");
    fs.mkdirSync(this.workspace, { recursive: true });
    fs.mkdirSync(this.home, { recursive: true });
  }

  static async make(withTmux: boolean): Promise<ManagerFixture> {
    const fixture = new ManagerFixture();
    if (withTmux) {
      const { socket, killServer } = makeTmuxSocket();
      fixture.cleanups.unshift(killServer);
      fixture.tmux = await Tmux.detect({ socket, env: testEnv() });
      if (!fixture.tmux) throw new Error("tmux is not installed");
    }
    return fixture;
  }

  /** A quiet login shell: no start-up files of the person running the tests. */
  env(): Record<string, string> {
    const env = testEnv();
    env.HOME = this.home;
    env.PS1 = "$ ";
    delete env.ENV;
    return env;
  }

  manager(options: Partial<TerminalManagerOptions> = {}): TerminalManager {
    const manager = new TerminalManager({
      dir: this.root,
      tmux: this.tmux,
      env: this.env(),
      sink: { emit: (envelope) => this.events.push(envelope), backlog: () => this.backlog },
      home: this.home,
      shell: "/bin/sh",
      pollMs: 3_600_000,
      ...options,
    });
    this.managers.push(manager);
    return manager;
  }

  ofType<K extends HostEvent["type"]>(type: K, terminalId?: string): Array<Extract<HostEvent, { type: K }>> {
    return this.events
      .map((envelope) => envelope.event)
      .filter((event): event is Extract<HostEvent, { type: K }> => event.type === type)
      .filter((event) => terminalId === undefined || ("terminalId" in event && event.terminalId === terminalId));
  }

  /** The streamed output of a terminal from `from` on, checking that batches follow each other. */
  output(terminalId: string, from: number): string {
    const batches = this.ofType("terminal_output", terminalId).filter((event: OutputEvent) => event.offset >= from);
    let at = from;
    const parts: Buffer[] = [];
    for (const batch of batches) {
      if (batch.offset !== at) throw new Error(`output batch at ${batch.offset}, expected ${at}`);
      const bytes = Buffer.from(batch.data, "base64");
      parts.push(bytes);
      at += bytes.length;
    }
    return Buffer.concat(parts).toString("utf8");
  }

  async waitForOutput(terminalId: string, from: number, text: string): Promise<string> {
    return waitFor(() => {
      const out = this.output(terminalId, from);
      return out.includes(text) ? out : undefined;
    }, `"${text}" in the output of ${terminalId}`);
  }

  tmuxRun(...args: string[]): Promise<string> {
    if (!this.tmux) throw new Error("no tmux in this fixture");
    return this.tmux.run(...args);
  }

  cleanup(): void {
    for (const manager of this.managers) manager.dispose();
    for (const cleanup of this.cleanups) cleanup();
  }
}
