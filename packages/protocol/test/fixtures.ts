// Small sound records; each test copies one and spoils a single member.
import type {
  AgentApproval,
  HostEnvelope,
  ProbeSnapshot,
  SandboxLink,
  SessionEnvelope,
  SessionInfo,
  SessionSettings,
  TerminalInfo,
  TurnInfo,
} from "../src/index.js";

export const settings: SessionSettings = {
  interactionMode: "chat",
  autonomy: "medium",
  reasoningEffort: null,
  serviceTier: "default",
};

export const sessionInfo: SessionInfo = {
  sessionId: "chat-1",
  harness: "claude",
  model: null,
  workspacePath: "/home/u/projects/app",
  worktreePath: "/home/u/.orvan/worktrees/app/chat-1",
  branch: "orvan/chat-1",
  environment: "local",
  sandboxId: null,
  settings,
  autoRejectApprovals: false,
  status: "idle",
  cursor: { epoch: 1, seq: 0 },
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_500,
};

export const turnInfo: TurnInfo = {
  turnId: "turn-1",
  status: "running",
  startedAt: 1_700_000_000_000,
  endedAt: null,
  error: null,
};

export const approval: AgentApproval = {
  id: "ap-1",
  status: "pending",
  workspaceId: null,
  runId: "turn-1",
  agentId: null,
  agentVersionId: null,
  agentName: "Claude Code",
  harness: "claude",
  category: null,
  toolName: "Bash",
  summary: "Run rm -rf build",
  readback: null,
  inputPreview: "rm -rf build",
  requestedForUserId: null,
  onTimeout: "wait",
  expiresAt: null,
  requestedAt: "2026-01-01T00:00:00.000Z",
  resolvedAt: null,
  decision: null,
};

export const sandboxLink: SandboxLink = {
  sandboxId: "sb-1",
  user: "dev",
  workdir: "/workspace/app",
  tunnelUrl: "wss://sandbox.example/tunnel",
  token: "tok",
  expiresAt: 1_700_000_600_000,
  certificate: null,
  knownHosts: null,
};

export const terminalInfo: TerminalInfo = {
  id: "term-1",
  name: "shell",
  cwd: "/home/u/projects/app",
  tmuxSession: "orvan-term-1",
  adopted: false,
  status: "running",
  childCommand: null,
  cols: 80,
  rows: 24,
  exitCode: null,
};

export const probeSnapshot: ProbeSnapshot = {
  v: 1,
  takenAt: 1_700_000_000_000,
  host: { hostname: "box", os: "Linux", kernel: "6.1.0", arch: "x86_64" },
  cpu: { cores: 8, load1: 0.5, load5: 0.25, load15: 0.1 },
  memory: { totalBytes: 16e9, availableBytes: 8e9 },
  disks: [{ mount: "/", totalBytes: 1e11, usedBytes: 5e10 }],
  processes: [{ pid: 1, command: "init", cpuPercent: 0, memBytes: 1024 }],
  ports: [{ port: 22, address: "0.0.0.0", pid: null, command: null, cwd: null }],
  tmux: [{ name: "main", windows: 2, attached: false, cwd: "/tmp", command: "bash" }],
  repos: [{ path: "/home/u/projects/app", branch: "main", remote: null, dirty: false }],
  clis: [{ name: "claude", version: "2.0.0", loggedIn: null }],
};

export const sessionEnvelope: SessionEnvelope = {
  v: 1,
  sessionId: "chat-1",
  cursor: { epoch: 1, seq: 1 },
  ts: 1_700_000_000_000,
  event: { type: "turn", turn: turnInfo },
};

export const hostEnvelope: HostEnvelope = {
  v: 1,
  ts: 1_700_000_000_000,
  event: { type: "terminal_output", terminalId: "term-1", offset: 0, data: "aGk=" },
};

/** A deep copy with one member replaced (or removed when `value` is `undefined` and `remove` holds). */
export function withMember<T extends object>(record: T, pathText: string, value: unknown, remove = false): T {
  const copy = structuredClone(record) as Record<string, unknown>;
  const names = pathText.split(".");
  let target: Record<string, unknown> = copy;
  for (const name of names.slice(0, -1)) target = target[name] as Record<string, unknown>;
  const last = names[names.length - 1]!;
  if (remove) delete target[last];
  else target[last] = value;
  return copy as T;
}

export function without<T extends object>(record: T, pathText: string): T {
  return withMember(record, pathText, undefined, true);
}
