// What the console knows about this computer besides Chats: workspaces,
// harnesses and their accounts, terminals, tmux sessions and the machine
// snapshot, refreshed on request and kept current by host events.

import type { HarnessAccount, HarnessId, HarnessReadiness, HarnessStatus, LocalServerInfo, HostEnvelope, ModelInfoRecord, SessionInfo, ProbeSnapshot, RepoInfo, TerminalInfo, TmuxSessionInfo } from "@orvan/protocol";
import { errorText, type Runner } from "../bridge.js";
import { Observable } from "./observable.js";
import { accountKey } from "./overview.js";

export interface LoginNotice {
  harness: HarnessId;
  accountId: string | undefined;
  text: string;
}

export class HostStore extends Observable {
  repos: RepoInfo[] = [];
  harnesses: HarnessStatus[] = [];
  /** The first-start checklist; undefined until it was read once. */
  readiness: { harnesses: HarnessReadiness[]; localServers: LocalServerInfo[] } | undefined;
  accounts = new Map<HarnessId, HarnessAccount[]>();
  /** When each limited account's limit lifts, where the harness said. */
  limits = new Map<string, number | undefined>();
  models: ModelInfoRecord[] = [];
  terminals = new Map<string, TerminalInfo>();
  tmux: TmuxSessionInfo[] = [];
  machine: ProbeSnapshot | undefined;
  loginNotices: LoginNotice[] = [];
  /** git's latest progress line per remote being cloned. */
  cloneProgress = new Map<string, string>();
  errors = new Map<string, string>();
  private readonly outputListeners = new Map<string, Set<(offset: number, data: string) => void>>();

  constructor(private readonly runner: Runner) {
    super();
  }

  private async load<T>(what: string, task: () => Promise<T>): Promise<T | undefined> {
    try {
      const value = await task();
      this.errors.delete(what);
      return value;
    } catch (error) {
      this.errors.set(what, errorText(error));
      return undefined;
    } finally {
      this.changed();
    }
  }

  refreshRepos = () => this.load("repos", async () => void (this.repos = (await this.runner.request("repo.list")).repos));
  refreshHarnesses = () =>
    this.load("harnesses", async () => {
      this.harnesses = (await this.runner.request("harness.list")).harnesses;
      await Promise.all([...this.harnesses.map((h) => this.refreshAccounts(h.harness)), this.refreshReadiness()]);
    });
  refreshReadiness = () => this.load("readiness", async () => void (this.readiness = await this.runner.request("harness.readiness")));
  refreshAccounts = (harness: HarnessId) =>
    this.load(`accounts.${harness}`, async () => void this.accounts.set(harness, (await this.runner.request("accounts.list", { harness })).accounts));
  refreshModels = () => this.load("models", async () => void (this.models = (await this.runner.request("models.list", {})).models));
  refreshTerminals = () =>
    this.load("terminals", async () => {
      const { terminals } = await this.runner.request("terminal.list");
      this.terminals = new Map(terminals.map((t) => [t.id, t]));
    });
  refreshTmux = () => this.load("tmux", async () => void (this.tmux = (await this.runner.request("tmux.list")).sessions));
  refreshMachine = () => this.load("machine", async () => void (this.machine = await this.runner.request("machine.snapshot", {})));

  /**
   * The accounts that cannot run turns now, by "harness:account", with when their
   * limit lifts where known: what the runner announced, and what the account
   * lists say (a console opened after the announcement). A limit whose time has
   * passed no longer counts.
   */
  limitedAccounts(now = Date.now()): Map<string, number | undefined> {
    const limited = new Map<string, number | undefined>();
    for (const [harness, accounts] of this.accounts) {
      for (const account of accounts) if (account.status === "limited") limited.set(`${harness}:${account.id}`, undefined);
    }
    for (const [key, resetsAt] of this.limits) {
      if (resetsAt === undefined || resetsAt > now) limited.set(key, resetsAt);
      else limited.delete(key);
    }
    return limited;
  }

  /** The Chat's account ran a turn to its end: what was announced of its limit no longer holds. */
  limitLifted(session: SessionInfo): void {
    if (!this.limits.delete(accountKey(session))) return;
    void this.refreshAccounts(session.harness);
    this.changed();
  }

  refreshAll(): Promise<unknown> {
    return Promise.all([this.refreshRepos(), this.refreshHarnesses(), this.refreshModels(), this.refreshTerminals()]);
  }

  /** Terminal output goes straight to the views that draw it, never through a render. */
  onOutput(terminalId: string, listener: (offset: number, data: string) => void): () => void {
    let set = this.outputListeners.get(terminalId);
    if (!set) this.outputListeners.set(terminalId, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  receive(envelope: HostEnvelope): void {
    const event = envelope.event;
    switch (event.type) {
      case "terminal_output":
        for (const listener of this.outputListeners.get(event.terminalId) ?? []) listener(event.offset, event.data);
        return;
      case "terminal":
        if (event.terminal) this.terminals.set(event.terminalId, event.terminal);
        else this.terminals.delete(event.terminalId);
        break;
      case "terminal_exit": {
        const known = this.terminals.get(event.terminalId);
        if (known) this.terminals.set(event.terminalId, { ...known, status: "exited", exitCode: event.code });
        break;
      }
      case "machine":
        this.machine = event.snapshot;
        break;
      case "login_notice":
        this.loginNotices = [...this.loginNotices, { harness: event.harness, accountId: event.accountId, text: event.item.text }];
        break;
      case "account_limited":
        this.limits.set(`${event.harness}:${event.accountId}`, event.resetsAt);
        void this.refreshAccounts(event.harness);
        break;
      case "clone_progress":
        this.cloneProgress.set(event.url, event.line);
        break;
      case "needs_token":
        return;
    }
    this.changed();
  }
}
