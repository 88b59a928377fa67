// The three kinds of terminal, each behind one interface: a plain shell the runner owns, a tmux
// session the runner made, and a tmux session it adopted. The manager keeps what they share
// (logs, pumps, screens, the snapshot); a backend decides what closing, restoring and carrying
// input mean for its kind.
import fs from "node:fs";
import { MemoryLog, type BaseLog, type FileLog } from "./log.js";
import type { OutputPump } from "./outputPump.js";
import type { PtyProcess } from "./ptyProcess.js";
import { REPLAY_RESET } from "./replay.js";
import type { Screen } from "./screen.js";
import type { TerminalRecord } from "./snapshot.js";
import type { Tmux } from "./tmux.js";

export interface Live {
  record: TerminalRecord;
  log: BaseLog;
  pump: OutputPump;
  /** A plain terminal's shell, or the tmux client that carries a tmux terminal's input and size. */
  pty?: PtyProcess;
  screen?: Screen;
  rootPid?: number;
  closing: boolean;
}

/** What the backends use of the terminal manager. */
export interface BackendHost {
  readonly tmux: Tmux | undefined;
  fileLog(id: string): FileLog;
  makeLive(record: TerminalRecord, log: BaseLog): Live;
  /** Starts a plain terminal's login shell into `live.pty`. */
  startShell(live: Live): void;
  /** Starts the tmux client that carries a tmux terminal's input and size. */
  startClient(live: Live, tmux: Tmux, session: string, onData: (bytes: Buffer) => void): PtyProcess;
  /** Drops a terminal from the list, its file log removed or kept. */
  forget(live: Live, deleteLog: boolean): void;
  markExited(live: Live, code: number | null): void;
  exitCodeFromFile(record: TerminalRecord): number | null;
}

export interface TerminalBackend {
  /** Closes the terminal: detaches, kills or forgets it as its kind does. */
  close(live: Live, kill: boolean): Promise<void>;
  /** The terminal as it is after a restart of the runner; nothing when it is gone for good. */
  restore(record: TerminalRecord): Promise<Live | undefined>;
  /** What input and size go to, started on first need; nothing when there is none. */
  input(live: Live): PtyProcess | undefined;
}

class PlainShell implements TerminalBackend {
  constructor(private readonly host: BackendHost) {}

  async close(live: Live, kill: boolean): Promise<void> {
    // Detach only: the shell keeps running.
    if (live.record.status === "running" && !kill) return;
    if (live.record.status === "running") {
      // From here on the terminal is going: input and exit notices no longer count.
      live.closing = true;
      live.pty?.kill("SIGKILL");
    }
    this.host.forget(live, true);
  }

  async restore(entry: TerminalRecord): Promise<Live | undefined> {
    const record: TerminalRecord = { ...entry };
    const log = this.host.fileLog(record.id);
    if (record.status !== "running") return this.host.makeLive(record, log);
    if (!isFolder(record.cwd)) {
      record.status = "exited";
      record.exitCode = null;
      record.childCommand = null;
      return this.host.makeLive(record, log);
    }
    // The program that died with the runner may have left modes on; switch them off for everyone.
    log.append(REPLAY_RESET);
    record.childCommand = null;
    const live = this.host.makeLive(record, log);
    try {
      this.host.startShell(live);
    } catch {
      record.status = "exited";
      record.exitCode = null;
      return live;
    }
    live.pump.start();
    return live;
  }

  input(live: Live): PtyProcess | undefined {
    return live.pty;
  }
}

/** A tmux session the runner made: it lives on after a detach and its pane is piped into the file log. */
class OwnedTmux implements TerminalBackend {
  constructor(protected readonly host: BackendHost) {}

  /** Whether the terminal's output is kept in its file log, fed by tmux's pipe. */
  protected keepsLog(_record: TerminalRecord): boolean {
    return true;
  }

  async close(live: Live, kill: boolean): Promise<void> {
    const { record } = live;
    if (record.status === "running" && !kill) {
      // Detach only: the tmux session keeps running.
      const client = live.pty;
      live.pty = undefined;
      client?.kill("SIGHUP");
      return;
    }
    if (record.status === "running") {
      live.closing = true;
      const tmux = this.host.tmux;
      if (record.tmuxSession && tmux) await tmux.killSession(record.tmuxSession).catch(() => undefined);
      live.pty?.kill("SIGKILL");
    }
    this.host.forget(live, true);
  }

  async restore(entry: TerminalRecord): Promise<Live | undefined> {
    const record: TerminalRecord = { ...entry };
    const session = record.tmuxSession!;
    const tmux = this.host.tmux;
    const alive = tmux ? await tmux.hasSession(session) : false;
    const keepsLog = this.keepsLog(record);
    if (!alive && !keepsLog) return undefined;
    const log: BaseLog = keepsLog ? this.host.fileLog(record.id) : new MemoryLog();
    if (alive && keepsLog && tmux) {
      const fileLog = log as FileLog;
      // A pane piped by an earlier build writes into the single file the log just converted.
      const piping = fileLog.convertedSingleFile ? tmux.repipe(session, fileLog.appender()) : tmux.ensurePiped(session, fileLog.appender());
      await piping.catch(() => undefined);
    }
    if (alive) {
      record.status = "running";
    } else if (record.status === "running") {
      record.status = "exited";
      record.exitCode = this.host.exitCodeFromFile(record);
      record.childCommand = null;
    }
    const live = this.host.makeLive(record, log);
    if (alive) live.pump.start();
    return live;
  }

  input(live: Live): PtyProcess | undefined {
    if (live.pty && !live.pty.hasExited) return live.pty;
    const tmux = this.host.tmux;
    const session = live.record.tmuxSession;
    if (!tmux || !session) return undefined;
    return this.host.startClient(live, tmux, session, (bytes) => {
      // Only a session without saved history is logged from its client; tmux's pipe feeds the others.
      if (this.keepsLog(live.record)) return;
      live.log.append(bytes);
      live.pump.appended();
    });
  }
}

/** A tmux session someone else made: closing only lets go of it, and its history is kept only when asked. */
class AdoptedTmux extends OwnedTmux {
  protected override keepsLog(record: TerminalRecord): boolean {
    return record.saveHistory === true;
  }

  override async close(live: Live): Promise<void> {
    const { record } = live;
    live.closing = true;
    const tmux = this.host.tmux;
    if (record.saveHistory && record.tmuxSession && tmux) await tmux.unpipe(record.tmuxSession).catch(() => undefined);
    live.pty?.kill("SIGHUP");
    this.host.forget(live, false);
  }
}

export interface Backends {
  of(record: TerminalRecord): TerminalBackend;
}

export function terminalBackends(host: BackendHost): Backends {
  const plain = new PlainShell(host);
  const owned = new OwnedTmux(host);
  const adopted = new AdoptedTmux(host);
  return { of: (record) => (record.tmuxSession === null ? plain : record.adopted ? adopted : owned) };
}

export function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
