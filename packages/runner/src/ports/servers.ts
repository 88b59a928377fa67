// The answer of `session.servers`: the sockets a Chat's processes listen on.

import type { ChatServers } from "@orvan/protocol";
import type { PortBlock } from "./allocator.js";
import { chatOfProcess, commandLine, listeningSockets, parentOf, socketOwners, type OwnedSocket, type ProcFs } from "./listening.js";

export const CHAT_VARIABLE = "ORVAN_CHAT_ID";

export interface ServerFinderOptions {
  block: (sessionId: string) => PortBlock | undefined;
  /** The stable address of a Chat name while the proxy serves, else undefined. */
  stableAddress: (name: string) => string | undefined;
  /**
   * The runner's own process. Neither its sockets (the proxy) nor those of its direct
   * children (the harness programs themselves, such as OpenCode's server) are a Chat's servers;
   * what a harness or a setup command starts is a grandchild at least.
   */
  selfPid?: number;
  proc?: ProcFs;
}

function urlHost(address: string): string {
  if (address === "0.0.0.0" || address === "::" || address === "127.0.0.1" || address === "::ffff:127.0.0.1") return "localhost";
  return address.includes(":") ? `[${address}]` : address;
}

export class ServerFinder {
  constructor(private readonly options: ServerFinderOptions) {}

  /** Every Chat's listening sockets, read once from the process table. */
  async all(): Promise<Map<string, OwnedSocket[]>> {
    const proc = this.options.proc ?? { root: "/proc" };
    const owned = await socketOwners(await listeningSockets(proc), proc);
    const chatOf = new Map<number, Promise<string | undefined>>();
    const found = new Map<string, OwnedSocket[]>();
    await Promise.all(
      owned.map(async (socket) => {
        if (this.options.selfPid !== undefined && (socket.pid === this.options.selfPid || (await parentOf(socket.pid, proc)) === this.options.selfPid)) return;
        let chat = chatOf.get(socket.pid);
        if (!chat) chatOf.set(socket.pid, (chat = chatOfProcess(socket.pid, CHAT_VARIABLE, proc)));
        const sessionId = await chat;
        if (sessionId === undefined) return;
        const list = found.get(sessionId) ?? [];
        list.push(socket);
        found.set(sessionId, list);
      }),
    );
    for (const list of found.values()) list.sort((a, b) => a.port - b.port || a.address.localeCompare(b.address));
    return found;
  }

  async forChat(sessionId: string): Promise<ChatServers> {
    const proc = this.options.proc ?? { root: "/proc" };
    const block = this.options.block(sessionId);
    const stable = block ? this.options.stableAddress(block.name) : undefined;
    const sockets = (await this.all()).get(sessionId) ?? [];
    const servers = await Promise.all(
      sockets.map(async (socket) => ({
        port: socket.port,
        address: socket.address,
        pid: socket.pid,
        command: await commandLine(socket.pid, proc),
        url: block && stable && socket.port === block.first ? `${stable}/` : `http://${urlHost(socket.address)}:${socket.port}/`,
      })),
    );
    return {
      sessionId,
      name: block?.name ?? null,
      ports: block ? { first: block.first, count: block.count } : null,
      stableAddress: stable ?? null,
      servers,
    };
  }
}
