// How a Chat's settings map onto Claude Code's permission modes, effort levels and models.
import type { SessionSettings } from "../../harness.js";

export type ClaudePermissionMode = "default" | "acceptEdits" | "auto" | "bypassPermissions" | "plan";

/** Lowest to highest. */
export const EFFORT_LEVELS = ["low", "medium", "high", "xhigh", "max"] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

/** The members of the SDK's model records that matter here. */
export interface ClaudeModelRecord {
  value: string;
  resolvedModel?: string;
  supportsEffort?: boolean;
  supportedEffortLevels?: string[];
  supportsFastMode?: boolean;
}

const AUTONOMY_MODE: Readonly<Record<SessionSettings["autonomy"], ClaudePermissionMode>> = {
  off: "default",
  low: "acceptEdits",
  medium: "auto",
  high: "bypassPermissions",
};

export function permissionModeFor(settings: SessionSettings): ClaudePermissionMode {
  return settings.interactionMode === "plan" ? "plan" : AUTONOMY_MODE[settings.autonomy];
}

export function isEffortLevel(level: string): level is EffortLevel {
  return (EFFORT_LEVELS as readonly string[]).includes(level);
}

/** The record of the Chat's model; "default" stands for no model. */
export function findModel(models: readonly ClaudeModelRecord[], model: string | null): ClaudeModelRecord | undefined {
  const name = model ?? "default";
  return models.find((record) => record.value === name || record.resolvedModel === name);
}

/** The effort level the model can take for the one requested, and whether that differs. */
export function clampEffort(requested: string | null, model: ClaudeModelRecord | undefined): { level: EffortLevel | null; clamped: boolean } {
  if (requested === null) return { level: null, clamped: false };
  if (model === undefined) return isEffortLevel(requested) ? { level: requested, clamped: false } : { level: null, clamped: true };
  if (model.supportsEffort === false) return { level: null, clamped: true };
  const supported = model.supportedEffortLevels?.length ? model.supportedEffortLevels.filter(isEffortLevel) : [...EFFORT_LEVELS];
  if (!isEffortLevel(requested)) return { level: null, clamped: true };
  if (supported.includes(requested)) return { level: requested, clamped: false };
  const rank = (level: EffortLevel) => EFFORT_LEVELS.indexOf(level);
  const ordered = [...supported].sort((a, b) => rank(a) - rank(b));
  const below = ordered.filter((level) => rank(level) < rank(requested));
  const level = below.length > 0 ? below[below.length - 1] : (ordered[0] ?? null);
  return { level, clamped: true };
}
