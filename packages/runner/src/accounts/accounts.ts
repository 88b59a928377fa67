import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { RPC_ERROR, type HarnessAccount, type ProviderChoice } from "@orvan/protocol";
import type { EnvMap } from "../credentials/env.js";
import { HARNESS_IDS, requireAdapter, requireLogin, type HarnessAdapter, type HarnessId, type HarnessStatus, type NoticeSink, type RequestCheck } from "../harness.js";
import { RunnerError } from "../methods.js";
import { readJson, writeJsonAtomic } from "../util/files.js";
import type { LocalModel, LocalServer } from "../models/local.js";
import { applyProvider, providerEnv, readKey, readStoredProvider } from "./provider.js";

export const DEFAULT_ACCOUNT = "default";
export const ACCOUNTS_FILE = "accounts.json";
export const MAX_LABEL_LENGTH = 64;
const ADDED_ID = /^acc_[0-9a-f]{8}$/;

export interface HarnessAccountRecord {
  id: string;
  harness: HarnessId;
  label: string;
  createdAt: number;
}

/** The variable that points a harness at an added account's folder. */
export function accountEnv(harness: HarnessId, folder: string): EnvMap {
  switch (harness) {
    case "claude":
      return { CLAUDE_CONFIG_DIR: folder };
    case "codex":
      return { CODEX_HOME: folder };
    case "opencode":
      return { XDG_DATA_HOME: join(folder, "data") };
    case "acp":
      // An ACP agent's sign-in lives wherever its own program keeps it; its accounts are the
      // variables its configuration gives, so the folder moves nothing.
      return {};
  }
}

/** An account name as kept: trimmed, 1 to 64 characters. */
export function cleanLabel(label: string): string {
  const clean = label.trim();
  if (clean.length < 1 || clean.length > MAX_LABEL_LENGTH) {
    throw new RunnerError(RPC_ERROR.invalidParams, "An account name is 1 to 64 characters");
  }
  return clean;
}

function isRecord(value: unknown): value is HarnessAccountRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    typeof record.harness === "string" &&
    (HARNESS_IDS as readonly string[]).includes(record.harness) &&
    typeof record.label === "string" &&
    typeof record.createdAt === "number"
  );
}

/** A usage limit as the file keeps it: only one with a known end, so that none outlives its reset. */
export interface StoredLimit {
  harness: HarnessId;
  id: string;
  resetsAt: number;
}

function isStoredLimit(value: unknown): value is StoredLimit {
  if (typeof value !== "object" || value === null) return false;
  const limit = value as Record<string, unknown>;
  return (
    typeof limit.harness === "string" &&
    (HARNESS_IDS as readonly string[]).includes(limit.harness) &&
    typeof limit.id === "string" &&
    typeof limit.resetsAt === "number" &&
    Number.isFinite(limit.resetsAt)
  );
}

function readState(file: string): { records: HarnessAccountRecord[]; limits: StoredLimit[] } {
  const data = readJson(file);
  if (typeof data !== "object" || data === null) return { records: [], limits: [] };
  const { accounts, limits } = data as { accounts?: unknown; limits?: unknown };
  return {
    records: Array.isArray(accounts) ? accounts.filter(isRecord) : [],
    limits: Array.isArray(limits) ? limits.filter(isStoredLimit) : [],
  };
}

export interface AccountsOptions {
  /** The folder that holds accounts.json and one folder per added account. */
  root: string;
  adapters: readonly HarnessAdapter[];
  now?: () => number;
  newId?: () => string;
  /** The person's home folder, to show where the default account's configuration lives. */
  homeDir?: string;
  /** The models a local server serves now; none when it is not running. */
  localModels?: (server: LocalServer) => Promise<LocalModel[]>;
}

/** Where each harness keeps its configuration when no account variable moves it. */
export function defaultHome(harness: HarnessId, homeDir: string): string {
  switch (harness) {
    case "claude":
      return join(homeDir, ".claude");
    case "codex":
      return join(homeDir, ".codex");
    case "opencode":
      return join(homeDir, ".local", "share", "opencode");
    case "acp":
      return join(homeDir, ".config", "orvan", "acp");
  }
}

/** Per harness, the default sign-in and any added ones, each in a folder of its own. */
export class Accounts {
  private readonly root: string;
  private readonly file: string;
  private readonly adapters: readonly HarnessAdapter[];
  private readonly now: () => number;
  private readonly newId: () => string;
  private records: HarnessAccountRecord[];
  /** Under "{harness}:{id}": when the account's limit ends, or null when the harness did not say. */
  private readonly limits = new Map<string, { harness: HarnessId; id: string; resetsAt: number | null }>();
  private readonly homeDir: string | null;
  private readonly localModels: (server: LocalServer) => Promise<LocalModel[]>;

  constructor(options: AccountsOptions) {
    this.root = resolve(options.root);
    this.file = join(this.root, ACCOUNTS_FILE);
    this.adapters = options.adapters;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => `acc_${randomBytes(4).toString("hex")}`);
    const state = readState(this.file);
    this.records = state.records;
    // A limit whose reset already passed is over; the rest still keep their accounts from failover.
    for (const limit of state.limits) {
      if (limit.resetsAt > this.now()) this.limits.set(this.limitKey(limit.harness, limit.id), limit);
    }
    this.homeDir = options.homeDir ?? null;
    this.localModels = options.localModels ?? (async () => []);
  }

  /** The folder of an added account; refuses an id that would lead anywhere else. */
  dir(harness: HarnessId, id: string): string {
    const folder = this.folderOf(harness, id);
    if (folder === null) throw new RunnerError(RPC_ERROR.invalidParams, `${JSON.stringify(id)} is not an account id`);
    return folder;
  }

  env(harness: HarnessId, id?: string | null): EnvMap {
    if (id === undefined || id === null || id === DEFAULT_ACCOUNT) return {};
    this.record(harness, id);
    const folder = this.dir(harness, id);
    return { ...accountEnv(harness, folder), ...providerEnv(harness, folder, readStoredProvider(harness, folder)) };
  }

  async list(harness: HarnessId): Promise<HarnessAccount[]> {
    // An id edited into the file is never listed, so nothing offers to use it.
    const added = this.records
      .filter((record) => record.harness === harness && this.folderOf(harness, record.id) !== null)
      .sort((a, b) => a.createdAt - b.createdAt);
    return Promise.all([DEFAULT_ACCOUNT, ...added.map((record) => record.id)].map((id) => this.get(harness, id)));
  }

  async get(harness: HarnessId, id: string): Promise<HarnessAccount> {
    const adapter = this.adapter(harness);
    const account = this.env(harness, id);
    let status: HarnessStatus | null;
    try {
      status = await adapter.status(account);
    } catch {
      status = null;
    }
    return this.view(harness, id, status);
  }

  async add(harness: HarnessId, label: string): Promise<HarnessAccount> {
    this.adapter(harness);
    const clean = cleanLabel(label);
    let id = this.newId();
    while (id === DEFAULT_ACCOUNT || this.records.some((record) => record.id === id)) id = this.newId();
    mkdirSync(this.dir(harness, id), { recursive: true, mode: 0o700 });
    this.records.push({ id, harness, label: clean, createdAt: this.now() });
    this.save();
    return this.get(harness, id);
  }

  async login(harness: HarnessId, id: string, notify: NoticeSink): Promise<HarnessAccount> {
    const login = requireLogin(this.adapter(harness));
    const account = this.env(harness, id);
    if (id !== DEFAULT_ACCOUNT) mkdirSync(this.dir(harness, id), { recursive: true, mode: 0o700 });
    const status = await login(notify, account);
    return this.view(harness, id, status);
  }

  /**
   * One minimal real request through the harness on this account. The answer is shown to the
   * person, so a key the provider echoes back in an error is cut out of it.
   */
  async test(harness: HarnessId, id: string): Promise<RequestCheck> {
    const adapter = this.adapter(harness);
    if (adapter.tryRequest === undefined) throw new RunnerError(RPC_ERROR.notImplemented, `Testing ${harness} accounts is not available`);
    const env = this.env(harness, id);
    const scratch = join(this.root, "scratch");
    mkdirSync(scratch, { recursive: true, mode: 0o700 });
    const result = await adapter.tryRequest(env, scratch);
    const key = id === DEFAULT_ACCOUNT ? null : readKey(harness, this.dir(harness, id));
    return key === null ? result : { ok: result.ok, message: result.message.split(key).join("[key]") };
  }

  /** Points an added account at a provider, or back at the harness's own sign-in. */
  async setProvider(harness: HarnessId, id: string, choice: ProviderChoice): Promise<HarnessAccount> {
    this.adapter(harness);
    if (id === DEFAULT_ACCOUNT) {
      throw new RunnerError(RPC_ERROR.invalidParams, "The default account is your own sign-in; add an account to use a provider");
    }
    this.record(harness, id);
    await applyProvider({ harness, folder: this.dir(harness, id), choice, localModels: this.localModels });
    return this.get(harness, id);
  }

  async rename(harness: HarnessId, id: string, label: string): Promise<HarnessAccount> {
    if (id === DEFAULT_ACCOUNT) throw new RunnerError(RPC_ERROR.invalidParams, "The default account keeps its name");
    const record = this.record(harness, id);
    record.label = cleanLabel(label);
    this.save();
    return this.get(harness, id);
  }

  async remove(harness: HarnessId, id: string): Promise<void> {
    if (id === DEFAULT_ACCOUNT) throw new RunnerError(RPC_ERROR.invalidParams, "The default account cannot be removed");
    const record = this.record(harness, id);
    const folder = this.folderOf(harness, id);
    if (folder === null) throw new RunnerError(RPC_ERROR.invalidParams, `Refusing to delete ${join(this.root, harness, id)}`);
    rmSync(folder, { recursive: true, force: true });
    this.records = this.records.filter((other) => other !== record);
    this.limits.delete(this.limitKey(harness, id));
    this.save();
  }

  /**
   * A limit with its end is kept in the file, so a restarted runner does not move Chats onto an
   * account still limited; one without an end lasts only while this runner does, as it has no
   * time at which it could be let go.
   */
  markLimited(harness: HarnessId, id: string, resetsAt: number | null): void {
    const key = this.limitKey(harness, id);
    const before = this.limits.get(key);
    this.limits.set(key, { harness, id, resetsAt });
    if (resetsAt !== null || (before !== undefined && before.resetsAt !== null)) this.save();
  }

  clearLimited(harness: HarnessId, id: string): void {
    this.forgetLimit(this.limitKey(harness, id));
  }

  isLimited(harness: HarnessId, id: string): boolean {
    const key = this.limitKey(harness, id);
    const limit = this.limits.get(key);
    if (limit === undefined) return false;
    if (limit.resetsAt !== null && limit.resetsAt <= this.now()) {
      this.forgetLimit(key);
      return false;
    }
    return true;
  }

  private forgetLimit(key: string): void {
    const limit = this.limits.get(key);
    if (limit === undefined) return;
    this.limits.delete(key);
    if (limit.resetsAt !== null) this.save();
  }

  private view(harness: HarnessId, id: string, status: HarnessStatus | null): HarnessAccount {
    const isDefault = id === DEFAULT_ACCOUNT;
    const folder = isDefault ? null : this.dir(harness, id);
    const provider = folder === null ? null : readStoredProvider(harness, folder);
    // A provider with its key (or a local server) runs without the harness's own sign-in.
    const viaProvider = provider !== null || (status?.provider ?? null) !== null;
    let state: HarnessAccount["status"];
    if (status === null || !status.installed) state = "unknown";
    else if (viaProvider || status.loggedIn === true) state = "ready";
    else state = status.loggedIn === null ? "unknown" : "signed_out";
    if (state !== "signed_out" && this.isLimited(harness, id)) state = "limited";
    const label = isDefault ? "Default" : this.record(harness, id).label;
    const account: HarnessAccount = { id, harness, label, isDefault, status: state };
    if (status?.account) account.email = status.account;
    account.provider = provider ?? { kind: "login" };
    const home = folder ?? (this.homeDir === null ? null : defaultHome(harness, this.homeDir));
    if (home !== null) account.home = home;
    return account;
  }

  /**
   * The ids come from a file a person can edit, and their folders are made, handed to
   * harnesses as their home and deleted: only an id of the form this registry makes, in
   * a folder inside the root, has one.
   */
  private folderOf(harness: HarnessId, id: string): string | null {
    if (!ADDED_ID.test(id)) return null;
    const folder = join(this.root, harness, id);
    return folder.startsWith(this.root + sep) ? folder : null;
  }

  private adapter(harness: HarnessId): HarnessAdapter {
    return requireAdapter(this.adapters, harness);
  }

  private record(harness: HarnessId, id: string): HarnessAccountRecord {
    const record = this.records.find((candidate) => candidate.harness === harness && candidate.id === id);
    if (record === undefined) throw new RunnerError(RPC_ERROR.invalidParams, `No ${harness} account ${id}`);
    return record;
  }

  private limitKey(harness: HarnessId, id: string): string {
    return `${harness}:${id}`;
  }

  private save(): void {
    const limits: StoredLimit[] = [];
    for (const { harness, id, resetsAt } of this.limits.values()) {
      if (resetsAt !== null && resetsAt > this.now()) limits.push({ harness, id, resetsAt });
    }
    writeJsonAtomic(this.file, { v: 1, accounts: this.records, ...(limits.length > 0 ? { limits } : {}) });
  }
}
