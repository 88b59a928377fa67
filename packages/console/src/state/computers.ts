// The computers the console works with: this one, and each one the shell links
// to over SSH. Every computer has its own runner, Chats and host state; events
// go to the computer named by the `hostId` the bridge puts on them, and a
// computer whose link comes back catches up as after a runner restart (Chats
// from their cursors, terminal views from their offsets).

import type { RemoteHost, RemoteHostInput } from "@orvan/protocol";
import type { BridgeEnvelope, HostsBridge, Runner } from "../bridge.js";
import type { ChatStore } from "./chats.js";
import type { RunnerLink } from "./connection.js";
import type { HostStore } from "./host.js";
import { Observable } from "./observable.js";
import { entryState, type ChatEntry } from "./overview.js";

/** What the console holds for one computer. */
export interface ComputerStores {
  runner: Runner;
  chats: ChatStore;
  host: HostStore;
}

export interface Computer extends ComputerStores {
  /** undefined for this computer. */
  readonly id: string | undefined;
  readonly name: string;
  readonly link: RunnerLink;
  /** The shell's record of the link; undefined for this computer. */
  readonly record: RemoteHost | undefined;
}

export const LOCAL_NAME = "This computer";

/** How a link stands, in a few words for the person. */
export function hostStateText(record: RemoteHost): string {
  switch (record.state) {
    case "connecting":
      return record.reason ? `Connecting: ${record.reason}` : "Connecting…";
    case "installing":
      return record.reason ? `Installing the runner: ${record.reason}` : "Installing the runner…";
    case "connected":
      return record.updatePending ? "Connected · an update waits until no turn runs" : "Connected";
    case "unreachable":
      return `Unreachable${record.reason ? `: ${record.reason}` : ""}`;
    case "failed":
      return `Failed${record.reason ? `: ${record.reason}` : ""}`;
  }
}

/** A remote runner's link as the shell reports it; it comes back only when the shell says connected. */
export class RemoteLink extends Observable implements RunnerLink {
  online = false;
  restorations = 0;
  reason: string | undefined = "Connecting…";

  constructor(private readonly onRestored: () => void) {
    super();
  }

  update(record: RemoteHost): void {
    const online = record.state === "connected";
    const reason = online ? undefined : `${record.name} is ${hostStateText(record).replace(/^./, (c) => c.toLowerCase())}`;
    if (online === this.online && reason === this.reason) return;
    const back = online && !this.online;
    this.online = online;
    this.reason = reason;
    if (back) {
      this.restorations += 1;
      this.onRestored();
    }
    this.changed();
  }

  /** The shell's state pushes are what count here: a failed call alone never marks the link down, or nothing would mark it up again. */
  noteFailure(): void {}
}

interface RemoteComputer extends Computer {
  readonly id: string;
  name: string;
  record: RemoteHost;
  readonly link: RemoteLink;
}

export interface ComputersOptions {
  local: ComputerStores & { link: RunnerLink };
  /** The shell's hosts, where the shell has them. */
  hosts: HostsBridge | undefined;
  /** Builds the stores for a computer met for the first time. */
  open(id: string): ComputerStores;
}

export class Computers extends Observable {
  readonly local: Computer;
  private readonly remotes = new Map<string, RemoteComputer>();
  private order: string[] = [];
  /** Whether the shell's list arrived once: until then an address naming a computer waits. */
  listed: boolean;

  constructor(private readonly options: ComputersOptions) {
    super();
    this.local = { id: undefined, name: LOCAL_NAME, record: undefined, ...options.local };
    this.listed = options.hosts === undefined;
  }

  /** Whether this shell can link to other computers at all. */
  get supported(): boolean {
    return this.options.hosts !== undefined;
  }

  /** Whether any other computer was added: only then do lists say where an entry lives. */
  get several(): boolean {
    return this.remotes.size > 0;
  }

  /** Follows the shell's list of hosts; returns what stops following it. */
  start(): () => void {
    return this.options.hosts?.onState((hosts) => this.apply(hosts)) ?? (() => undefined);
  }

  /** This computer first, then the others in the shell's order. */
  all(): Computer[] {
    return [this.local, ...this.order.map((id) => this.remotes.get(id)!)];
  }

  remoteHosts(): RemoteHost[] {
    return this.order.map((id) => this.remotes.get(id)!.record);
  }

  /** The computer a `hostId` names; undefined for one that is not (or no longer) added. */
  get(hostId: string | undefined): Computer | undefined {
    return hostId === undefined ? this.local : this.remotes.get(hostId);
  }

  name(hostId: string | undefined): string {
    return this.get(hostId)?.name ?? "a removed computer";
  }

  apply(hosts: readonly RemoteHost[]): void {
    const listed = new Set(hosts.map((h) => h.id));
    for (const id of this.remotes.keys()) if (!listed.has(id)) this.remotes.delete(id);
    for (const record of hosts) {
      let computer = this.remotes.get(record.id);
      if (!computer) {
        const stores = this.options.open(record.id);
        // The first connect loads the computer; every later one catches up from where it stood.
        const link = new RemoteLink(() => {
          void stores.chats.resync();
          void stores.host.refreshAll();
        });
        computer = { id: record.id, name: record.name, record, link, ...stores };
        this.remotes.set(record.id, computer);
      }
      computer.record = record;
      computer.name = record.name;
      computer.link.update(record);
    }
    this.order = hosts.map((h) => h.id);
    this.listed = true;
    this.changed();
  }

  /** One envelope from the bridge, to the stores of the computer it came from. */
  receive(envelope: BridgeEnvelope): void {
    // An event of a computer removed a moment ago has nowhere to go.
    const computer = this.get(envelope.hostId);
    if (!computer) return;
    if ("sessionId" in envelope) computer.chats.receive(envelope);
    else if (envelope.event.type === "catch_up") void computer.chats.missed(envelope.event.sessionIds);
    else computer.host.receive(envelope);
  }

  add(input: RemoteHostInput): Promise<RemoteHost> {
    return this.hostsBridge().add(input);
  }

  remove(id: string): Promise<void> {
    return this.hostsBridge().remove(id);
  }

  reconnect(id: string): Promise<void> {
    return this.hostsBridge().reconnect(id);
  }

  /** A local port that reaches `port` on that computer; this computer's ports are its own. */
  async localPort(hostId: string | undefined, port: number): Promise<number> {
    if (hostId === undefined) return port;
    return (await this.hostsBridge().forward(hostId, port)).port;
  }

  /**
   * Where this computer reaches a server another computer's Chat runs on `port` there:
   * a loopback port here forwarded to it. The server's own port, not that computer's
   * proxy: the proxy answers only Host headers that carry its own port.
   */
  async reach(port: number, hostId: string | undefined, path = "/"): Promise<string> {
    return `http://127.0.0.1:${await this.localPort(hostId, port)}${path}`;
  }

  private hostsBridge(): HostsBridge {
    if (!this.options.hosts) throw new Error("This version of the desktop app cannot link to other computers.");
    return this.options.hosts;
  }
}

/** Every computer's Chats that are not archived, each with its state. */
export function chatEntries(list: readonly Computer[]): ChatEntry[] {
  return list.flatMap((computer) => {
    const limits = computer.host.limitedAccounts();
    // This computer's runner coming back after a restart is not a Chat being out of reach.
    const reachable = computer.id === undefined || computer.link.online;
    return computer.chats.list().map((session) => ({ hostId: computer.id, session, state: entryState(session, limits, reachable) }));
  });
}
