// The runner's Chats: their records and journals, starting and restarting
// them, the changes made between turns, and the entry points for turns and
// approvals.

import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import {
  RPC_ERROR,
  errorMessage,
  type AgentItemOf,
  type HarnessId,
  type Cursor,
  type LimitDefaults,
  type SandboxLink,
  type SessionEnvelope,
  type SessionInfo,
  type TurnInfo,
} from "@orvan/protocol";
import { harnessEnv, type EnvMap } from "../credentials/env.js";
import type { AgentItem, HarnessAdapter, SessionSettings } from "../harness.js";
import { Journal } from "../journal/journal.js";
import { DEFAULT_ACCOUNT } from "../accounts/accounts.js";
import { RunnerError } from "../methods.js";
import { scrubUserInfo, stripUserInfo } from "../repos/remotes.js";
import { isGitTop } from "../repos/repos.js";
import { git, GitError, gitEnv } from "../util/exec.js";
import { readJson } from "../util/files.js";
import { Approvals, type RespondParams } from "./approvals.js";
import { Chats, type EnvelopeListener } from "./chats.js";
import {
  DEFAULT_MAX_CONCURRENT,
  IN_PLACE_HYBRID,
  IN_PLACE_PUSH,
  TOOL_CALL_LOST,
  isChatId,
  journalFile,
  parseRecord,
  type AdapterExtras,
  type ChatRecord,
  type LiveChat,
} from "./records.js";
import { DEFAULT_LIMIT_POLICY, LimitWaits, type AccountChoice, type LimitPolicy } from "./limitWaits.js";
import { summarizeUsage, type UsageGrouping, type UsageSummary } from "./usage.js";
import { Turns, type AccountServices, type TurnBoundaryHook } from "./turns.js";
import { requireRepository, requireUnarchived } from "../review/context.js";
import { BranchClaims } from "../worktree/branchClaims.js";
import type { PortBlock } from "../ports/allocator.js";
import { RENAME_MAX, shorten, TITLE_MAX } from "./titles.js";
import { redactText } from "../journal/redact.js";

/** A Chat started again keeps its name; a new one is named after its first message (as the journal keeps it). */
function titleFor(earlier: string | undefined, prompt: string): { title?: string } {
  if (earlier !== undefined) return { title: earlier };
  const title = shorten(redactText(prompt), TITLE_MAX);
  return title ? { title } : {};
}

/** The worktree manager as Chats use it. */
export interface ChatWorktrees {
  ensure(request: {
    workspacePath: string;
    branch: string;
    baseBranch?: string;
    kind?: "ephemeral" | "persistent";
    /** Added to the setup commands' environment. */
    env?: EnvMap;
  }): Promise<{ path: string; setup?: { ok: boolean; output: string } | null }>;
  touch(path: string): void;
  /** Installed by the session manager: a folder is in use while its Chat works or waits. */
  isActive: (path: string) => boolean;
}

/** The Chats' blocks of ports, handed out as a Chat starts and kept with its record. */
export interface ChatPorts {
  claim(sessionId: string, label: string): Promise<PortBlock>;
  adopt(sessionId: string, block: PortBlock): boolean;
  release(sessionId: string): void;
  /** PORT, ORVAN_PORTS and the rest, for everything started for the Chat. */
  env(sessionId: string): EnvMap;
}

/** The workspace registry as Chats use it. */
export interface ChatWorkspaces {
  isRegistered(path: string): boolean;
}

/** Attaches a Hybrid Chat's sandbox and gives the options its harness sessions open with. */
export type SandboxAttach = (sessionId: string, folder: string, link: SandboxLink) => Promise<AdapterExtras>;

export interface SessionManagerOptions {
  root: string;
  adapters: readonly HarnessAdapter[];
  worktrees: ChatWorktrees;
  repos: ChatWorkspaces;
  /** The login-shell environment. */
  env: () => Promise<EnvMap>;
  maxConcurrent?: number;
  extrasFor?: (info: SessionInfo) => AdapterExtras | undefined | Promise<AdapterExtras | undefined>;
  attachSandbox?: SandboxAttach;
  accounts?: AccountServices;
  now?: () => number;
  log?: (message: string) => void;
  /** Whether a folder is the top of a git checkout; the registry's test by default. */
  isGitTop?: (folder: string) => Promise<boolean>;
  ports?: ChatPorts;
  onTurnBoundary?: TurnBoundaryHook;
  /** What Chats do on a usage limit unless they choose for themselves. */
  limits?: Partial<LimitPolicy>;
  /** The harness's accounts in the person's order, for moving a limited Chat to another. */
  limitAccounts?: (harness: HarnessId) => Promise<AccountChoice[]>;
  /** The runner-wide resume and failover choices, which a Chat started without its own takes. */
  limitDefaults?: () => LimitDefaults;
}

export interface StartParams {
  sessionId: string;
  turnId: string;
  harness: SessionInfo["harness"];
  model?: string;
  workspacePath: string;
  branch?: string;
  baseBranch?: string;
  worktree?: boolean;
  prompt: string;
  environment: SessionInfo["environment"];
  sandbox?: SandboxLink;
  settings: SessionSettings;
  autoRejectApprovals?: boolean;
  accountId?: string;
}

export interface PromptParams {
  sessionId: string;
  turnId: string;
  prompt: string;
  accountId?: string;
}

export interface SettingsChange {
  model?: string | null;
  accountId?: string;
}

export interface EnvironmentChange {
  environment: SessionInfo["environment"];
  sandboxId: string | null;
  /** What the Chat's next harness session opens with; null asks the assembly at opening. */
  extras: AdapterExtras | null;
}

export const JOURNAL_MISSING = "The Chat's journal was missing.";
export const SETUP_FAILED = "The worktree setup script failed:";

export function notGitMessage(path: string): string {
  return `${path} is not a git repository, so a Chat cannot work in a worktree of it: make it a repository first, or run the Chat in place`;
}

export class SessionManager {
  private readonly chats: Chats;
  private readonly turns: Turns;
  private readonly approvals: Approvals;
  private readonly limitWaits: LimitWaits;
  private starting = 0;
  private readonly branches: BranchClaims;

  constructor(private readonly options: SessionManagerOptions) {
    const log = options.log ?? ((message: string) => process.stderr.write(`orvan-runner: ${message}\n`));
    this.chats = new Chats({ root: options.root, now: options.now ?? Date.now, log });
    // The approvals reach the turns only through these callbacks, which run after both exist.
    this.approvals = new Approvals(
      this.chats,
      (chat, turnId, text) => this.followUpTurn(chat, turnId, text),
      () => this.turns.shuttingDown,
    );
    this.turns = new Turns(this.chats, {
      adapters: options.adapters,
      worktrees: options.worktrees,
      env: options.env,
      maxConcurrent: options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT,
      accounts: options.accounts,
      extrasFor: options.extrasFor,
      starting: () => this.starting,
      chatEnv: (sessionId) => options.ports?.env(sessionId) ?? {},
      approvals: this.approvals,
      onTurnBoundary: options.onTurnBoundary,
      onLimit: (chat, resetsAt) => this.limitWaits.onLimit(chat, resetsAt),
    });
    this.limitWaits = new LimitWaits(this.chats, {
      policy: { ...DEFAULT_LIMIT_POLICY, ...options.limits },
      accounts: options.limitAccounts,
      switchAccount: (chat, accountId) => this.switchAccount(chat, accountId),
      startTurn: (chat, text) => {
        this.turns.start(chat, `auto-${randomUUID()}`, text, true);
      },
    });
    options.worktrees.isActive = (folder) => this.isActive(folder);
    this.branches = new BranchClaims(() => this.chats.all().map((chat) => chat.record.info));
  }

  onEvent(listener: EnvelopeListener): () => void {
    return this.chats.onEvent(listener);
  }

  load(): void {
    const folder = path.join(this.options.root, "sessions");
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return;
    }
    const records: ChatRecord[] = [];
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const record = parseRecord(readJson(path.join(folder, name)));
      if (record) records.push(record);
    }
    // Oldest first, so that the list keeps the order in which the Chats began.
    records.sort((a, b) => a.info.createdAt - b.info.createdAt || (a.info.sessionId < b.info.sessionId ? -1 : 1));
    for (const record of records) {
      if (this.chats.get(record.info.sessionId)) continue;
      try {
        this.loadOne(record);
      } catch (error) {
        this.chats.log(`could not load Chat ${record.info.sessionId}: ${errorMessage(error)}`);
      }
    }
    for (const chat of this.chats.all()) this.limitWaits.restore(chat);
  }

  /** The Chats that are not archived. */
  list(): SessionInfo[] {
    return this.chats
      .all()
      .filter((chat) => chat.record.info.archivedAt === undefined)
      .map((chat) => this.chats.info(chat));
  }

  find(sessionId: string): SessionInfo | undefined {
    const chat = this.chats.get(sessionId);
    return chat ? this.chats.info(chat) : undefined;
  }

  read(sessionId: string, since?: Cursor | null): { envelopes: SessionEnvelope[]; cursor: Cursor } {
    const chat = this.chats.require(sessionId);
    return { envelopes: chat.journal.read(since), cursor: chat.journal.cursor };
  }

  /** The Chat's items, each in its latest version, in the order they first appeared. */
  transcript(sessionId: string): AgentItem[] {
    return this.chats.transcript(this.chats.require(sessionId));
  }

  /** A folder is active while a Chat working in it has a turn running or approvals waiting. */
  isActive(folder: string): boolean {
    return this.chats.all().some((chat) => chat.record.info.worktreePath === folder && this.chats.isBusy(chat));
  }

  /** Whether a Chat of the harness on that account is working or waiting. */
  accountInUse(harness: string, accountId: string): boolean {
    return this.chats
      .all()
      .some(
        (chat) =>
          chat.record.info.harness === harness &&
          chat.record.info.accountId === accountId &&
          (chat.record.info.status === "running" || chat.record.info.status === "waiting"),
      );
  }

  async start(params: StartParams): Promise<SessionInfo> {
    const { sessionId } = params;
    if (!isChatId(sessionId)) throw new RunnerError(RPC_ERROR.invalidParams, "sessionId must be a Chat id");
    const earlier = this.chats.get(sessionId);
    if (earlier) this.chats.requireIdle(earlier);
    this.turns.requireAdapter(params.harness);
    await this.turns.accountEnv(params.harness, params.accountId);
    if (!this.options.repos.isRegistered(params.workspacePath)) {
      throw new RunnerError(RPC_ERROR.invalidRequest, `${params.workspacePath} is not a registered workspace`);
    }
    this.turns.checkCapacity();
    // Released once the record exists (no await between) or the start failed.
    const releaseBranch = params.worktree !== false && params.branch
      ? this.branches.claim(sessionId, params.workspacePath, params.branch)
      : () => {};

    this.starting += 1;
    let folder: string;
    let branch: string;
    let inPlace: boolean;
    let setup: { ok: boolean; output: string } | null | undefined;
    let baseBranch: string | undefined;
    let extras: AdapterExtras = {};
    let ports: PortBlock | undefined;
    try {
      // Before the worktree, so that its setup commands already start servers on the Chat's own ports.
      ports = await this.claimPorts(sessionId, params.branch || path.basename(params.workspacePath));
      const gitTop = await (this.options.isGitTop ?? isGitTop)(params.workspacePath);
      // A worktree asked for by name of a folder without git is refused, never quietly replaced by the
      // folder itself; a start that leaves the choice open works in place there.
      if (params.worktree === true && !gitTop) throw new RunnerError(RPC_ERROR.invalidRequest, notGitMessage(params.workspacePath));
      inPlace = params.worktree === false || !gitTop;
      if (inPlace) {
        if (params.environment === "hybrid") throw new RunnerError(RPC_ERROR.invalidRequest, IN_PLACE_HYBRID);
        folder = params.workspacePath;
        branch = gitTop ? await currentBranch(folder) : "";
      } else {
        if (!params.branch) throw new RunnerError(RPC_ERROR.invalidParams, "A Chat in a worktree needs a branch");
        const made = await this.options.worktrees.ensure({
          workspacePath: params.workspacePath,
          branch: params.branch,
          ...(params.baseBranch !== undefined ? { baseBranch: params.baseBranch } : {}),
          kind: "ephemeral",
          ...(ports ? { env: this.options.ports?.env(sessionId) } : {}),
        });
        this.branches.requireOwnFolder(sessionId, made.path, params.branch);
        folder = made.path;
        branch = params.branch;
        setup = made.setup;
        // Kept so that the Chat's changes can be shown and landed against where they began.
        baseBranch = params.baseBranch ?? ((await currentBranch(params.workspacePath)) || undefined);
      }
      if (params.environment === "hybrid") {
        if (!this.options.attachSandbox || !params.sandbox) {
          throw new RunnerError(RPC_ERROR.invalidRequest, "Hybrid is not available on this runner");
        }
        extras = await this.options.attachSandbox(sessionId, folder, params.sandbox);
      }
    } catch (error) {
      // A Chat that never came to be holds no ports.
      if (ports && !earlier) this.options.ports?.release(sessionId);
      throw error;
    } finally {
      this.starting -= 1;
      releaseBranch();
    }

    // Another start of this id may have finished while this one waited.
    const current = this.chats.get(sessionId);
    if (current !== earlier) throw new RunnerError(RPC_ERROR.invalidRequest, `Chat ${sessionId} already started`);
    if (earlier) {
      this.chats.requireIdle(earlier);
      void this.turns.closeSession(earlier, false);
    }

    const now = this.chats.now();
    const info: SessionInfo = {
      sessionId,
      harness: params.harness,
      model: params.model ?? null,
      workspacePath: params.workspacePath,
      worktreePath: folder,
      branch,
      ...(baseBranch !== undefined && baseBranch !== branch ? { baseBranch } : {}),
      ...(inPlace ? { inPlace: true } : {}),
      environment: params.environment,
      sandboxId: params.environment === "hybrid" && params.sandbox ? params.sandbox.sandboxId : null,
      settings: this.withLimitDefaults(params.settings),
      autoRejectApprovals: params.autoRejectApprovals ?? false,
      ...(params.accountId !== undefined && params.accountId !== DEFAULT_ACCOUNT && params.accountId !== ""
        ? { accountId: params.accountId }
        : {}),
      status: "idle",
      cursor: { epoch: 1, seq: 0 },
      createdAt: earlier ? earlier.record.info.createdAt : now,
      updatedAt: now,
      ...titleFor(earlier?.record.info.title, params.prompt),
    };
    const chat: LiveChat = {
      record: { v: 1, info, nativeSessionId: null, nativeCwd: null, lastTurn: null, interruptedByRunner: false, ...(ports ? { ports } : {}) },
      journal: earlier ? earlier.journal : Journal.open(journalFile(this.options.root, sessionId), sessionId, 1),
      session: null,
      turn: null,
      approvals: new Map(),
      extras,
    };
    this.chats.set(chat);
    this.chats.persist(chat);
    this.chats.emitSession(chat);
    if (setup && !setup.ok) this.chats.notice(chat, params.turnId, `${SETUP_FAILED}\n${setup.output}`);
    this.turns.start(chat, params.turnId, params.prompt, true);
    return this.chats.info(chat);
  }

  async prompt(params: PromptParams): Promise<TurnInfo> {
    const chat = this.chats.require(params.sessionId);
    // An archived Chat's worktree may be gone; its journal is only there to be read.
    if (chat.record.info.archivedAt !== undefined) throw new RunnerError(RPC_ERROR.invalidRequest, `Chat ${params.sessionId} is archived`);
    const waiting = () => {
      if (chat.approvals.size > 0) throw new RunnerError(RPC_ERROR.invalidRequest, "This Chat is waiting for an approval");
    };
    // Refused before the account changes, so a refused prompt changes nothing.
    waiting();
    if (params.accountId !== undefined) await this.switchAccount(chat, params.accountId);
    waiting();
    // The person's own message ends any wait for a usage limit to lift.
    this.limitWaits.drop(chat);
    this.limitWaits.forget(chat);
    return this.turns.start(chat, params.turnId, params.prompt, true);
  }

  cancel(sessionId: string): Promise<void> {
    const chat = this.chats.require(sessionId);
    // Cancelling a limited Chat is "stop waiting".
    this.limitWaits.drop(chat);
    return this.turns.cancel(chat);
  }

  respond(params: RespondParams): void {
    this.approvals.respond(params);
  }

  shutdown(): Promise<void> {
    this.limitWaits.stop();
    return this.turns.shutdown();
  }

  /**
   * The settings a Chat starts with: a choice it does not make is the runner-wide one, written into
   * the Chat so that it shows as its own and a later change of the default leaves it alone.
   */
  private withLimitDefaults(settings: SessionSettings): SessionSettings {
    const defaults = this.options.limitDefaults?.();
    const own = { ...settings };
    if (!defaults) return own;
    // Only "on" is written: a Chat that says nothing already does neither.
    if (own.resumeOnLimit === undefined && defaults.resumeOnLimit) own.resumeOnLimit = true;
    if (own.failoverOnLimit === undefined && defaults.failoverOnLimit) own.failoverOnLimit = true;
    return own;
  }

  async setSettings(sessionId: string, settings: Partial<SessionSettings>, change: SettingsChange = {}): Promise<SessionInfo> {
    const chat = this.chats.require(sessionId);
    if (change.model !== undefined) this.turns.requireAdapter(chat.record.info.harness).checkModelChange?.(chat.record.info.model, change.model, chat.record.nativeSessionId);
    if (change.accountId !== undefined) await this.switchAccount(chat, change.accountId);
    // Choosing how the Chat meets limits is weighed again at once; any other change made while it
    // waits takes the Chat in hand, and no automatic resume follows.
    const onlyLimitChoices = Object.keys(settings).every((name) => name === "resumeOnLimit" || name === "failoverOnLimit");
    if (!onlyLimitChoices || change.accountId !== undefined || change.model !== undefined) this.limitWaits.drop(chat);
    const info = chat.record.info;
    if (Object.prototype.hasOwnProperty.call(change, "model") && change.model !== undefined) info.model = change.model;
    const stored = info.settings as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(settings)) {
      if (value !== undefined) stored[name] = value;
    }
    this.chats.touch(chat);
    this.chats.emitSession(chat);
    this.limitWaits.reconsider(chat);
    return this.chats.info(chat);
  }

  /** Tokens and cost of the turns that ended in [from, to), per turn, Chat or account. */
  usageSummary(from: number, to: number, groupBy: UsageGrouping): UsageSummary {
    return summarizeUsage(this.chats.all(), from, to, groupBy);
  }

  /** Names the Chat; its order in lists stays, so updatedAt is left alone. */
  rename(sessionId: string, title: string): SessionInfo {
    const chat = this.chats.require(sessionId);
    const name = title.replace(/\s+/g, " ").trim();
    if (name === "") throw new RunnerError(RPC_ERROR.invalidParams, "A Chat's name cannot be empty.");
    if (name.length > RENAME_MAX) throw new RunnerError(RPC_ERROR.invalidParams, `A Chat's name is at most ${RENAME_MAX} characters long.`);
    chat.record.info.title = name;
    this.chats.persist(chat);
    this.chats.emitSession(chat);
    return this.chats.info(chat);
  }

  async setEnvironment(sessionId: string, change: EnvironmentChange): Promise<SessionInfo> {
    const chat = this.chats.require(sessionId);
    this.chats.requireIdle(chat);
    chat.record.info.environment = change.environment;
    chat.record.info.sandboxId = change.sandboxId;
    chat.extras = change.extras;
    await this.turns.closeSession(chat, false);
    this.chats.touch(chat);
    this.chats.emitSession(chat);
    return this.chats.info(chat);
  }

  async push(sessionId: string): Promise<{ branch: string; commit: string; remote: string }> {
    const chat = this.chats.require(sessionId);
    const info = chat.record.info;
    requireUnarchived(info);
    await requireRepository(info.worktreePath, "nothing to push");
    if (info.inPlace) throw new RunnerError(RPC_ERROR.invalidRequest, IN_PLACE_PUSH);
    const folder = info.worktreePath;
    const remotes = (await git(folder, ["remote"]))
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.length > 0);
    const remote = remotes.includes("origin") ? "origin" : remotes[0];
    if (remote === undefined) throw new RunnerError(RPC_ERROR.invalidRequest, "The repository has no remote");
    // The person's own credential helpers and keys serve the push; the runner's own keys stay out of
    // reach of the repository's hooks, as they stay out of the harness.
    try {
      await git(folder, ["push", "--set-upstream", remote, `HEAD:refs/heads/${info.branch}`], gitEnv(harnessEnv(await this.options.env())));
    } catch (error) {
      // A refused or failed push is the remote's answer, not a fault of the runner: the person reads git's own words.
      if (!(error instanceof GitError)) throw error;
      const urls = await git(folder, ["remote", "get-url", "--push", "--all", remote]).then((out) => out.split("\n"), () => []);
      throw new RunnerError(RPC_ERROR.invalidRequest, `The branch ${info.branch} could not be pushed to ${remote}. Git said:\n${lastLines(scrubUserInfo(error.stderr, urls))}`);
    }
    const commit = (await git(folder, ["rev-parse", "HEAD"])).trim();
    const url = stripUserInfo((await git(folder, ["remote", "get-url", remote])).trim());
    return { branch: info.branch, commit, remote: url };
  }

  /** Marks an idle Chat archived: it leaves the list, its record and journal stay. */
  archive(sessionId: string): SessionInfo {
    const chat = this.chats.require(sessionId);
    this.chats.requireIdle(chat);
    chat.record.info.archivedAt = this.chats.now();
    // An archived Chat runs nothing: its ports and its name go to the Chats still at work.
    this.options.ports?.release(sessionId);
    delete chat.record.ports;
    this.chats.touch(chat);
    this.chats.emitSession(chat);
    return this.chats.info(chat);
  }

  /** Adds an item from outside the harness (a notice, a sync error). */
  emitItem(sessionId: string, item: AgentItem): void {
    const chat = this.chats.require(sessionId);
    this.chats.emitItem(chat, this.chats.turnIdOf(chat), item);
  }

  /** The Chat's ports; a Chat still starts without them when none can be had, and says so in the log. */
  private async claimPorts(sessionId: string, label: string): Promise<PortBlock | undefined> {
    if (!this.options.ports) return undefined;
    try {
      return await this.options.ports.claim(sessionId, label);
    } catch (error) {
      this.chats.log(`Chat ${sessionId} has no ports of its own: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private async switchAccount(chat: LiveChat, accountId: string): Promise<void> {
    const info = chat.record.info;
    const target = accountId === DEFAULT_ACCOUNT || accountId === "" ? undefined : accountId;
    if (target === info.accountId) return;
    const refuse = () => {
      if (chat.turn) throw new RunnerError(RPC_ERROR.invalidRequest, "Wait for the turn to finish");
    };
    refuse();
    await this.turns.accountEnv(info.harness, target);
    refuse();
    if (target === undefined) delete info.accountId;
    else info.accountId = target;
    void this.turns.closeSession(chat, false);
    this.chats.touch(chat);
    this.chats.emitSession(chat);
  }

  private followUpTurn(chat: LiveChat, turnId: string, text: string): void {
    try {
      this.turns.start(chat, turnId, text, false);
    } catch (error) {
      // The approval is settled either way; leave the Chat promptable rather than waiting on nothing.
      if (!chat.turn && chat.record.info.status === "waiting") {
        this.chats.advance(chat, { type: "waiting_abandoned", at: this.chats.now() });
      }
      throw error;
    }
  }

  /** No harness holds a tool call across a restart: one still running would read running for ever. */
  private stopOrphanedToolCalls(chat: LiveChat): void {
    const latest = new Map<string, { turnId: string; item: AgentItemOf<"tool_call"> }>();
    for (const entry of chat.journal.items("tool_call")) {
      if (entry.item.kind === "tool_call") latest.set(entry.item.id, { turnId: entry.turnId, item: entry.item });
    }
    for (const { turnId, item } of latest.values()) {
      if (item.status !== "running") continue;
      this.chats.emitItem(chat, turnId, { ...item, status: "stopped", content: [...item.content, { type: "text", text: TOOL_CALL_LOST }] });
    }
  }

  /** A Chat keeps its ports across restarts; one from before Chats had ports is given a block now. */
  private restorePorts(chat: LiveChat): void {
    const ports = this.options.ports;
    if (!ports) return;
    const { record } = chat;
    if (record.info.archivedAt !== undefined) return;
    const sessionId = record.info.sessionId;
    if (record.ports && ports.adopt(sessionId, record.ports)) return;
    if (record.ports) this.chats.log(`Chat ${sessionId}'s ports ${record.ports.first}+${record.ports.count} are another Chat's; it gets new ones`);
    void this.claimPorts(sessionId, record.info.branch || path.basename(record.info.worktreePath)).then((block) => {
      if (!block || this.chats.get(sessionId) !== chat) return;
      record.ports = block;
      this.chats.persist(chat);
    });
  }

  private loadOne(record: ChatRecord): void {
    const sessionId = record.info.sessionId;
    const file = journalFile(this.options.root, sessionId);
    const missing = !fs.existsSync(file);
    const journal = Journal.open(file, sessionId, record.info.cursor.epoch + (missing ? 1 : 0));
    const chat: LiveChat = { record, journal, session: null, turn: null, approvals: new Map(), extras: null };
    this.chats.set(chat);
    this.restorePorts(chat);
    if (missing) this.chats.emit(chat, { type: "reset", reason: JOURNAL_MISSING });
    this.approvals.restore(chat);
    this.stopOrphanedToolCalls(chat);
    // A turn's envelope is written before its record: a runner killed between the two left the
    // record behind, so the journal's latest turn is the one to go on (it is already redacted).
    const journaled = journal.lastEvent("turn")?.turn ?? null;
    if (journaled && JSON.stringify(journaled) !== JSON.stringify(record.lastTurn)) record.lastTurn = journaled;
    const approvalsPending = chat.approvals.size > 0;
    this.chats.advance(chat, { type: "restored", approvalsPending, at: this.chats.now() });
    if (approvalsPending && record.lastTurn) return;
    const settled = record.info.status;
    if ((journal.lastEvent("session")?.session.status ?? settled) !== settled) {
      // The record holds a status the journal never told (a runner killed between the two writes).
      this.chats.emitSession(chat);
      this.chats.persist(chat);
    }
  }
}

async function currentBranch(folder: string): Promise<string> {
  try {
    return (await git(folder, ["symbolic-ref", "--quiet", "--short", "HEAD"])).trim();
  } catch {
    return "";
  }
}

/** The last few lines a program wrote, blank lines left out. */
function lastLines(text: string, count = 5): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line !== "")
    .slice(-count)
    .join("\n");
}
