import * as path from "node:path";
import type { Accounts } from "../accounts/accounts.js";
import type { HarnessAdapter } from "../harness.js";
import type { ChatPortService } from "../ports/service.js";
import type { Repos } from "../repos/repos.js";
import { reviewHandlers } from "../review/handlers.js";
import { Review } from "../review/review.js";
import { Snapshots } from "../review/snapshots.js";
import type { Hybrid } from "../sandbox/hybrid.js";
import type { InstallContext, Installed, Later } from "../subsystem.js";
import type { WorktreeManager } from "../worktree/manager.js";
import { sessionHandlers } from "./handlers.js";
import { SessionManager } from "./manager.js";
import { DEFAULT_LIMIT_POLICY } from "./limitWaits.js";
import { LIMIT_DEFAULTS_FILE, LimitDefaultsStore, limitDefaultsHandlers } from "./limitDefaults.js";

/**
 * Sessions, then their Chats loaded from disk. Each turn's edges are snapshotted for review;
 * every session envelope goes out as `session.event` to the connections that follow the Chat.
 */
export function installSessions(
  context: InstallContext,
  options: {
    adapters: HarnessAdapter[];
    worktrees: WorktreeManager;
    repos: Repos;
    accounts: Accounts;
    hybrid: Hybrid;
    chatPorts: ChatPortService;
    maxConcurrent?: number;
    /** Filled here, for the steps installed earlier that reach the Chats. */
    sessions: Later<SessionManager>;
  },
): Installed<SessionManager> {
  const { root, env, now, log, events } = context;
  const { adapters, worktrees, repos, accounts, hybrid, chatPorts } = options;
  const snapshots = new Snapshots();
  const limitDefaults = new LimitDefaultsStore(path.join(root, LIMIT_DEFAULTS_FILE), {
    resumeOnLimit: DEFAULT_LIMIT_POLICY.resume,
    failoverOnLimit: DEFAULT_LIMIT_POLICY.failover,
  });
  let review: Review | undefined;
  const sessions = new SessionManager({
    ports: chatPorts.forSessions(),
    root,
    adapters,
    worktrees,
    repos,
    env,
    maxConcurrent: options.maxConcurrent,
    now,
    log,
    extrasFor: (info) => (info.environment === "hybrid" ? hybrid.adapterOptions(info.sessionId) : undefined),
    attachSandbox: (sessionId, folder, link) => hybrid.attach(sessionId, folder, link),
    onTurnBoundary: async (info, turnId, boundary) => review?.snapshot(info, turnId, boundary),
    limitDefaults: () => limitDefaults.get(),
    limitAccounts: async (harness) => (await accounts.list(harness)).map(({ id, label, status }) => ({ id, label, usable: status === "ready" })),
    accounts: {
      env: (harness, accountId) => accounts.env(harness, accountId),
      limited: (harness, accountId, resetsAt) => {
        accounts.markLimited(harness, accountId, resetsAt);
        events.host({ type: "account_limited", harness, accountId, ...(resetsAt !== null ? { resetsAt } : {}) });
      },
      completed: (harness, accountId) => accounts.clearLimited(harness, accountId),
    },
  });
  options.sessions.set(sessions);
  review = new Review({ sessions, worktrees, snapshots, env, log });
  sessions.load();
  sessions.onEvent((envelope) => events.session(envelope.sessionId, { jsonrpc: "2.0", method: "session.event", params: envelope }));
  return {
    value: sessions,
    handlers: [sessionHandlers(sessions), reviewHandlers(review), limitDefaultsHandlers(limitDefaults)],
    feature: { sessions: true },
    close: () => sessions.shutdown(),
  };
}
