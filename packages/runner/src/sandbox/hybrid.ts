// The runner's controller of Hybrid Chats: attaching a Chat's worktree to its sandbox,
// the per-Chat state file the tool servers read, renewing access before it runs out,
// the last pull on detach, and bringing the watchers back after a restart.
import { readdirSync } from "node:fs";
import type { SandboxLink } from "@orvan/protocol";
import type { McpServerSpec } from "../harness.js";
import { SANDBOX_MCP_NAME } from "./localShell.js";
import { SandboxError } from "./errors.js";
import { currentRunnerCommand } from "./home.js";
import { ensureKeyPair } from "./keys.js";
import { DEFAULT_DEBOUNCE_MS, Mirror } from "./mirror.js";
import { SshLink } from "./sshLink.js";
import { deleteState, isStateSessionId, readState, stateFolder, statePath, writeState } from "./state.js";

export const DEFAULT_REFRESH_LEAD_MS = 120_000;
/** The longest delay a Node timer takes; a longer wait is made of several. */
const MAX_TIMER_MS = 2_147_483_647;

export interface HybridOptions {
  home: string;
  runnerCommand?: readonly string[];
  onNeedsToken?: (sandboxId: string, expiresAt: number) => void;
  onSyncError?: (sessionId: string, error: Error) => void;
  debounceMs?: number;
  refreshLeadMs?: number;
  now?: () => number;
}

export interface HybridAdapterOptions {
  denyLocalShell: true;
  mcpServers: Record<string, McpServerSpec>;
}

export interface SandboxRefresh {
  sandboxId: string;
  token: string;
  expiresAt: number;
  certificate?: string;
}

interface Tracked {
  mirror: Mirror;
  timer: NodeJS.Timeout | undefined;
}

export class Hybrid {
  readonly home: string;
  readonly runnerCommand: readonly string[];
  private readonly tracked = new Map<string, Tracked>();
  private readonly options: HybridOptions;

  constructor(options: HybridOptions) {
    this.options = options;
    this.home = options.home;
    this.runnerCommand = options.runnerCommand ?? currentRunnerCommand();
  }

  async publicKey(): Promise<string> {
    return (await ensureKeyPair(this.home)).publicKey;
  }

  attached(sessionId: string): boolean {
    return this.tracked.has(sessionId);
  }

  /** The session ids of the tracked Chats. */
  sessions(): string[] {
    return [...this.tracked.keys()];
  }

  adapterOptions(sessionId: string): HybridAdapterOptions {
    const [program, ...rest] = this.runnerCommand;
    return {
      denyLocalShell: true,
      mcpServers: {
        [SANDBOX_MCP_NAME]: {
          command: program ?? "orvan-runner",
          args: [...rest, "mcp", "--session", sessionId],
          env: { ORVAN_RUNNER_HOME: this.home },
        },
      },
    };
  }

  async attach(sessionId: string, worktreePath: string, link: SandboxLink): Promise<HybridAdapterOptions> {
    statePath(this.home, sessionId);
    if (this.tracked.has(sessionId)) await this.detach(sessionId, { pull: true });
    const key = await ensureKeyPair(this.home);
    const ssh = new SshLink(link, key.privateKeyPath, this.home, this.runnerCommand);
    const mirror = new Mirror(ssh, worktreePath);
    try {
      ssh.writeCredentials();
      await ssh.connect();
      await mirror.push();
      writeState(this.home, { sessionId, worktreePath, link: ssh.link, runnerCommand: [...this.runnerCommand] });
    } catch (error) {
      if (!this.sharedBy(ssh.controlPath)) await ssh.forget().catch(() => undefined);
      throw error;
    }
    this.track(sessionId, mirror);
    return this.adapterOptions(sessionId);
  }

  async refresh(access: SandboxRefresh): Promise<void> {
    const chats = [...this.tracked].filter(([, chat]) => chat.mirror.ssh.link.sandboxId === access.sandboxId);
    if (chats.length === 0) throw new SandboxError(`No Hybrid Chat uses sandbox ${access.sandboxId}`);
    for (const [sessionId, chat] of chats) {
      chat.mirror.ssh.refresh(access);
      const state = readState(this.home, sessionId);
      writeState(this.home, { ...state, link: chat.mirror.ssh.link });
      this.schedule(sessionId, chat);
    }
  }

  /** A failing last pull fails the detach, after the link is let go. */
  async detach(sessionId: string, options: { pull: boolean }): Promise<void> {
    const chat = this.tracked.get(sessionId);
    this.tracked.delete(sessionId);
    deleteState(this.home, sessionId);
    if (!chat) return;
    if (chat.timer) clearTimeout(chat.timer);
    chat.mirror.stopWatching();
    let failure: unknown;
    if (options.pull) {
      try {
        await chat.mirror.pull();
      } catch (error) {
        failure = error;
      }
    }
    if (!this.sharedBy(chat.mirror.ssh.controlPath)) await chat.mirror.ssh.forget().catch(() => undefined);
    if (failure !== undefined) throw failure;
  }

  /** Tracks the Chats of the state files again; connects nothing until the first push. */
  async restore(): Promise<string[]> {
    let names: string[];
    try {
      names = readdirSync(stateFolder(this.home));
    } catch {
      return [];
    }
    const key = await ensureKeyPair(this.home);
    const restored: string[] = [];
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const sessionId = name.slice(0, -".json".length);
      if (!isStateSessionId(sessionId) || this.tracked.has(sessionId)) continue;
      try {
        const state = readState(this.home, sessionId);
        const ssh = new SshLink(state.link, key.privateKeyPath, this.home, this.runnerCommand);
        this.track(sessionId, new Mirror(ssh, state.worktreePath));
        restored.push(sessionId);
      } catch {
        // A damaged state file is passed over.
      }
    }
    return restored;
  }

  /** Masters, state files and credentials stay: tool servers of running harnesses still use them. */
  stop(): void {
    for (const chat of this.tracked.values()) {
      if (chat.timer) clearTimeout(chat.timer);
      chat.mirror.stopWatching();
    }
    this.tracked.clear();
  }

  private track(sessionId: string, mirror: Mirror): void {
    const chat: Tracked = { mirror, timer: undefined };
    // Watching first: a worktree that cannot be watched leaves nothing tracked.
    mirror.startWatching(this.options.debounceMs ?? DEFAULT_DEBOUNCE_MS, (error) => this.options.onSyncError?.(sessionId, error));
    this.tracked.set(sessionId, chat);
    this.schedule(sessionId, chat);
  }

  private schedule(sessionId: string, chat: Tracked): void {
    if (chat.timer) clearTimeout(chat.timer);
    const { sandboxId, expiresAt } = chat.mirror.ssh.link;
    const at = expiresAt - (this.options.refreshLeadMs ?? DEFAULT_REFRESH_LEAD_MS);
    const wait = () => {
      const delay = Math.max(0, at - (this.options.now ?? Date.now)());
      chat.timer = setTimeout(() => {
        if (this.tracked.get(sessionId) !== chat) return;
        if (delay > MAX_TIMER_MS) return wait();
        chat.timer = undefined;
        this.options.onNeedsToken?.(sandboxId, expiresAt);
      }, Math.min(delay, MAX_TIMER_MS));
      chat.timer.unref();
    };
    wait();
  }

  private sharedBy(controlPath: string): boolean {
    for (const chat of this.tracked.values()) if (chat.mirror.ssh.controlPath === controlPath) return true;
    return false;
  }
}
