// Every other computer the person added, one link each: the stored list, adding
// and removing, the state pushed on each change, and the routing of requests
// and forwards by host id. Events from a runner there carry its host id.

import { randomUUID } from "node:crypto";
import { createServer } from "node:net";
import { RPC_ERROR, type RemoteHost, type RemoteHostInput } from "@orvan/protocol";
import { BridgeError, type BridgeHosts } from "../ipc.js";
import { makePrivateFolder } from "../privateFolder.js";
import { RunnerRequestError, type RunnerTimings, type SupervisorClock } from "../runnerProcess.js";
import { HostLink } from "./hostLink.js";
import { destinationProblem, loadHosts, saveHosts, type StoredHost } from "./hostsFile.js";
import type { ProbeNeeds } from "./probe.js";
import type { RunProgram } from "./run.js";
import { runnerTree, type RunnerTree } from "./runnerTree.js";
import type { SshSettings } from "./ssh.js";

export interface HostManagerOptions {
  /** hosts.json in the shell's private config folder. */
  file: string;
  ssh: SshSettings;
  needs: ProbeNeeds;
  /** The folder the runner tree is read from (the app's own files), and the app's version for the build id. */
  treeRoot: string;
  appVersion: string;
  run?: RunProgram;
  rsync?: string;
  clock?: SupervisorClock;
  reconnectDelaysMs?: readonly number[];
  /** How often a connected link asks whether the runner there retires. */
  capabilitiesEveryMs?: number;
  timings?: Partial<Omit<RunnerTimings, "restartDelaysMs">>;
  /** The whole list, on every change. */
  onChange?(hosts: RemoteHost[]): void;
  /** Each envelope from a runner there, with its host's id added. */
  onEvent?(envelope: unknown): void;
  log?(line: string): void;
}

/** A loopback port nobody listens on now. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export class HostManager implements BridgeHosts {
  private readonly links = new Map<string, HostLink>();
  private tree: Promise<RunnerTree> | undefined;
  private started = false;

  constructor(private readonly options: HostManagerOptions) {
    makePrivateFolder(options.ssh.controlDir);
    for (const host of loadHosts(options.file)) this.links.set(host.id, this.link(host));
  }

  /** Links every stored computer; each connects by itself from here on. */
  start(): void {
    this.started = true;
    for (const link of this.links.values()) link.start();
  }

  list(): RemoteHost[] {
    return [...this.links.values()].map((link) => link.record());
  }

  async add(input: RemoteHostInput): Promise<RemoteHost> {
    const destination = input.destination.trim();
    const problem = destinationProblem(destination);
    if (problem !== undefined) throw new BridgeError(RPC_ERROR.invalidParams, problem);
    const name = input.name.trim() || destination;
    for (const link of this.links.values()) {
      if (link.destination === destination) throw new BridgeError(RPC_ERROR.invalidParams, `${destination} is already added as ${link.name}`);
    }
    const host: StoredHost = { id: `h-${randomUUID().slice(0, 8)}`, name, destination };
    const link = this.link(host);
    this.links.set(host.id, link);
    this.save();
    if (this.started) link.start();
    this.changed();
    return link.record();
  }

  async remove(id: string): Promise<void> {
    const link = this.find(id);
    this.links.delete(id);
    this.save();
    this.changed();
    await link.stop(true);
  }

  async reconnect(id: string): Promise<void> {
    this.find(id).reconnect();
  }

  forward(id: string, remotePort: number): Promise<{ port: number }> {
    return this.find(id).forward(remotePort, freeLoopbackPort);
  }

  request(hostId: string, method: string, params: unknown, owner?: number): Promise<unknown> {
    const link = this.links.get(hostId);
    if (link === undefined) return Promise.reject(new RunnerRequestError(RPC_ERROR.invalidParams, `No computer ${hostId}`));
    return link.request(method, params, owner);
  }

  dropOwner(owner: number): void {
    for (const link of this.links.values()) link.dropOwner(owner);
  }

  /** The link here, for what only the shell and its tests reach (the master's process, say). */
  linkOf(id: string): HostLink | undefined {
    return this.links.get(id);
  }

  /** Closes every link; the runners there keep running. `closeMasters` also ends the shared connections. */
  async stop(closeMasters = false): Promise<void> {
    this.started = false;
    await Promise.all([...this.links.values()].map((link) => link.stop(closeMasters)));
  }

  private find(id: string): HostLink {
    const link = this.links.get(id);
    if (link === undefined) throw new BridgeError(RPC_ERROR.invalidParams, `No computer ${id}`);
    return link;
  }

  private save(): void {
    saveHosts(
      this.options.file,
      [...this.links.values()].map((link) => ({ id: link.id, name: link.name, destination: link.destination })),
    );
  }

  private changed(): void {
    this.options.onChange?.(this.list());
  }

  /** Read once for every link; a failed read is tried again by the next link that needs it. */
  private runnerTree(): Promise<RunnerTree> {
    this.tree ??= runnerTree(this.options.treeRoot, this.options.appVersion, this.options.needs.arch).catch((error: unknown) => {
      this.tree = undefined;
      throw error;
    });
    return this.tree;
  }

  private link(host: StoredHost): HostLink {
    const o = this.options;
    return new HostLink({
      ...host,
      ssh: o.ssh,
      needs: o.needs,
      tree: () => this.runnerTree(),
      scratchDir: o.ssh.controlDir,
      run: o.run,
      rsync: o.rsync,
      clock: o.clock,
      reconnectDelaysMs: o.reconnectDelaysMs,
      capabilitiesEveryMs: o.capabilitiesEveryMs,
      timings: o.timings,
      onChange: () => {
        // A removed computer's last steps are no longer news.
        if (this.links.get(host.id) !== undefined) this.changed();
      },
      onEvent: (envelope) => {
        if (typeof envelope !== "object" || envelope === null) return;
        o.onEvent?.({ ...(envelope as Record<string, unknown>), hostId: host.id });
      },
      log: (line) => o.log?.(line),
    });
  }
}
