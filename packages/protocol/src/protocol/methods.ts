// The method catalogue: every method the runner answers, with the Validators
// of its params and result, and the notifications the runner sends. Both
// programs hold this one table: the shell forwards only methods named here and
// the runner checks params and results against it.

import {
  agentItemCheck,
  chatServersCheck,
  cursorCheck,
  environmentCheck,
  harnessAccountCheck,
  harnessIdCheck,
  harnessStatusCheck,
  acpAgentCheck,
  acpAgentInfoCheck,
  hostCapabilitiesCheck,
  hostEnvelopeCheck,
  probeSnapshotCheck,
  repoInfoCheck,
  sandboxLinkCheck,
  sessionEnvelopeCheck,
  sessionInfoCheck,
  sessionSettingsCheck,
  sessionSettingsShape,
  terminalInfoCheck,
  tokenUsageCheck,
  tmuxSessionCheck,
  turnInfoCheck,
} from "./records.js";
import { accountTestResultCheck, providerChoiceCheck, readinessResultCheck } from "./readiness.js";
import {
  array,
  between,
  bool,
  count,
  empty,
  hasMember,
  isRecord,
  nullable,
  num,
  obj,
  oneOf,
  optional,
  refine,
  str,
  make,
  type Infer,
  type Validator,
} from "./validator.js";
import {
  changeSetCheck,
  reviewCommentParams,
  reviewCommentResult,
  reviewDiffParams,
  sessionArchiveParams,
  sessionArchiveResult,
  sessionCommitParams,
  sessionCommitResult,
  sessionMergeParams,
  sessionMergeResult,
  sessionPullRequestParams,
  sessionPullRequestResult,
} from "./review.js";

export interface MethodChecks<P = unknown, R = unknown> {
  readonly params: Validator<P>;
  readonly result: Validator<R>;
}

function method<P, R>(params: Validator<P>, result: Validator<R>): MethodChecks<P, R> {
  return Object.freeze({ params, result });
}

const sessionResult = obj({ session: sessionInfoCheck });
const repoResult = obj({ repo: repoInfoCheck });
const accountResult = obj({ account: harnessAccountCheck });
const terminalResult = obj({ terminal: terminalInfoCheck });

const sessionStartParams = refine(
  obj({
    sessionId: str(),
    turnId: str(),
    harness: harnessIdCheck,
    model: optional(str()),
    workspacePath: str(),
    branch: optional(str()),
    baseBranch: optional(str()),
    worktree: optional(bool()),
    prompt: str(),
    environment: environmentCheck,
    sandbox: optional(sandboxLinkCheck),
    settings: sessionSettingsCheck,
    autoRejectApprovals: optional(bool()),
    accountId: optional(str()),
  }),
  (params, path) =>
    params.environment === "hybrid" && params.sandbox === undefined
      ? `${path}.sandbox: a Hybrid start needs a sandbox`
      : null,
);

const setEnvironmentParams = refine(
  obj({ sessionId: str(), environment: environmentCheck, sandbox: optional(sandboxLinkCheck) }),
  (params, path) =>
    params.environment === "hybrid" && params.sandbox === undefined
      ? `${path}.sandbox: Hybrid needs a sandbox`
      : null,
);

export const USAGE_GROUPINGS = ["turn", "chat", "account"] as const;

/** What Chats do on a usage limit when they do not choose for themselves. */
const limitDefaultsCheck = obj({ resumeOnLimit: bool(), failoverOnLimit: bool() });

/** Every SessionSettings member, each optional, so that a change names only what it changes. */
const settingsChangeCheck = obj({
  interactionMode: optional(sessionSettingsShape.interactionMode),
  autonomy: optional(sessionSettingsShape.autonomy),
  reasoningEffort: optional(sessionSettingsShape.reasoningEffort),
  serviceTier: optional(sessionSettingsShape.serviceTier),
  resumeOnLimit: sessionSettingsShape.resumeOnLimit,
  failoverOnLimit: sessionSettingsShape.failoverOnLimit,
  agentMode: sessionSettingsShape.agentMode,
});

// "no_remote" stands where "unpushed" would: without a remote nothing was ever pushed, so a count would mislead.
const DELETION_BLOCKERS = ["pinned", "active", "uncommitted", "untracked", "open_pr", "unpushed", "no_remote"] as const;

/**
 * The sizes a terminal may take. The emulator needs at least 2 columns and 1 row;
 * the upper bounds are past any real screen and keep the emulator's buffer
 * (columns times rows cells) small, so no caller can exhaust the runner's memory.
 */
export const TERMINAL_SIZE = { minCols: 2, maxCols: 1000, minRows: 1, maxRows: 500 } as const;
const terminalCols = between(TERMINAL_SIZE.minCols, TERMINAL_SIZE.maxCols);
const terminalRows = between(TERMINAL_SIZE.minRows, TERMINAL_SIZE.maxRows);

const adoptTerminalParams = obj({
  adopt: str(),
  cols: terminalCols,
  rows: terminalRows,
  saveHistory: optional(bool()),
});
const createTerminalParams = obj({
  cwd: str(),
  name: optional(str()),
  sessionId: optional(str()),
  cols: terminalCols,
  rows: terminalRows,
});
/** The form is chosen by the presence of `adopt` alone; anything else is the creating form. */
const terminalOpenParams = make<Infer<typeof adoptTerminalParams> | Infer<typeof createTerminalParams>>(
  (value, path) =>
    isRecord(value) && hasMember(value, "adopt")
      ? adoptTerminalParams(value, path)
      : createTerminalParams(value, path),
);

const terminalReadParams = refine(
  obj({ terminalId: str(), from: optional(count()), lastLines: optional(count()) }),
  (params, path) =>
    params.from !== undefined && params.lastLines !== undefined
      ? `${path}: give from or lastLines, not both`
      : null,
);
const terminalReadResult = refine(
  obj({ data: str(), offset: count(), next: count() }),
  (result, path) => (result.next < result.offset ? `${path}.next: before offset` : null),
);

export const runnerMethodChecks = Object.freeze({
  "host.capabilities": method(empty, hostCapabilitiesCheck),
  "host.info": method(
    empty,
    obj({
      runnerVersion: str(),
      os: str(),
      arch: str(),
      hostName: str(),
      fingerprint: str(),
      tmux: bool(),
      home: str(),
    }),
  ),
  // Asked of a daemon by a newer install: it stops once no Chat is running or waiting on a person.
  // activeTurns: the Chats it still waits for (0: it stops now).
  "runner.retire": method(empty, obj({ activeTurns: count() })),
  "harness.list": method(empty, obj({ harnesses: array(harnessStatusCheck) })),
  "harness.login": method(obj({ harness: harnessIdCheck }), harnessStatusCheck),
  "acp.agents.list": method(empty, obj({ configured: array(acpAgentCheck), agents: array(acpAgentInfoCheck) })),
  // The whole list as the person left it; names are unique.
  "acp.agents.set": method(obj({ agents: array(acpAgentCheck) }), obj({ configured: array(acpAgentCheck), agents: array(acpAgentInfoCheck) })),
  "models.list": method(
    obj({ harness: optional(harnessIdCheck) }),
    obj({ models: array(obj({ id: str(), label: str(), harness: harnessIdCheck, local: bool() })) }),
  ),
  "repo.list": method(empty, obj({ repos: array(repoInfoCheck) })),
  "workspace.locate": method(obj({ remotes: array(str()) }), obj({ repo: nullable(repoInfoCheck) })),
  // typed: the path was typed or pasted, so it may start with "~/" and must lie in the allowed folders.
  "workspace.register": method(obj({ path: str(), typed: optional(bool()) }), repoResult),
  "workspace.makeRepository": method(obj({ path: str() }), repoResult),
  "workspace.complete": method(obj({ text: str() }), obj({ folders: array(obj({ path: str(), git: bool() })), roots: array(str()) })),
  "workspace.clone": method(obj({ url: str(), name: str() }), repoResult),
  "session.start": method(sessionStartParams, sessionResult),
  "session.prompt": method(
    obj({ sessionId: str(), turnId: str(), prompt: str(), accountId: optional(str()) }),
    obj({ turn: turnInfoCheck }),
  ),
  "session.cancel": method(obj({ sessionId: str() }), empty),
  "session.respond": method(
    obj({
      sessionId: str(),
      approvalId: str(),
      decision: oneOf(["approve", "deny"]),
      note: optional(str()),
    }),
    empty,
  ),
  "session.list": method(empty, obj({ sessions: array(sessionInfoCheck) })),
  "session.read": method(
    obj({ sessionId: str(), since: optional(cursorCheck) }),
    obj({ envelopes: array(sessionEnvelopeCheck), cursor: cursorCheck }),
  ),
  "session.push": method(obj({ sessionId: str() }), obj({ branch: str(), commit: str(), remote: str() })),
  "session.rename": method(obj({ sessionId: str(), title: str() }), sessionResult),
  "session.search": method(
    obj({ query: str(), limit: optional(count()) }),
    obj({ matches: array(obj({ sessionId: str(), itemId: nullable(str()), snippet: str() })), truncated: bool() }),
  ),
  "session.setEnvironment": method(setEnvironmentParams, sessionResult),
  "usage.summary": method(
    obj({ from: num(), to: num(), groupBy: oneOf(USAGE_GROUPINGS) }),
    obj({
      groups: array(obj({ key: str(), harness: harnessIdCheck, sessionId: nullable(str()), turnId: nullable(str()), accountId: nullable(str()), turns: count(), usage: tokenUsageCheck })),
      total: tokenUsageCheck,
    }),
  ),
  "limits.get": method(empty, limitDefaultsCheck),
  "limits.set": method(obj({ resumeOnLimit: optional(bool()), failoverOnLimit: optional(bool()) }), limitDefaultsCheck),
  "session.setSettings": method(
    obj({
      sessionId: str(),
      settings: settingsChangeCheck,
      model: optional(nullable(str())),
      accountId: optional(str()),
    }),
    sessionResult,
  ),
  "session.servers": method(obj({ sessionId: str() }), chatServersCheck),
  "session.handoffOut": method(obj({ sessionId: str() }), obj({ branch: str(), commit: str() })),
  "session.handoffIn": method(
    obj({
      sessionId: str(),
      turnId: str(),
      harness: harnessIdCheck,
      model: optional(str()),
      remote: str(),
      branch: str(),
      transcript: array(agentItemCheck),
      settings: sessionSettingsCheck,
    }),
    sessionResult,
  ),
  "accounts.list": method(obj({ harness: harnessIdCheck }), obj({ accounts: array(harnessAccountCheck) })),
  "accounts.add": method(obj({ harness: harnessIdCheck, label: str() }), accountResult),
  "accounts.login": method(obj({ harness: harnessIdCheck, accountId: str() }), accountResult),
  "accounts.rename": method(obj({ harness: harnessIdCheck, accountId: str(), label: str() }), accountResult),
  "accounts.remove": method(obj({ harness: harnessIdCheck, accountId: str() }), empty),
  "accounts.setProvider": method(obj({ harness: harnessIdCheck, accountId: str(), provider: providerChoiceCheck }), accountResult),
  "accounts.test": method(obj({ harness: harnessIdCheck, accountId: str() }), accountTestResultCheck),
  "harness.readiness": method(empty, readinessResultCheck),
  "sandbox.publicKey": method(empty, obj({ publicKey: str() })),
  "sandbox.refresh": method(
    obj({ sandboxId: str(), token: str(), expiresAt: num(), certificate: optional(str()) }),
    empty,
  ),
  "worktree.inspectDeletion": method(
    obj({ worktreePath: str(), hasOpenPullRequest: optional(bool()) }),
    obj({
      worktreePath: str(),
      branch: nullable(str()),
      kind: oneOf(["ephemeral", "persistent"]),
      blockers: array(oneOf(DELETION_BLOCKERS)),
      uncommittedFiles: count(),
      untrackedFiles: count(),
      unpushedCommits: count(),
      /**
       * Ignored files that removing the worktree would delete and that may be the only copy (`.env`,
       * local configuration); wholly ignored folders and copies of the main checkout's files are not
       * counted. Optional, since older runners do not say it.
       */
      ignoredFiles: optional(count()),
      /** The first of those files (a few dozen at most), relative to the worktree. */
      ignoredPaths: optional(array(str())),
    }),
  ),
  "terminal.list": method(empty, obj({ terminals: array(terminalInfoCheck) })),
  "terminal.open": method(terminalOpenParams, terminalResult),
  "terminal.attach": method(
    obj({ terminalId: str(), cols: terminalCols, rows: terminalRows, from: optional(count()) }),
    obj({ terminal: terminalInfoCheck, serialized: str(), cols: count(), rows: count(), next: count() }),
  ),
  "terminal.read": method(terminalReadParams, terminalReadResult),
  "terminal.write": method(obj({ terminalId: str(), data: str() }), empty),
  "terminal.resize": method(obj({ terminalId: str(), cols: terminalCols, rows: terminalRows }), empty),
  "terminal.rename": method(obj({ terminalId: str(), name: str() }), terminalResult),
  "terminal.close": method(obj({ terminalId: str(), kill: bool() }), empty),
  "tmux.list": method(empty, obj({ sessions: array(tmuxSessionCheck) })),
  "machine.snapshot": method(obj({ roots: optional(array(str())) }), probeSnapshotCheck),
  "review.diff": method(reviewDiffParams, changeSetCheck),
  "review.comment": method(reviewCommentParams, reviewCommentResult),
  "session.commit": method(sessionCommitParams, sessionCommitResult),
  "session.merge": method(sessionMergeParams, sessionMergeResult),
  "session.pullRequest": method(sessionPullRequestParams, sessionPullRequestResult),
  "session.archive": method(sessionArchiveParams, sessionArchiveResult),
});

type MethodTable = typeof runnerMethodChecks;
export type RunnerMethod = keyof MethodTable;
export type MethodParams<M extends RunnerMethod> = Infer<MethodTable[M]["params"]>;
export type MethodResult<M extends RunnerMethod> = Infer<MethodTable[M]["result"]>;

/** A handler for one method: takes validated params, gives the result at once or later. */
export type MethodHandler<M extends RunnerMethod> = (
  params: MethodParams<M>,
) => MethodResult<M> | Promise<MethodResult<M>>;

/** Handlers for some of the methods, as a subsystem registers them. */
export type MethodHandlers = { [M in RunnerMethod]?: MethodHandler<M> };

export type DeletionBlocker = (typeof DELETION_BLOCKERS)[number];
export type DeletionInspection = MethodResult<"worktree.inspectDeletion">;
export type ModelInfoRecord = MethodResult<"models.list">["models"][number];
export type HostInfo = MethodResult<"host.info">;
export type SettingsChange = Infer<typeof settingsChangeCheck>;
export type LimitDefaults = Infer<typeof limitDefaultsCheck>;

/** The method names, in table order. */
export const RUNNER_METHODS = Object.freeze(Object.keys(runnerMethodChecks) as RunnerMethod[]);

/** True for a text that is one of the table's own method names. */
export function isRunnerMethod(name: unknown): name is RunnerMethod {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(runnerMethodChecks, name);
}

/** The method's pair of Validators, or nothing for a name not in the table. */
export function methodChecks<M extends RunnerMethod>(name: M): MethodTable[M];
export function methodChecks(name: unknown): MethodChecks | undefined;
export function methodChecks(name: unknown): MethodChecks | undefined {
  return isRunnerMethod(name) ? runnerMethodChecks[name] : undefined;
}

export const runnerNotificationChecks = Object.freeze({
  "host.capabilities": hostCapabilitiesCheck,
  "session.event": sessionEnvelopeCheck,
  "host.event": hostEnvelopeCheck,
});

type NotificationTable = typeof runnerNotificationChecks;
export type RunnerNotification = keyof NotificationTable;
export type NotificationParams<N extends RunnerNotification> = Infer<NotificationTable[N]>;

export function isRunnerNotification(name: unknown): name is RunnerNotification {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(runnerNotificationChecks, name);
}
