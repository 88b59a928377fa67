// The choices a Chat's settings offer.

import type { Autonomy, InteractionMode, ServiceTier } from "@orvan/protocol";

export const INTERACTION_MODES: Array<{ value: InteractionMode; label: string }> = [
  { value: "chat", label: "Chat" },
  { value: "plan", label: "Plan first" },
];
export const AUTONOMY: Array<{ value: Autonomy; label: string }> = [
  { value: "off", label: "Ask for everything" },
  { value: "low", label: "Low" },
  { value: "medium", label: "Medium" },
  { value: "high", label: "High" },
];
export const EFFORTS: Array<{ value: string; label: string }> = [
  { value: "", label: "Model default" },
  { value: "minimal", label: "Minimal" },
  { value: "low", label: "Low" },
  { value: "medium", label: "Medium" },
  { value: "high", label: "High" },
];
export const TIERS: Array<{ value: ServiceTier; label: string }> = [
  { value: "default", label: "Default" },
  { value: "fast", label: "Fast" },
];
