import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { RPC_ERROR, TERMINAL_SIZE, type HostEnvelope, type HostEvent, type TerminalInfo, type TmuxSessionInfo } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { isFolder, terminalBackends, type Backends, type Live } from "./backends.js";
import { FileLog, MemoryLog, type BaseLog, type FileLogOptions } from "./log.js";
import { OutputPump } from "./outputPump.js";
import { foregroundCommand, readProcessTable, type ProcessTable } from "./processTable.js";
import { PtyProcess, TERMINAL_NAME } from "./ptyProcess.js";
import { neutralizeReplay } from "./replay.js";
import { Screen } from "./screen.js";
import { publicRecord, readSnapshot, writeSnapshot, type TerminalRecord } from "./snapshot.js";
import { orvanSessionName, type Tmux } from "./tmux.js";
import { KeyedSerial } from "../util/keyedSerial.js";

/**
 * What the pane of a created tmux session runs: the login shell, whose exit status is written to the
 * exit file so that a runner that was down when the shell ended still learns it.
 */
/** The words that start a pane's command with extra variables: `env` works with every tmux, unlike new-session -e. */
function envCommand(extra: Record<string, string> | undefined): string[] {
  const entries = Object.entries(extra ?? {});
  return entries.length === 0 ? [] : ["/usr/bin/env", ...entries.map(([name, value]) => `${name}=${value}`)];
}

export const SHELL_WRAPPER = '"$0" -l; code=$?; printf "%s" "$code" > "$1"; exit "$code"';
export const ACTIVITY_POLL_MS = 1000;
/** A plain shell's last output may still be on its way when its exit is reported. */
const EXIT_SETTLE_MS = 50;
const MAX_NAME_LENGTH = 128;

export interface TerminalSink {
  emit(envelope: HostEnvelope): void;
  /** The largest unacknowledged output over all connections. */
  backlog(): number;
}

export interface TerminalManagerOptions {
  /** The runner's state root. */
  dir: string;
  tmux?: Tmux;
  /** The login-shell environment. */
  env: Record<string, string>;
  sink: TerminalSink;
  /** The home folder, for adopted sessions without a folder and clients whose folder is gone. */
  home: string;
  isAllowedCwd?: (folder: string) => boolean;
  shell?: string;
  pollMs?: number;
  /** Sizes of the terminals' file logs; the logs' defaults unless given. */
  logOptions?: FileLogOptions;
  now?: () => number;
  readProcessTable?: () => Promise<ProcessTable | undefined>;
  /** What a terminal adds to its environment for the Chat it belongs to (its ports), by Chat or folder. */
  envFor?: (terminal: { sessionId?: string; cwd: string }) => Record<string, string> | undefined;
}

export interface CreateParams {
  cwd: string;
  name?: string;
  sessionId?: string;
  cols: number;
  rows: number;
}

export interface AdoptParams {
  adopt: string;
  cols: number;
  rows: number;
  saveHistory?: boolean;
}

export interface AttachResult {
  terminal: TerminalInfo;
  serialized: string;
  cols: number;
  rows: number;
  next: number;
}

export interface ReadResult {
  data: string;
  offset: number;
  next: number;
}

function invalid(message: string): RunnerError {
  return new RunnerError(RPC_ERROR.invalidParams, message);
}

/**
 * The method table bounds the sizes callers send; this holds the same line for callers inside the
 * runner, since the emulator's buffer grows with columns times rows and a pty of 0x0 fails every viewer.
 */
function requireSize({ cols, rows }: { cols: number; rows: number }): void {
  const { minCols, maxCols, minRows, maxRows } = TERMINAL_SIZE;
  const whole = Number.isSafeInteger(cols) && Number.isSafeInteger(rows);
  if (!whole || cols < minCols || cols > maxCols || rows < minRows || rows > maxRows) {
    throw invalid(`A terminal is ${minCols} to ${maxCols} columns and ${minRows} to ${maxRows} rows, not ${cols}x${rows}.`);
  }
}

export class TerminalManager {
  private readonly terminals = new Map<string, Live>();
  private readonly tmux: Tmux | undefined;
  private readonly sink: TerminalSink;
  private readonly folder: string;
  private readonly snapshotFile: string;
  private readonly terminalEnv: Record<string, string>;
  private readonly shell: string;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly processTable: () => Promise<ProcessTable | undefined>;
  private disposed = false;
  /**
   * The last operation per terminal that must run alone (attach, close, the history switch). An
   * attach waits on tmux and the screen; a close in that gap would leave the attach answering for
   * a terminal that is gone, and two closes would each forget it.
   */
  private readonly operations = new KeyedSerial();
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = false;
  private readonly backends: Backends;

  constructor(private readonly options: TerminalManagerOptions) {
    this.tmux = options.tmux;
    this.sink = options.sink;
    this.folder = path.join(options.dir, "terminals");
    this.snapshotFile = path.join(options.dir, "terminals.json");
    const env: Record<string, string> = { ...options.env, TERM: TERMINAL_NAME };
    delete env.TMUX;
    delete env.TMUX_PANE;
    this.terminalEnv = env;
    this.shell = options.shell || options.env.SHELL || "/bin/sh";
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? ACTIVITY_POLL_MS;
    this.processTable = options.readProcessTable ?? (() => readProcessTable());
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.backends = terminalBackends({
      tmux: this.tmux,
      fileLog: (id) => this.fileLog(id),
      makeLive: (record, log) => this.makeLive(record, log),
      startShell: (live) => this.startShell(live),
      startClient: (live, tmux, session, onData) => this.startClient(live, tmux, session, onData),
      forget: (live, deleteLog) => this.forget(live, deleteLog),
      markExited: (live, code) => this.markExited(live, code),
      exitCodeFromFile: (record) => this.exitCodeFromFile(record),
    });
  }

  async start(): Promise<void> {
    for (const entry of readSnapshot(this.snapshotFile)) {
      if (this.disposed) return;
      if (this.terminals.has(entry.id)) continue;
      const live = await this.restore(entry);
      if (live) this.terminals.set(entry.id, live);
    }
    this.save();
    if (this.disposed) return;
    this.pollTimer = setInterval(() => void this.pollActivity(), this.pollMs);
    this.pollTimer.unref();
  }

  list(): TerminalInfo[] {
    return [...this.terminals.values()].map((live) => publicRecord(live.record));
  }

  async tmuxList(): Promise<TmuxSessionInfo[]> {
    return this.tmux ? this.tmux.list() : [];
  }

  async open(params: CreateParams | AdoptParams): Promise<TerminalInfo> {
    requireSize(params);
    return "adopt" in params ? this.adopt(params) : this.create(params);
  }

  async attach(params: { terminalId: string; cols: number; rows: number; from?: number }): Promise<AttachResult> {
    requireSize(params);
    return this.alone(params.terminalId, (live) => this.attachNow(live, params));
  }

  private async attachNow(live: Live, params: { cols: number; rows: number; from?: number }): Promise<AttachResult> {
    const { cols, rows } = params;
    if (live.record.status === "running") {
      this.backends.of(live.record).input(live);
      live.record.cols = cols;
      live.record.rows = rows;
      live.pty?.resize(cols, rows);
      live.screen?.resize(cols, rows);
    }
    let next: number;
    let serialized = "";
    const { from } = params;
    if (from !== undefined && from >= live.log.start() && from <= live.log.end()) {
      next = from;
    } else {
      const screen = live.screen ?? (await this.buildScreen(live, cols, rows));
      if (screen.cols !== cols || screen.rows !== rows) screen.resize(cols, rows);
      live.pump.flush();
      next = live.pump.screenAt;
      // Started right after the flush: the picture holds exactly the bytes before `next`.
      serialized = await screen.serialize();
    }
    live.pump.stream(next);
    if (live.record.status === "exited") {
      this.emit({ type: "terminal_exit", terminalId: live.record.id, code: live.record.exitCode });
    }
    return { terminal: publicRecord(live.record), serialized, cols, rows, next };
  }

  read(params: { terminalId: string; from?: number; lastLines?: number }): ReadResult {
    const live = this.get(params.terminalId);
    const request =
      params.from !== undefined ? { from: params.from } : params.lastLines !== undefined ? { lastLines: params.lastLines } : {};
    const read = live.log.read(request);
    return { data: read.data.toString("base64"), offset: read.offset, next: read.next };
  }

  write(params: { terminalId: string; data: string }): void {
    const live = this.get(params.terminalId);
    if (live.record.status !== "running") throw invalid("This terminal has exited");
    const pty = this.backends.of(live.record).input(live);
    if (!pty) throw invalid("This terminal has exited");
    if (!pty.write(params.data)) {
      throw new RunnerError(RPC_ERROR.internalError, "Terminal input is backed up; try again");
    }
  }

  resize(params: { terminalId: string; cols: number; rows: number }): void {
    requireSize(params);
    const live = this.get(params.terminalId);
    live.record.cols = params.cols;
    live.record.rows = params.rows;
    live.pty?.resize(params.cols, params.rows);
    live.screen?.resize(params.cols, params.rows);
    this.changed(live);
  }

  rename(params: { terminalId: string; name: string }): TerminalInfo {
    const live = this.get(params.terminalId);
    const name = params.name.trim();
    if (name === "") throw invalid("A terminal needs a name");
    live.record.name = name.slice(0, MAX_NAME_LENGTH);
    this.changed(live);
    return publicRecord(live.record);
  }

  close(params: { terminalId: string; kill: boolean }): Promise<void> {
    return this.alone(params.terminalId, (live) => this.closeNow(live, params.kill));
  }

  private closeNow(live: Live, kill: boolean): Promise<void> {
    return this.backends.of(live.record).close(live, kill);
  }

  /** The "Save history" switch of an adopted session. */
  setSaveHistory(terminalId: string, on: boolean): Promise<void> {
    return this.alone(terminalId, (live) => this.setSaveHistoryNow(live, on));
  }

  private async setSaveHistoryNow(live: Live, on: boolean): Promise<void> {
    const { record } = live;
    const tmux = this.tmux;
    if (!record.adopted || !record.tmuxSession || !tmux) return;
    if ((record.saveHistory ?? false) === on) return;
    if (on) {
      const log = this.fileLog(record.id);
      try {
        await tmux.ensurePiped(record.tmuxSession, log.appender());
      } catch (error) {
        log.close();
        throw error;
      }
      this.swapLog(live, log);
    } else {
      await tmux.unpipe(record.tmuxSession);
      this.swapLog(live, new MemoryLog());
    }
    record.saveHistory = on;
    this.save();
  }

  async pollActivity(): Promise<void> {
    if (this.polling || this.disposed) return;
    this.polling = true;
    try {
      await this.pollRound();
    } finally {
      this.polling = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.save();
    this.disposed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    for (const live of this.terminals.values()) {
      live.pump.flush();
      live.pump.stop();
      live.pty?.kill();
      live.screen?.dispose();
      live.screen = undefined;
      live.log.close();
    }
  }

  // ---- creating and adopting ----

  private async create(params: CreateParams): Promise<TerminalInfo> {
    const { cwd } = params;
    if (!path.isAbsolute(cwd) || !isFolder(cwd)) throw invalid(`${cwd} is not a folder on this machine`);
    if (this.options.isAllowedCwd && !this.options.isAllowedCwd(cwd)) {
      throw invalid(`${cwd} is not a registered workspace`);
    }
    const id = this.newId();
    const name = params.name?.trim() || path.basename(cwd) || "Terminal";
    const record: TerminalRecord = {
      id,
      name,
      cwd,
      ...(params.sessionId ? { sessionId: params.sessionId } : {}),
      tmuxSession: this.tmux ? orvanSessionName(name, id) : null,
      adopted: false,
      status: "running",
      childCommand: null,
      cols: params.cols,
      rows: params.rows,
      exitCode: null,
    };
    const log = this.fileLog(id);
    const live = this.makeLive(record, log);
    try {
      if (this.tmux && record.tmuxSession) {
        await this.tmux.createSession({
          name: record.tmuxSession,
          cwd,
          cols: params.cols,
          rows: params.rows,
          command: [...envCommand(this.options.envFor?.(record)), "/bin/sh", "-c", SHELL_WRAPPER, this.shell, this.exitPath(id)],
          pipe: log.appender(),
        });
      } else {
        this.startShell(live);
      }
    } catch (error) {
      live.closing = true;
      live.pty?.kill("SIGKILL");
      log.remove();
      throw error;
    }
    if (this.disposed) {
      log.close();
      throw new RunnerError(RPC_ERROR.internalError, "The runner is shutting down.");
    }
    this.terminals.set(id, live);
    live.pump.start();
    this.changed(live);
    return publicRecord(record);
  }

  /** Adopts a tmux session, then applies its "Save history" switch when one is given. */
  private async adopt(params: AdoptParams): Promise<TerminalInfo> {
    const terminal = await this.adoptSession(params);
    if (params.saveHistory === undefined) return terminal;
    await this.setSaveHistory(terminal.id, params.saveHistory);
    return this.list().find((candidate) => candidate.id === terminal.id) ?? terminal;
  }

  private async adoptSession(params: AdoptParams): Promise<TerminalInfo> {
    const tmux = this.tmux;
    if (!tmux) throw invalid("tmux is not available");
    const existing = this.adoptedFor(params.adopt);
    if (existing) return publicRecord(existing.record);
    const session = (await tmux.list()).find((candidate) => candidate.name === params.adopt);
    if (!session) throw invalid(`No tmux session named ${params.adopt}`);
    // Another adopt of the same session may have finished while tmux answered.
    const again = this.adoptedFor(params.adopt);
    if (again) return publicRecord(again.record);
    const record: TerminalRecord = {
      id: this.newId(),
      name: session.name,
      cwd: session.cwd ?? this.options.home,
      tmuxSession: session.name,
      adopted: true,
      status: "running",
      childCommand: null,
      cols: params.cols,
      rows: params.rows,
      exitCode: null,
    };
    const live = this.makeLive(record, new MemoryLog());
    this.terminals.set(record.id, live);
    live.pump.start();
    this.changed(live);
    return publicRecord(record);
  }

  private adoptedFor(session: string): Live | undefined {
    for (const live of this.terminals.values()) {
      if (live.record.adopted && live.record.tmuxSession === session) return live;
    }
    return undefined;
  }

  // ---- restoring after a restart ----

  private restore(entry: TerminalRecord): Promise<Live | undefined> {
    return this.backends.of(entry).restore(entry);
  }

  // ---- processes ----

  private startShell(live: Live): void {
    const { record } = live;
    const pty = new PtyProcess({
      file: this.shell,
      args: ["-l"],
      cwd: record.cwd,
      cols: record.cols,
      rows: record.rows,
      env: { ...this.terminalEnv, ...this.options.envFor?.(record) },
    });
    live.pty = pty;
    live.rootPid = pty.pid;
    pty.onData((bytes) => {
      if (this.disposed || live.closing) return;
      live.log.append(bytes);
      live.pump.appended();
    });
    pty.onExit((code) => {
      if (this.disposed || live.closing) return;
      if (live.pty === pty) live.pty = undefined;
      setTimeout(() => {
        if (!this.disposed && !live.closing) this.markExited(live, code ?? null);
      }, EXIT_SETTLE_MS);
    });
  }

  /** The tmux client that carries input and size; `onData` decides what its output feeds. */
  private startClient(live: Live, tmux: Tmux, session: string, onData: (bytes: Buffer) => void): PtyProcess {
    const { record } = live;
    const client = new PtyProcess({
      file: tmux.bin,
      args: tmux.args("attach-session", "-t", `=${session}`),
      cwd: isFolder(record.cwd) ? record.cwd : this.options.home,
      cols: record.cols,
      rows: record.rows,
      env: this.terminalEnv,
    });
    live.pty = client;
    client.onData((bytes) => {
      if (this.disposed || live.closing) return;
      onData(bytes);
    });
    client.onExit(() => {
      if (live.pty !== client) return;
      live.pty = undefined;
      if (this.disposed || live.closing) return;
      void tmux.hasSession(session).then((exists) => {
        if (!exists && !this.disposed && !live.closing) this.markExited(live, this.exitCodeFromFile(record));
      });
    });
    return client;
  }

  // ---- screens ----

  private async buildScreen(live: Live, cols: number, rows: number): Promise<Screen> {
    const feedFrom = live.log.end();
    const screen = await Screen.create(cols, rows);
    const { record } = live;
    let drawn = false;
    if (record.status === "running" && record.tmuxSession && this.tmux) {
      try {
        const capture = await this.tmux.capture(record.tmuxSession);
        const text = capture.text.endsWith("\n") ? capture.text.slice(0, -1) : capture.text;
        screen.write(text.replace(/\n/g, "\r\n"));
        screen.write(`\x1b[${capture.cursorY + 1};${capture.cursorX + 1}H`);
        drawn = true;
      } catch {
        // The session ended meanwhile: its log still holds what it showed.
      }
    }
    if (!drawn) screen.write(neutralizeReplay(live.log.read({}).data));
    if (live.screen || this.disposed || live.closing || this.terminals.get(record.id) !== live) {
      // Someone else built one while tmux answered, or the terminal went away.
      screen.dispose();
      if (live.screen) return live.screen;
      throw invalid(`No terminal ${record.id}`);
    }
    live.screen = screen;
    live.pump.setScreen(screen, feedFrom);
    return screen;
  }

  private swapLog(live: Live, log: BaseLog): void {
    live.pump.stop();
    live.log.close();
    live.screen?.dispose();
    live.screen = undefined;
    live.log = log;
    live.pump = this.makePump(live.record, log);
    if (live.record.status === "running") live.pump.start();
  }

  // ---- the activity poll ----

  private async pollRound(): Promise<void> {
    const running = () => [...this.terminals.values()].filter((live) => live.record.status === "running");
    if (running().length === 0) return;
    const tmux = this.tmux;
    const inTmux = running().filter((live) => live.record.tmuxSession);
    if (tmux && inTmux.length > 0) {
      const pids = await tmux.panePids();
      for (const live of inTmux) {
        const session = live.record.tmuxSession!;
        const pid = pids.get(session);
        if (pid !== undefined) {
          live.rootPid = pid;
        } else if (!(await tmux.hasSession(session))) {
          this.markExited(live, this.exitCodeFromFile(live.record));
        }
      }
    }
    if (this.disposed) return;
    const table = await this.processTable();
    if (!table || this.disposed) return;
    for (const live of running()) {
      if (live.rootPid === undefined) continue;
      const command = foregroundCommand(table, live.rootPid) ?? null;
      if (command !== live.record.childCommand) {
        live.record.childCommand = command;
        this.changed(live);
      }
    }
  }

  // ---- state ----

  private makeLive(record: TerminalRecord, log: BaseLog): Live {
    return { record, log, pump: this.makePump(record, log), closing: false };
  }

  /** tmux's pipe appends to a tmux terminal's file log from outside: the pump watches that file. */
  private makePump(record: TerminalRecord, log: BaseLog): OutputPump {
    const watch = record.tmuxSession !== null && log instanceof FileLog ? { folder: path.dirname(log.path), prefix: `${path.basename(log.path)}.` } : undefined;
    return new OutputPump(log, this.pumpTarget(record.id), { watch });
  }

  private pumpTarget(terminalId: string) {
    return {
      send: (offset: number, bytes: Buffer) =>
        this.emit({ type: "terminal_output", terminalId, offset, data: bytes.toString("base64") }),
      backlog: () => this.sink.backlog(),
    };
  }

  private markExited(live: Live, code: number | null): void {
    if (live.record.status === "exited" || this.terminals.get(live.record.id) !== live) return;
    live.pump.flush();
    live.pump.stop();
    live.pty = undefined;
    live.record.status = "exited";
    live.record.exitCode = code;
    live.record.childCommand = null;
    this.emit({ type: "terminal_exit", terminalId: live.record.id, code });
    this.changed(live);
  }

  private forget(live: Live, deleteLog: boolean): void {
    const { id } = live.record;
    live.closing = true;
    live.pty = undefined;
    live.pump.stop();
    live.screen?.dispose();
    live.screen = undefined;
    if (deleteLog && live.log instanceof FileLog) live.log.remove();
    else live.log.close();
    fs.rmSync(this.exitPath(id), { force: true });
    this.terminals.delete(id);
    this.save();
    this.emit({ type: "terminal", terminalId: id, terminal: null });
  }

  private exitCodeFromFile(record: TerminalRecord): number | null {
    let text: string;
    try {
      text = fs.readFileSync(this.exitPath(record.id), "utf8").trim();
    } catch {
      return record.exitCode ?? null;
    }
    const code = text === "" ? NaN : Number(text);
    return Number.isSafeInteger(code) ? code : null;
  }

  /** A listed terminal that is not being closed. */
  private get(terminalId: string): Live {
    const live = this.terminals.get(terminalId);
    if (!live || live.closing) throw invalid(`No terminal ${terminalId}`);
    return live;
  }

  /**
   * Runs `operation` once every earlier one of this terminal has finished, on the terminal as it is
   * then: one that was closed meanwhile is unknown by now.
   */
  private alone<T>(terminalId: string, operation: (live: Live) => Promise<T>): Promise<T> {
    return this.operations.run(terminalId, () => operation(this.get(terminalId)));
  }

  private newId(): string {
    for (;;) {
      const id = randomBytes(4).toString("hex");
      if (!this.terminals.has(id)) return id;
    }
  }

  private fileLog(id: string): FileLog {
    return new FileLog(this.logPath(id), this.options.logOptions);
  }

  private logPath(id: string): string {
    return path.join(this.folder, `${id}.log`);
  }

  private exitPath(id: string): string {
    return path.join(this.folder, `${id}.exit`);
  }

  private changed(live: Live): void {
    this.save();
    this.emit({ type: "terminal", terminalId: live.record.id, terminal: publicRecord(live.record) });
  }

  private save(): void {
    if (this.disposed) return;
    writeSnapshot(
      this.snapshotFile,
      [...this.terminals.values()].map((live) => live.record),
      this.now(),
    );
  }

  private emit(event: HostEvent): void {
    if (this.disposed) return;
    this.sink.emit({ v: 1, ts: this.now(), event });
  }
}
