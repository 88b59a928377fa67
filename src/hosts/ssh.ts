// One computer reached with the system `ssh` and the person's own configuration:
// every run goes through one shared master connection whose control socket lies
// in a private folder of the shell's. Host keys are checked as the person's SSH
// checks them; nothing here ever turns that off.

import { createHash } from "node:crypto";
import { join } from "node:path";
import { runProgram, shQuote, type RunProgram, type RunResult } from "./run.js";

export interface SshSettings {
  /** The ssh program; "ssh" on PATH by default. */
  program: string;
  /** A configuration file to read instead of the person's own (`-F`); tests point it at theirs. */
  configFile?: string;
  /** The private folder of the control sockets. */
  controlDir: string;
  /** Seconds to wait for the connection and the handshake. */
  connectTimeoutS: number;
  /** Seconds an idle master stays up after its last client. */
  persistS: number;
  /** A silent network is noticed after interval × count seconds. */
  aliveIntervalS: number;
  aliveCountMax: number;
  env?: Readonly<Record<string, string | undefined>>;
}

export const SSH_DEFAULTS = Object.freeze({
  program: "ssh",
  connectTimeoutS: 15,
  // A few minutes: a link that comes back soon finds its master still up.
  persistS: 300,
  // A dead network shows after about 45 s, well before TCP would notice.
  aliveIntervalS: 15,
  aliveCountMax: 3,
});

/** Time limits of the master's control requests and of short remote commands. */
export const CONTROL_TIMEOUT_MS = 15_000;

export interface RemoteRun {
  timeoutMs: number;
  maxBytes?: number;
}

export class SshConnection {
  /**
   * One socket per destination, named by a short digest: a socket path has room
   * for about 100 bytes, and ssh adds a suffix of its own while it makes one, so
   * ssh's 40-character %C would leave little for the folder.
   */
  readonly controlPath: string;

  constructor(
    readonly destination: string,
    private readonly settings: SshSettings,
    private readonly run: RunProgram = runProgram,
  ) {
    const digest = createHash("sha256").update(`${settings.configFile ?? ""}\0${destination}`).digest("hex").slice(0, 16);
    this.controlPath = join(settings.controlDir, `cm-${digest}`);
  }

  /** The options of every ssh run, the shared master's among them. */
  options(): string[] {
    const s = this.settings;
    return [
      ...(s.configFile === undefined ? [] : ["-F", s.configFile]),
      "-o",
      "BatchMode=yes",
      "-o",
      "ControlMaster=auto",
      "-o",
      `ControlPath=${this.controlPath}`,
      "-o",
      `ControlPersist=${s.persistS}`,
      "-o",
      `ConnectTimeout=${s.connectTimeoutS}`,
      "-o",
      `ServerAliveInterval=${s.aliveIntervalS}`,
      "-o",
      `ServerAliveCountMax=${s.aliveCountMax}`,
    ];
  }

  /** ssh's arguments that run `words` there, each word quoted for the remote shell. */
  commandArgs(words: readonly string[]): string[] {
    // `--` ends ssh's options, so the destination is never read as one.
    return [...this.options(), "-T", "--", this.destination, words.map(shQuote).join(" ")];
  }

  get program(): string {
    return this.settings.program;
  }

  get env(): Readonly<Record<string, string | undefined>> | undefined {
    return this.settings.env;
  }

  exec(words: readonly string[], options: RemoteRun): Promise<RunResult> {
    return this.run(this.settings.program, this.commandArgs(words), { ...options, env: this.settings.env });
  }

  /** A request to the master (`-O check`, `-O exit`, `-O forward`). */
  control(args: readonly string[]): Promise<RunResult> {
    return this.run(this.settings.program, [...this.options(), ...args, "--", this.destination], {
      timeoutMs: CONTROL_TIMEOUT_MS,
      maxBytes: 64 * 1024,
      env: this.settings.env,
    });
  }

  /** The master's process id when one is up. */
  async masterPid(): Promise<number | undefined> {
    const result = await this.control(["-O", "check"]);
    if (result.code !== 0) return undefined;
    const match = /pid=(\d+)/.exec(result.stderr);
    return match ? Number(match[1]) : undefined;
  }

  /** Ends the master and every forward it carries. */
  async closeMaster(): Promise<void> {
    await this.control(["-O", "exit"]);
  }

  /** Forwards a loopback port here to a loopback port there, through the master. */
  async forward(localPort: number, remotePort: number): Promise<RunResult> {
    return this.control(["-O", "forward", "-L", `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`]);
  }

  /** The remote-shell value rsync takes (`-e`): this ssh and its options, each word quoted. */
  rsyncShell(): string {
    return [this.settings.program, ...this.options(), "-T"].map(shQuote).join(" ");
  }
}
