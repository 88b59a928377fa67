// The records that cross the boundaries between the console, the shell and the
// runner. Each record is defined once, by its Validator; its TypeScript type is
// derived from that Validator so the two can never disagree. Members are
// listed in the order they are examined, which decides the error reported.

import {
  array,
  bool,
  count,
  int,
  literal,
  make,
  hasMember,
  isRecord,
  nullable,
  num,
  obj,
  oneOf,
  optional,
  str,
  tagged,
  type Infer,
} from "./validator.js";
import { accountProviderCheck } from "./readiness.js";

export const HARNESS_IDS = ["claude", "codex", "opencode", "acp"] as const;
export const harnessIdCheck = oneOf(HARNESS_IDS);
export type HarnessId = Infer<typeof harnessIdCheck>;

export const ENVIRONMENTS = ["local", "hybrid"] as const;
export const environmentCheck = oneOf(ENVIRONMENTS);
export type Environment = Infer<typeof environmentCheck>;

// ---- Chats ----

export const cursorCheck = obj({ epoch: count(), seq: count() });
export interface Cursor extends Infer<typeof cursorCheck> {}

export const sessionSettingsShape = {
  interactionMode: oneOf(["chat", "plan"]),
  autonomy: oneOf(["off", "low", "medium", "high"]),
  reasoningEffort: nullable(str()),
  serviceTier: oneOf(["default", "fast"]),
  /** Carry on by itself when a usage limit lifts; unset follows the runner's default. */
  resumeOnLimit: optional(bool()),
  /** Carry on at once on another ready account of the harness; unset follows the runner's default. */
  failoverOnLimit: optional(bool()),
  /** An ACP agent's own mode, as the agent names it; unset or null lets the Chat's mode and autonomy choose. */
  agentMode: optional(nullable(str())),
} as const;
export const sessionSettingsCheck = obj(sessionSettingsShape);
export interface SessionSettings extends Infer<typeof sessionSettingsCheck> {}
export type InteractionMode = SessionSettings["interactionMode"];
export type Autonomy = SessionSettings["autonomy"];
export type ServiceTier = SessionSettings["serviceTier"];

/** Tokens a harness reported for one turn, and its cost where the harness says. */
const tokenUsageShape = {
  inputTokens: count(),
  outputTokens: count(),
  cachedTokens: count(),
  reasoningTokens: count(),
  /** In US dollars; null where the harness gives no cost. */
  costUsd: nullable(num()),
} as const;
export const tokenUsageCheck = obj(tokenUsageShape);
export interface TokenUsage extends Infer<typeof tokenUsageCheck> {}
export const turnUsageCheck = obj({ ...tokenUsageShape, accountId: str() });
export interface TurnUsage extends Infer<typeof turnUsageCheck> {}

export const TURN_STATUSES = ["running", "waiting", "completed", "failed", "cancelled"] as const;
export const turnInfoCheck = obj({
  turnId: str(),
  status: oneOf(TURN_STATUSES),
  startedAt: num(),
  endedAt: nullable(num()),
  error: nullable(str()),
  usage: optional(turnUsageCheck),
});
export interface TurnInfo extends Infer<typeof turnInfoCheck> {}
export type TurnStatus = TurnInfo["status"];

export const SESSION_STATUSES = ["idle", "running", "waiting", "error", "limited"] as const;
/** While a Chat is limited: whose allowance ran out, when it lifts, and when the Chat carries on by itself. */
export const chatLimitCheck = obj({
  accountId: str(),
  resetsAt: nullable(num()),
  /** null: the Chat waits for the person (resuming is off, or today's automatic resumes are used up). */
  resumeAt: nullable(num()),
});
export interface ChatLimit extends Infer<typeof chatLimitCheck> {}
export const sessionInfoCheck = obj({
  sessionId: str(),
  harness: harnessIdCheck,
  model: nullable(str()),
  workspacePath: str(),
  worktreePath: str(),
  branch: str(),
  /** The branch the Chat's worktree was made from, which its changes are reviewed against. */
  baseBranch: optional(str()),
  inPlace: optional(bool()),
  environment: environmentCheck,
  sandboxId: nullable(str()),
  settings: sessionSettingsCheck,
  autoRejectApprovals: bool(),
  accountId: optional(str()),
  status: oneOf(SESSION_STATUSES),
  limit: optional(chatLimitCheck),
  /** Everything the Chat's turns reported so far. */
  usage: optional(tokenUsageCheck),
  cursor: cursorCheck,
  createdAt: num(),
  updatedAt: num(),
  /** Set once the Chat was archived: it leaves the lists, its journal stays readable. */
  archivedAt: optional(num()),
  /** The Chat's name: the person's, or a summary of its first message. Older records have none. */
  title: optional(str()),
  /** The latest message of either side, shortened, for lists. */
  preview: optional(str()),
});
export interface SessionInfo extends Infer<typeof sessionInfoCheck> {}
export type SessionStatus = SessionInfo["status"];

// ---- Transcript items ----

export const planEntryCheck = obj({
  id: str(),
  title: str(),
  status: oneOf(["pending", "in-progress", "completed", "cancelled"]),
});
export interface PlanEntry extends Infer<typeof planEntryCheck> {}

const textContentCheck = obj({ type: literal("text"), text: str() });
const diffContentCheck = obj({ type: literal("diff"), path: str(), oldText: str(), newText: str() });
const terminalContentCheck = obj({
  type: literal("terminal"),
  command: str(),
  output: str(),
  exitCode: nullable(int()),
  truncated: bool(),
});
export const toolContentCheck = tagged("type", {
  text: textContentCheck,
  diff: diffContentCheck,
  terminal: terminalContentCheck,
});
export type ToolContent = Infer<typeof toolContentCheck>;

export const APPROVAL_STATUSES = ["pending", "approved", "consumed", "denied", "expired", "canceled"] as const;
export const approvalDecisionCheck = obj({
  outcome: nullable(str()),
  note: nullable(str()),
  stopRun: bool(),
  decidedBy: nullable(str()),
});
export interface ApprovalDecision extends Infer<typeof approvalDecisionCheck> {}

export const agentApprovalCheck = obj({
  id: str(),
  status: oneOf(APPROVAL_STATUSES),
  workspaceId: nullable(str()),
  runId: str(),
  agentId: nullable(str()),
  agentVersionId: nullable(str()),
  agentName: str(),
  harness: nullable(str()),
  category: nullable(oneOf(["external_writes", "destructive_actions", "publishing"])),
  toolName: str(),
  summary: str(),
  readback: nullable(str()),
  inputPreview: nullable(str()),
  requestedForUserId: nullable(str()),
  onTimeout: oneOf(["deny", "wait"]),
  expiresAt: nullable(str()),
  requestedAt: nullable(str()),
  resolvedAt: nullable(str()),
  decision: nullable(approvalDecisionCheck),
});
export interface AgentApproval extends Infer<typeof agentApprovalCheck> {}
export type ApprovalStatus = AgentApproval["status"];

export const TOOL_CALL_STATUSES = ["running", "done", "failed", "stopped"] as const;
export const agentItemCheck = tagged("kind", {
  user_message: obj({ kind: literal("user_message"), id: str(), text: str(), at: num() }),
  agent_message: obj({ kind: literal("agent_message"), id: str(), text: str(), streaming: bool() }),
  reasoning: obj({ kind: literal("reasoning"), id: str(), text: str() }),
  plan: obj({ kind: literal("plan"), id: str(), markdown: str() }),
  todo_list: obj({ kind: literal("todo_list"), id: str(), entries: array(planEntryCheck) }),
  tool_call: obj({
    kind: literal("tool_call"),
    id: str(),
    verb: str(),
    target: str(),
    status: oneOf(TOOL_CALL_STATUSES),
    durationMs: nullable(num()),
    content: array(toolContentCheck),
  }),
  approval_request: obj({
    kind: literal("approval_request"),
    id: str(),
    turnId: str(),
    approval: agentApprovalCheck,
  }),
  checkpoint: obj({ kind: literal("checkpoint"), id: str(), ref: str(), files: count() }),
  notice: obj({ kind: literal("notice"), id: str(), text: str() }),
  error: obj({ kind: literal("error"), id: str(), text: str() }),
});
export type AgentItem = Infer<typeof agentItemCheck>;
export type AgentItemKind = AgentItem["kind"];
/** The item of one kind, for example `AgentItemOf<"tool_call">`. */
export type AgentItemOf<K extends AgentItemKind> = Extract<AgentItem, { kind: K }>;
export type ToolCallStatus = AgentItemOf<"tool_call">["status"];

// ---- Chat events ----

export const reasoningNoticeCheck = obj({
  code: literal("reasoning_clamped"),
  model: str(),
  requested: str(),
  applied: nullable(str()),
});

export const sessionEventCheck = tagged("type", {
  session: obj({ type: literal("session"), session: sessionInfoCheck }),
  turn: obj({ type: literal("turn"), turn: turnInfoCheck }),
  item: obj({ type: literal("item"), turnId: str(), item: agentItemCheck }),
  delta: obj({ type: literal("delta"), turnId: str(), itemId: str(), text: str() }),
  reset: obj({ type: literal("reset"), reason: str() }),
  notice: obj({ type: literal("notice"), notice: reasoningNoticeCheck }),
});
export type SessionEvent = Infer<typeof sessionEventCheck>;
export type SessionEventType = SessionEvent["type"];
export type SessionEventOf<K extends SessionEventType> = Extract<SessionEvent, { type: K }>;

export const sessionEnvelopeCheck = obj({
  v: literal(1),
  sessionId: str(),
  cursor: cursorCheck,
  ts: num(),
  event: sessionEventCheck,
});
export interface SessionEnvelope extends Infer<typeof sessionEnvelopeCheck> {}

// ---- Sandboxes, repositories, terminals ----

export const sandboxLinkCheck = obj({
  sandboxId: str(),
  user: str(),
  workdir: str(),
  tunnelUrl: str(),
  token: str(),
  expiresAt: num(),
  certificate: nullable(str()),
  knownHosts: nullable(str()),
});
export interface SandboxLink extends Infer<typeof sandboxLinkCheck> {}

export const repoInfoCheck = obj({
  path: str(),
  name: str(),
  remotes: array(obj({ name: str(), url: str() })),
  branch: nullable(str()),
  dirty: bool(),
  worktrees: array(obj({ path: str(), branch: nullable(str()) })),
  git: optional(bool()),
});
export interface RepoInfo extends Infer<typeof repoInfoCheck> {}

export const terminalInfoCheck = obj({
  id: str(),
  name: str(),
  cwd: str(),
  sessionId: optional(str()),
  worktree: optional(str()),
  tmuxSession: nullable(str()),
  adopted: bool(),
  status: oneOf(["running", "exited"]),
  childCommand: nullable(str()),
  cols: count(),
  rows: count(),
  exitCode: nullable(int()),
});
export interface TerminalInfo extends Infer<typeof terminalInfoCheck> {}

export const tmuxSessionCheck = obj({
  name: str(),
  windows: count(),
  attached: bool(),
  cwd: nullable(str()),
  command: nullable(str()),
});
export interface TmuxSessionInfo extends Infer<typeof tmuxSessionCheck> {}

// ---- Machine snapshot ----

export const probeSnapshotCheck = obj({
  v: literal(1),
  takenAt: count(),
  host: obj({ hostname: str(), os: str(), kernel: str(), arch: str() }),
  cpu: obj({ cores: count(), load1: num(), load5: num(), load15: num() }),
  memory: obj({ totalBytes: count(), availableBytes: count() }),
  disks: array(obj({ mount: str(), totalBytes: count(), usedBytes: count() })),
  processes: array(obj({ pid: count(), command: str(), cpuPercent: num(), memBytes: count() })),
  ports: array(
    obj({
      port: count(),
      address: str(),
      pid: nullable(count()),
      command: nullable(str()),
      cwd: nullable(str()),
    }),
  ),
  tmux: array(tmuxSessionCheck),
  repos: array(obj({ path: str(), branch: nullable(str()), remote: nullable(str()), dirty: bool() })),
  // path: the program the runner starts for that harness, when the runner names it.
  clis: array(
    obj({
      name: str(),
      version: nullable(str()),
      loggedIn: nullable(bool()),
      path: optional(nullable(str())),
      /** The model provider its own configuration names: it works through that without a sign-in. */
      provider: optional(nullable(str())),
    }),
  ),
});
export interface ProbeSnapshot extends Infer<typeof probeSnapshotCheck> {}

/** A Chat's block of ports: `first` is its PORT, the block runs to first + count - 1. */
export const portBlockCheck = obj({ first: count(), count: count() });

/** One listening socket of a Chat's processes, with where to open it. */
export const chatServerCheck = obj({
  port: count(),
  address: str(),
  pid: count(),
  command: nullable(str()),
  /** The Chat's stable address for its first port while the proxy serves, else the loopback address. */
  url: str(),
});

/** What `session.servers` answers: the Chat's name, ports, stable address and running servers. */
export const chatServersCheck = obj({
  sessionId: str(),
  name: nullable(str()),
  ports: nullable(portBlockCheck),
  /** null while the local proxy is not serving (its port taken, or the Chat holds no ports). */
  stableAddress: nullable(str()),
  servers: array(chatServerCheck),
});
export type ChatServers = Infer<typeof chatServersCheck>;
export type ChatServer = Infer<typeof chatServerCheck>;

// ---- Host events ----

export const hostEventCheck = tagged("type", {
  terminal: obj({ type: literal("terminal"), terminalId: str(), terminal: nullable(terminalInfoCheck) }),
  terminal_output: obj({ type: literal("terminal_output"), terminalId: str(), offset: count(), data: str() }),
  terminal_exit: obj({ type: literal("terminal_exit"), terminalId: str(), code: nullable(int()) }),
  machine: obj({ type: literal("machine"), snapshot: probeSnapshotCheck }),
  needs_token: obj({ type: literal("needs_token"), sandboxId: str(), expiresAt: num() }),
  login_notice: obj({
    type: literal("login_notice"),
    harness: harnessIdCheck,
    item: obj({ kind: literal("notice"), id: str(), text: str() }),
    accountId: optional(str()),
  }),
  /** One line of git's progress while a workspace is cloned. */
  clone_progress: obj({ type: literal("clone_progress"), url: str(), line: str() }),
  account_limited: obj({
    type: literal("account_limited"),
    harness: harnessIdCheck,
    accountId: str(),
    resetsAt: optional(num()),
  }),
  // A connection that fell too far behind missed these Chats' live events: read each from its cursor.
  catch_up: obj({ type: literal("catch_up"), sessionIds: array(str()) }),
});
export type HostEvent = Infer<typeof hostEventCheck>;
export type HostEventType = HostEvent["type"];
export type HostEventOf<K extends HostEventType> = Extract<HostEvent, { type: K }>;

export const hostEnvelopeCheck = obj({ v: literal(1), ts: num(), event: hostEventCheck });
export interface HostEnvelope extends Infer<typeof hostEnvelopeCheck> {}

/** A record with a `sessionId` member is a Chat's envelope; anything else a host envelope. */
export const runnerEventCheck = make<SessionEnvelope | HostEnvelope>((value, path) =>
  isRecord(value) && hasMember(value, "sessionId")
    ? sessionEnvelopeCheck(value, path)
    : hostEnvelopeCheck(value, path),
);
export type RunnerEvent = SessionEnvelope | HostEnvelope;

// ---- Runner and harness accounts ----

export const hostCapabilitiesCheck = obj({ protocolVersion: literal(1), features: array(str()) });
export interface HostCapabilities extends Infer<typeof hostCapabilitiesCheck> {}

export const harnessAccountCheck = obj({
  id: str(),
  harness: harnessIdCheck,
  label: str(),
  isDefault: bool(),
  status: oneOf(["ready", "signed_out", "limited", "unknown"]),
  email: optional(str()),
  provider: optional(accountProviderCheck),
  /** The folder the harness keeps this account's configuration in. */
  home: optional(str()),
});
export interface HarnessAccount extends Infer<typeof harnessAccountCheck> {}
export type HarnessAccountStatus = HarnessAccount["status"];

/** One model or mode an ACP agent offers: its id as the agent names it, and its name for people. */
export const agentChoiceCheck = obj({ id: str(), name: str() });
export interface AgentChoice extends Infer<typeof agentChoiceCheck> {}
/** An installed ACP agent and the models and modes it reported in its latest session (none before one opened). */
export const acpAgentChoicesCheck = obj({ name: str(), models: array(agentChoiceCheck), modes: array(agentChoiceCheck) });
export interface AcpAgentChoices extends Infer<typeof acpAgentChoicesCheck> {}

export const harnessStatusCheck = obj({
  harness: harnessIdCheck,
  installed: bool(),
  version: nullable(str()),
  loggedIn: nullable(bool()),
  account: nullable(str()),
  /** The model provider the harness's own configuration names, when it runs without a sign-in. */
  provider: optional(nullable(str())),
  /** ACP only: the agents installed, with what each lets a Chat choose. */
  agents: optional(array(acpAgentChoicesCheck)),
});
export interface HarnessStatus extends Infer<typeof harnessStatusCheck> {}

// ---- ACP agents ----

/**
 * A variable of an agent's environment. Values are often keys, so the runner never sends one back:
 * a listed variable has an empty value and `stored: true`; sent back that way, it keeps its stored value.
 */
export const envVariableCheck = obj({ name: str(), value: str(), stored: optional(bool()) });
/** An agent that speaks the Agent Client Protocol over stdio, as the person configured it. */
export const acpAgentCheck = obj({
  name: str(),
  command: str(),
  args: array(str()),
  env: array(envVariableCheck),
  /** The accounts whose variables the agent runs with, as "harness:accountId"; empty for none. */
  accounts: array(str()),
  /**
   * Sent with `acp.agents.set` only: the name this agent had, when the person renamed it, so that
   * its stored variables and reported choices go with it. Never kept or listed.
   */
  renamedFrom: optional(str()),
});
export interface AcpAgentConfig extends Infer<typeof acpAgentCheck> {}
export const acpAgentInfoCheck = obj({
  name: str(),
  command: str(),
  args: array(str()),
  /** Configured by the person, or one of the known agents found on the PATH. */
  source: oneOf(["configured", "builtin"]),
  /** The program as found on the PATH, or null when it is not there. */
  program: nullable(str()),
});
export interface AcpAgentInfo extends Infer<typeof acpAgentInfoCheck> {}
