// Ports per Chat, as the runner assembles them: the allocator, the local proxy
// that gives each Chat its stable address, the finder of its running servers,
// and the environment everything started for a Chat gets.

import { join } from "node:path";
import { RPC_ERROR, type MethodHandlers } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { ChatProxy } from "../proxy/server.js";
import { isInside } from "../util/paths.js";
import { PortAllocator, portEnv, type PortAllocatorOptions, type PortBlock } from "./allocator.js";
import { ServerFinder } from "./servers.js";

/** The proxy's port unless the ORVAN_PROXY_PORT setting names another. */
export const DEFAULT_PROXY_PORT = 7480;

export interface ChatFolder {
  sessionId: string;
  worktreePath: string;
  inPlace?: boolean;
}

export interface ChatPortServiceOptions {
  root: string;
  /** The proxy's port; undefined runs no proxy, 0 lets the system pick (tests). */
  proxyPort?: number;
  /** The Chats and their folders, to tell which Chat a terminal opened in a folder belongs to. */
  chats: () => ChatFolder[];
  allocator?: Omit<PortAllocatorOptions, "stateFile">;
  log: (line: string) => void;
}

export class ChatPortService {
  readonly allocator: PortAllocator;
  readonly proxy: ChatProxy | undefined;
  readonly finder: ServerFinder;

  constructor(private readonly options: ChatPortServiceOptions) {
    this.allocator = new PortAllocator({ ...options.allocator, stateFile: join(options.root, "ports.json") });
    this.proxy =
      options.proxyPort === undefined
        ? undefined
        : new ChatProxy({
            port: options.proxyPort,
            resolve: (name) => {
              const held = this.allocator.byName(name);
              return held && { port: held.block.first };
            },
          });
    this.finder = new ServerFinder({
      block: (sessionId) => this.allocator.get(sessionId),
      stableAddress: (name) => this.proxy?.addressOf(name),
      selfPid: process.pid,
    });
  }

  /** Starts the proxy; a port already taken is logged and leaves Chats without stable addresses. */
  async start(): Promise<void> {
    if (!this.proxy) return;
    try {
      await this.proxy.start();
    } catch (error) {
      this.options.log(
        `the local proxy could not listen on port ${this.options.proxyPort}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  close(): Promise<void> {
    return this.proxy?.close() ?? Promise.resolve();
  }

  /** The stable address of a Chat name: the configured port, so it is known before the proxy listens. */
  stableAddress(name: string): string | undefined {
    const port = this.options.proxyPort || this.proxy?.port;
    return port ? `http://${name}.localhost:${port}` : undefined;
  }

  env(sessionId: string): Record<string, string> {
    const block = this.allocator.get(sessionId);
    return block ? portEnv(sessionId, block, this.stableAddress(block.name)) : {};
  }

  /** A terminal's Chat: the one it was opened for, else the one Chat whose worktree holds its folder. */
  terminalEnv(terminal: { sessionId?: string; cwd: string }): Record<string, string> | undefined {
    if (terminal.sessionId !== undefined) return this.env(terminal.sessionId);
    const owners = this.options.chats().filter((chat) => !chat.inPlace && isInside(terminal.cwd, chat.worktreePath));
    return owners.length === 1 ? this.env(owners[0].sessionId) : undefined;
  }

  /** What the session manager asks of Chats' ports. */
  forSessions(): {
    claim(sessionId: string, label: string): Promise<PortBlock>;
    adopt(sessionId: string, block: PortBlock): boolean;
    release(sessionId: string): void;
    env(sessionId: string): Record<string, string>;
  } {
    return {
      claim: (sessionId, label) => this.allocator.claim(sessionId, label),
      adopt: (sessionId, block) => this.allocator.adopt(sessionId, block),
      release: (sessionId) => this.allocator.release(sessionId),
      env: (sessionId) => this.env(sessionId),
    };
  }

  handlers(known: (sessionId: string) => boolean): MethodHandlers {
    return {
      "session.servers": async ({ sessionId }) => {
        if (!known(sessionId)) throw new RunnerError(RPC_ERROR.invalidParams, `No Chat ${sessionId}`);
        return this.finder.forChat(sessionId);
      },
    };
  }
}
