// One other computer, kept linked by itself: the master and the probe, the
// runner copied there when this build is not, then `attach` to the runner
// daemon there, supervised as the local runner is (held frames, health pings,
// flow-control acknowledgements). A link that breaks is retried without limit,
// with back-off, and is "unreachable" meanwhile: its Chats go on over there.
// Only what needs the person (a changed host key, no suitable Node) is "failed".

import { RPC_ERROR, errorMessage, type RemoteHost, type RemoteHostState } from "@orvan/protocol";
import { RunnerRequestError, RunnerSupervisor, systemClock, type RunnerState, type SupervisorClock, type RunnerTimings } from "../runnerProcess.js";
import { destinationProblem } from "./hostsFile.js";
import { buildOfInstall, daemonInstall, installRunner, removeOldBuilds, runnerProgram } from "./installer.js";
import { probeHost, unsuitable, type ProbeNeeds, type ProbeReport } from "./probe.js";
import type { RunnerTree } from "./runnerTree.js";
import type { RunProgram } from "./run.js";
import { SshConnection, type SshSettings } from "./ssh.js";
import { spawnSshChild, type SshChild } from "./sshChild.js";
import { sshFault, type HostFault } from "./sshFailure.js";

/** How often a connected link asks whether the runner there is retiring for another build. */
export const CAPABILITIES_EVERY_MS = 60_000;

/** Waits before each new attempt after a break; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

export interface HostLinkOptions {
  id: string;
  name: string;
  destination: string;
  ssh: SshSettings;
  needs: ProbeNeeds;
  /** The runner tree of this build, read once when first needed. */
  tree(): Promise<RunnerTree>;
  /** A private folder for scratch files. */
  scratchDir: string;
  run?: RunProgram;
  rsync?: string;
  clock?: SupervisorClock;
  reconnectDelaysMs?: readonly number[];
  capabilitiesEveryMs?: number;
  /** The supervisor's timings for the link; its restarts are the link's own. */
  timings?: Partial<Omit<RunnerTimings, "restartDelaysMs">>;
  onChange(): void;
  /** Each envelope from the runner there, unchanged. */
  onEvent(envelope: unknown): void;
  log(line: string): void;
}

interface Forward {
  localPort: number;
}

export class HostLink {
  private state: RemoteHostState = "connecting";
  private reason: string | undefined;
  private runnerVersion: string | undefined;
  private updatePending = false;
  private readonly connection: SshConnection;
  private readonly supervisor: RunnerSupervisor;
  private readonly clock: SupervisorClock;
  private readonly delays: readonly number[];
  private attempt = 0;
  private retryTimer: unknown;
  private capabilitiesTimer: unknown;
  /** Changes whenever an attempt starts or the link stops, so a late step of an older attempt does nothing. */
  private generation = 0;
  private stopped = true;
  private child: SshChild | undefined;
  private command: string[] = [];
  private readonly forwards = new Map<number, Forward>();
  /** The forwards being asked for again after a reconnect; a forward call waits for it. */
  private restoring: Promise<void> = Promise.resolve();
  private build: string | undefined;
  /** The last probe's findings, for what follows the connection. */
  private report: ProbeReport | undefined;
  /** Why the stored destination is never handed to ssh or rsync (a hosts file edited by hand), if it is not. */
  private readonly refusal: string | undefined;

  constructor(private readonly options: HostLinkOptions) {
    this.connection = new SshConnection(options.destination, options.ssh, options.run);
    this.clock = options.clock ?? systemClock;
    this.delays = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    this.refusal = destinationProblem(options.destination);
    if (this.refusal !== undefined) {
      this.state = "failed";
      this.reason = this.refusal;
    }
    this.supervisor = new RunnerSupervisor({
      spawn: () => {
        const child = spawnSshChild({ connection: this.connection, command: this.command, log: (line) => this.log(line) });
        this.child = child;
        return child;
      },
      clock: this.clock,
      // No restarts of its own: the link decides, with its back-off.
      timings: { ...options.timings, restartDelaysMs: [] },
      onState: (state) => this.onSupervisor(state),
      onEvent: (envelope) => options.onEvent(envelope),
      log: (message) => this.log(message),
    });
  }

  get id(): string {
    return this.options.id;
  }

  get name(): string {
    return this.options.name;
  }

  get destination(): string {
    return this.options.destination;
  }

  get ssh(): SshConnection {
    return this.connection;
  }

  record(): RemoteHost {
    const host: RemoteHost = { id: this.options.id, name: this.options.name, destination: this.options.destination, state: this.state };
    if (this.reason !== undefined) host.reason = this.reason;
    if (this.runnerVersion !== undefined) host.runnerVersion = this.runnerVersion;
    if (this.updatePending) host.updatePending = true;
    return host;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  /** Tries again at once, from any state; also after a failure the person has mended. */
  reconnect(): void {
    this.stopped = false;
    this.attempt = 0;
    this.supervisor.stop();
    void this.connect();
  }

  /** Closes the link here; the runner there keeps running. `closeMaster` also ends the shared connection. */
  async stop(closeMaster = false): Promise<void> {
    this.stopped = true;
    this.generation += 1;
    this.cancelRetry();
    // Quietly: a closed link is no news to the pages, but no request goes out on it.
    this.state = "unreachable";
    this.reason = "the link is closed";
    this.stopCapabilities();
    this.supervisor.stop();
    if (this.refusal !== undefined) {
      this.state = "failed";
      this.reason = this.refusal;
      return;
    }
    if (closeMaster) await this.connection.closeMaster().catch(() => undefined);
  }

  request(method: string, params: unknown, owner?: number): Promise<unknown> {
    if (this.state !== "connected") return Promise.reject(this.unavailable());
    return this.supervisor.request(method, params, owner).catch((error: unknown) => {
      // The supervisor's words are about a child process; the person sees the computer.
      if (error instanceof RunnerRequestError && error.code === RPC_ERROR.runnerUnavailable) {
        throw new RunnerRequestError(error.code, `${this.options.name} is unreachable: the connection dropped before it answered`);
      }
      throw error;
    });
  }

  dropOwner(owner: number): void {
    this.supervisor.dropOwner(owner);
  }

  /** A loopback port here that reaches `remotePort` on the loopback there; the same one again for the same port. */
  async forward(remotePort: number, freePort: () => Promise<number>): Promise<{ port: number }> {
    if (this.state !== "connected") throw this.unavailable();
    await this.restoring;
    const known = this.forwards.get(remotePort);
    if (known !== undefined) return { port: known.localPort };
    let lastError = "";
    // A port found free may be taken before ssh binds it; another one is tried then.
    for (let tries = 0; tries < 3; tries += 1) {
      const localPort = await freePort();
      const result = await this.connection.forward(localPort, remotePort);
      if (result.code === 0) {
        this.forwards.set(remotePort, { localPort });
        return { port: localPort };
      }
      lastError = result.stderr.trim().split("\n").at(-1) ?? "";
    }
    throw new RunnerRequestError(RPC_ERROR.internalError, `Could not forward port ${remotePort} of ${this.options.name}${lastError ? `: ${lastError}` : ""}`);
  }

  /** Reads whether the runner there retires; true when that changed. */
  private async readCapabilities(): Promise<boolean> {
    const capabilities = (await this.supervisor.request("host.capabilities", {})) as { features?: unknown };
    const pending = retiring(capabilities);
    if (pending === this.updatePending || this.state !== "connected") return false;
    this.updatePending = pending;
    return true;
  }

  private stopCapabilities(): void {
    if (this.capabilitiesTimer !== undefined) this.clock.clearInterval(this.capabilitiesTimer);
    this.capabilitiesTimer = undefined;
  }

  /**
   * A new master has none of the old one's forwards: each is asked for again on
   * its own local port, so an address a page holds keeps working. One that cannot
   * be had again is forgotten, and the next call gets a new port.
   */
  private async restoreForwards(current: () => boolean): Promise<void> {
    for (const [remotePort, forward] of [...this.forwards]) {
      if (!current()) return;
      const result = await this.connection.forward(forward.localPort, remotePort).catch(() => undefined);
      if (result?.code !== 0) {
        this.forwards.delete(remotePort);
        this.log(`port ${forward.localPort} no longer reaches port ${remotePort} there`);
      }
    }
  }

  private unavailable(): RunnerRequestError {
    const waiting = this.state === "connecting" || this.state === "installing";
    const message = waiting ? `${this.options.name} is connecting` : `${this.options.name} is unreachable: ${this.reason ?? "not connected"}`;
    return new RunnerRequestError(RPC_ERROR.runnerUnavailable, message);
  }

  private log(line: string): void {
    this.options.log(`[host ${this.options.name}] ${line}`);
  }

  private set(state: RemoteHostState, reason?: string): void {
    if (state === this.state && reason === this.reason) return;
    if (state !== "connected") this.stopCapabilities();
    this.state = state;
    this.reason = reason;
    if (state !== "connected") this.updatePending = false;
    this.log(reason === undefined ? state : `${state}: ${reason}`);
    this.options.onChange();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private fault(fault: HostFault): void {
    if (fault.kind === "failed") {
      this.set("failed", fault.reason);
      return;
    }
    this.set("unreachable", fault.reason);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (this.stopped) return;
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000;
    this.attempt += 1;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private async connect(): Promise<void> {
    this.cancelRetry();
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.stopped;
    if (this.refusal !== undefined) return this.set("failed", this.refusal);
    this.set("connecting");
    try {
      const probed = await probeHost(this.connection);
      if (!current()) return;
      if (!probed.ok) return this.fault(probed.fault);
      const report = probed.report;
      this.log(`Node ${report.nodeVersion ?? "?"} at ${report.node ?? "?"}, ${report.arch}, harnesses: ${report.harnesses.join(", ") || "none"}`);
      const problem = unsuitable(this.options.destination, report, this.options.needs);
      if (problem !== undefined) return this.fault({ kind: "failed", reason: problem });

      let tree: RunnerTree;
      try {
        tree = await this.options.tree();
        if (!current()) return;
      } catch (error) {
        return this.fault({ kind: "failed", reason: `This app's runner files could not be read: ${errorMessage(error)}` });
      }
      this.build = tree.build;
      let folder: string;
      if (report.builds.includes(tree.build)) {
        folder = `${report.home}/.orvan/remote/${tree.build}`;
      } else {
        this.set("installing");
        const installed = await installRunner({
          connection: this.connection,
          tree,
          home: report.home,
          scratchDir: this.options.scratchDir,
          rsync: this.options.rsync,
          run: this.options.run,
        });
        if (!current()) return;
        if (!installed.ok) return this.fault(installed.fault);
        folder = installed.folder;
        this.set("connecting");
      }
      this.command = [report.node!, runnerProgram(folder), "attach"];
      this.attachAfter(report);
    } catch (error) {
      if (current()) this.fault({ kind: "unreachable", reason: `Could not connect to ${this.options.destination}: ${errorMessage(error)}` });
    }
  }

  private attachAfter(report: ProbeReport): void {
    this.report = report;
    this.child = undefined;
    if (this.supervisor.state === "failed") this.supervisor.retry();
    else this.supervisor.start();
  }

  private onSupervisor(state: RunnerState): void {
    if (this.stopped) return;
    if (state === "running") {
      this.attempt = 0;
      this.set("connected");
      void this.afterConnected(this.generation);
    } else if (state === "failed") {
      if (this.updatePending && this.state === "connected") {
        // The old runner there retired once idle: the next attach starts this build's at once.
        this.attempt = 0;
        void this.connect();
        return;
      }
      const stderr = this.child?.stderr() ?? "";
      const fault = stderr.trim() === "" ? { kind: "unreachable" as const, reason: `The connection to ${this.options.destination} dropped` } : sshFault(this.options.destination, { stderr, timedOut: false });
      this.fault(fault);
    }
  }

  /** What is learnt once connected: the runner's version, a pending update, forwards to restore, old builds to remove. */
  private async afterConnected(generation: number): Promise<void> {
    const current = () => generation === this.generation && this.state === "connected";
    this.restoring = this.restoreForwards(current);
    await this.restoring;
    try {
      const info = (await this.supervisor.request("host.info", {})) as { runnerVersion?: unknown };
      if (!current()) return;
      if (typeof info.runnerVersion === "string") this.runnerVersion = info.runnerVersion;
      await this.readCapabilities();
      if (!current()) return;
      this.options.onChange();
      // Another app with a newer build may ask this runner to retire at any time: the link notices it.
      this.stopCapabilities();
      this.capabilitiesTimer = this.clock.setInterval(() => {
        void this.readCapabilities().then(
          (changed) => changed && current() && this.options.onChange(),
          () => undefined,
        );
      }, this.options.capabilitiesEveryMs ?? CAPABILITIES_EVERY_MS);
      const report = this.report;
      if (report !== undefined && this.build !== undefined && !this.updatePending) {
        // The daemon this link reached has written its record by now; the probe's may be older.
        const running = buildOfInstall(await daemonInstall(this.connection));
        if (!current()) return;
        const keep = [this.build, running].filter((name): name is string => name !== undefined);
        await removeOldBuilds(this.connection, report.home, keep);
      }
    } catch (error) {
      this.log(`after connecting: ${errorMessage(error)}`);
    }
  }
}

/** A runner there that retires once idle says so among its features. */
export function retiring(capabilities: { features?: unknown }): boolean {
  return Array.isArray(capabilities.features) && capabilities.features.includes("runner.retiring");
}
