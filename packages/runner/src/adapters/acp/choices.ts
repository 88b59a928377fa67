// What an ACP agent lets the client choose in a session, its model and its mode, as the
// agent reported them, and how each is set: a session config option where the agent
// offers one (the protocol's current way), else session/set_mode for the older mode
// list, or session/set_model for the model list of agents that still send one.
import type { SessionConfigOption, SessionConfigSelectOption, SessionModeState } from "@agentclientprotocol/sdk";

export interface Choice {
  id: string;
  name: string;
}

export type ChoiceSetter = { kind: "config"; configId: string } | { kind: "set_mode" } | { kind: "set_model" };

export interface ChoiceList {
  current: string | null;
  options: Choice[];
  setter: ChoiceSetter;
}

export interface AgentChoices {
  model: ChoiceList | null;
  mode: ChoiceList | null;
}

/** What session/new and session/load answer, read for the choices only. */
export interface SessionSetup {
  configOptions?: SessionConfigOption[] | null;
  modes?: SessionModeState | null;
  /** The model list of agents that send one besides, or instead of, config options. */
  models?: unknown;
}

function selectOptions(option: SessionConfigOption): SessionConfigSelectOption[] {
  if (option.type !== "select") return [];
  return option.options.flatMap((entry) => ("group" in entry ? entry.options : [entry]));
}

function fromConfig(options: readonly SessionConfigOption[], category: "model" | "mode"): ChoiceList | null {
  const option = options.find((candidate) => candidate.type === "select" && (candidate.category === category || candidate.id === category));
  if (option === undefined || option.type !== "select") return null;
  return {
    current: option.currentValue,
    options: selectOptions(option).map((entry) => ({ id: entry.value, name: entry.name })),
    setter: { kind: "config", configId: option.id },
  };
}

/** The model list in its older form: { currentModelId, availableModels: [{ modelId, name }] }. */
function fromModelList(models: unknown): ChoiceList | null {
  if (typeof models !== "object" || models === null) return null;
  const { currentModelId, availableModels } = models as { currentModelId?: unknown; availableModels?: unknown };
  if (!Array.isArray(availableModels)) return null;
  const options = availableModels.flatMap((entry: unknown): Choice[] => {
    const { modelId, name } = (entry ?? {}) as { modelId?: unknown; name?: unknown };
    return typeof modelId === "string" ? [{ id: modelId, name: typeof name === "string" ? name : modelId }] : [];
  });
  return { current: typeof currentModelId === "string" ? currentModelId : null, options, setter: { kind: "set_model" } };
}

export function choicesOf(setup: SessionSetup): AgentChoices {
  const config = setup.configOptions ?? [];
  const modes = setup.modes ?? null;
  return {
    model: fromConfig(config, "model") ?? fromModelList(setup.models),
    mode:
      fromConfig(config, "mode") ??
      (modes === null ? null : { current: modes.currentModeId, options: modes.availableModes.map((mode) => ({ id: mode.id, name: mode.name })), setter: { kind: "set_mode" } }),
  };
}

/** The choices after the agent sent its config options again (an update, or the answer to setting one). */
export function withConfig(choices: AgentChoices, options: readonly SessionConfigOption[]): AgentChoices {
  return { model: fromConfig(options, "model") ?? choices.model, mode: fromConfig(options, "mode") ?? choices.mode };
}

const plain = (id: string) => id.toLowerCase().replace(/[^a-z]/g, "");

/** The agent's plan mode, by its id or name. */
export function planMode(modes: ChoiceList | null): string | null {
  return modes?.options.find((mode) => /plan/i.test(mode.id) || /plan/i.test(mode.name))?.id ?? null;
}

/**
 * Mode ids that agents use for how much they do without asking, by the Chat's autonomy:
 * Claude Code's adapter (default, acceptEdits, bypassPermissions), Gemini CLI (default,
 * autoEdit, yolo), Codex's adapter (read-only, auto, full-access). Compared without case
 * or punctuation.
 */
const AUTONOMY_MODES = {
  off: ["default", "ask", "readonly", "manual"],
  low: ["acceptedits", "autoedit", "edits"],
  medium: ["auto"],
  high: ["bypasspermissions", "yolo", "fullaccess", "dontask"],
} as const;
type Autonomy = keyof typeof AUTONOMY_MODES;
const LEVELS: readonly Autonomy[] = ["off", "low", "medium", "high"];

/**
 * The agent's mode for the Chat's autonomy, when the agent has modes we recognise: the
 * level asked for, else the nearest level below it that the agent has, never one above
 * (an agent without a "yolo" mode is not given more than it says). null when none of
 * its modes reads as an autonomy level: the person's approval answers decide then.
 */
export function autonomyMode(modes: ChoiceList | null, autonomy: Autonomy): string | null {
  if (modes === null) return null;
  const byLevel = (level: Autonomy) => modes.options.find((mode) => (AUTONOMY_MODES[level] as readonly string[]).includes(plain(mode.id)))?.id ?? null;
  for (let index = LEVELS.indexOf(autonomy); index >= 0; index -= 1) {
    const found = byLevel(LEVELS[index]!);
    if (found !== null) return found;
  }
  return null;
}

/** The autonomy level a mode reads as, or null for a mode that names none (build, plan). */
export function levelOf(modeId: string): Autonomy | null {
  return LEVELS.find((level) => (AUTONOMY_MODES[level] as readonly string[]).includes(plain(modeId))) ?? null;
}

/** How far a mode lets the agent go unasked: its level's place, -1 for modes that name none (they ask). */
export function rankOf(modeId: string | null): number {
  const level = modeId === null ? null : levelOf(modeId);
  return level === null ? -1 : LEVELS.indexOf(level);
}

/**
 * Whether a mode lets the agent run commands without asking: the levels above low. A Hybrid
 * Chat never takes one, since its local commands are refused only when the agent asks.
 */
export function runsUnasked(modeId: string): boolean {
  const level = levelOf(modeId);
  return level === "medium" || level === "high";
}

/**
 * An ACP Chat's model: the agent's name, then, after the first slash, the agent's own model
 * ("OpenCode/lmstudio/qwen3-8b"); agent names hold no slash. null names no agent.
 */
export function splitModel(model: string | null): { agent: string | null; model: string | null } {
  if (model === null || model === "") return { agent: null, model: null };
  const slash = model.indexOf("/");
  if (slash < 0) return { agent: model, model: null };
  return { agent: model.slice(0, slash), model: model.slice(slash + 1) || null };
}
