// How a Chat's settings become Codex's sandbox mode, approval policy,
// reasoning effort and thread configuration.
import type { SessionSettings } from "../../harness.js";

export type CodexSandboxMode = "read-only" | "workspace-write" | "danger-full-access";
export type CodexApprovalPolicy = "untrusted" | "on-request" | "never";

export interface CodexPolicy {
  sandbox: CodexSandboxMode;
  approvalPolicy: CodexApprovalPolicy;
}

export function codexPolicy(settings: SessionSettings): CodexPolicy {
  if (settings.interactionMode === "plan") return { sandbox: "read-only", approvalPolicy: "never" };
  switch (settings.autonomy) {
    case "off":
      return { sandbox: "read-only", approvalPolicy: "untrusted" };
    case "low":
      return { sandbox: "workspace-write", approvalPolicy: "untrusted" };
    case "medium":
      return { sandbox: "workspace-write", approvalPolicy: "on-request" };
    case "high":
      return { sandbox: "danger-full-access", approvalPolicy: "never" };
  }
}

/** A Chat whose local shell is denied runs read-only and asks for everything, whatever its settings. */
export function turnPolicy(settings: SessionSettings, denyLocalShell: boolean): CodexPolicy {
  return denyLocalShell ? { sandbox: "read-only", approvalPolicy: "untrusted" } : codexPolicy(settings);
}

/**
 * Whether Codex's question about a tool server's tool call goes to the person: only a Chat that
 * runs anything without asking (autonomy high) has it approved at once. A plan-mode Chat may
 * change nothing, so a tool that could change files is put to the person rather than approved.
 */
export function asksAboutToolCalls(settings: SessionSettings): boolean {
  return codexPolicy(settings).sandbox !== "danger-full-access";
}

export type CodexSandboxPolicy =
  | { type: "readOnly"; networkAccess: false }
  | {
      type: "workspaceWrite";
      writableRoots: string[];
      networkAccess: false;
      excludeTmpdirEnvVar: false;
      excludeSlashTmp: false;
    }
  | { type: "dangerFullAccess" };

export function sandboxPolicy(mode: CodexSandboxMode): CodexSandboxPolicy {
  switch (mode) {
    case "read-only":
      return { type: "readOnly", networkAccess: false };
    case "workspace-write":
      return {
        type: "workspaceWrite",
        writableRoots: [],
        networkAccess: false,
        excludeTmpdirEnvVar: false,
        excludeSlashTmp: false,
      };
    case "danger-full-access":
      return { type: "dangerFullAccess" };
  }
}

/** The members of a Codex model record that effort clamping reads. */
export interface CodexEffortModel {
  supportedReasoningEfforts?: ReadonlyArray<{ reasoningEffort?: unknown }> | null;
  defaultReasoningEffort?: unknown;
}

export interface ClampedEffort {
  applied: string | null;
  clamped: boolean;
}

export function clampEffort(requested: string | null, model: CodexEffortModel | null | undefined): ClampedEffort {
  if (requested === null || !model) return { applied: requested, clamped: false };
  const supported = (model.supportedReasoningEfforts ?? []).map((entry) => entry?.reasoningEffort);
  if (supported.includes(requested)) return { applied: requested, clamped: false };
  const fallback = typeof model.defaultReasoningEffort === "string" ? model.defaultReasoningEffort : null;
  return { applied: fallback, clamped: true };
}

export type CodexConfig = Record<string, unknown>;

export function codexConfig(settings: SessionSettings, effort: string | null): CodexConfig {
  const config: CodexConfig = {};
  if (effort !== null) config.model_reasoning_effort = effort;
  if (settings.serviceTier === "fast") config.service_tier = "fast";
  return config;
}
