// One ACP session's model and mode: what the agent reported, kept current from its
// updates, and set on the agent before each turn as the turn's model and settings ask.
import type { ClientConnection, SessionConfigOption, SessionUpdate } from "@agentclientprotocol/sdk";
import type { TurnRequest } from "../../harness.js";
import { agentErrorText } from "./agentError.js";
import { autonomyMode, choicesOf, planMode, rankOf, runsUnasked, splitModel, withConfig, type AgentChoices, type ChoiceList, type SessionSetup } from "./choices.js";

export interface SessionChoicesOptions {
  /** A Hybrid Chat: the agent must keep asking before commands. */
  hybrid: boolean;
  /** Shows the person a notice in the turn. */
  notice: (id: string, text: string) => void;
  /** Told what the agent lets the Chat choose, each time that changes. */
  onChange: (choices: AgentChoices) => void;
}

type Agent = ClientConnection["agent"];

export class SessionChoices {
  #choices: AgentChoices = { model: null, mode: null };
  /** The model and mode the session opened in: what the Chat goes back to when it names none. */
  #defaultMode: string | null = null;
  #defaultModel: string | null = null;
  #toldNoPlan = false;
  readonly #options: SessionChoicesOptions;

  constructor(options: SessionChoicesOptions) {
    this.#options = options;
  }

  get currentMode(): string | null {
    return this.#choices.mode?.current ?? null;
  }

  get currentModel(): string | null {
    return this.#choices.model?.current ?? null;
  }

  /** What session/new or session/load answered. */
  opened(setup: SessionSetup): void {
    this.#choices = choicesOf(setup);
    const { model, mode } = this.#choices;
    this.#defaultModel = model?.current ?? null;
    // A loaded session may still be in plan mode from before; its agent's chat mode is not plan.
    const plan = planMode(mode);
    this.#defaultMode = mode === null ? null : mode.current !== plan ? mode.current : (mode.options.find((option) => option.id !== plan)?.id ?? null);
    this.#options.onChange(this.#choices);
  }

  /** An update the agent sent of its own accord. */
  update(update: SessionUpdate): void {
    if (update.sessionUpdate === "current_mode_update" && this.#choices.mode !== null) this.#choices.mode.current = update.currentModeId;
    if (update.sessionUpdate === "config_option_update") this.#configChanged(update.configOptions);
  }

  /**
   * The mode a turn runs in: the agent's plan mode for a plan turn; else the agent's own mode
   * the person chose for the Chat; else the mode its autonomy reads as, where the agent's
   * modes name autonomy levels (default, acceptEdits, bypassPermissions and the like); else
   * the mode the session opened in, leaving autonomy to the person's approval answers.
   */
  #wantedMode(turn: TurnRequest): string | null {
    const modes = this.#choices.mode;
    if (modes === null) return null;
    const offered = (id: string | null | undefined) => (id !== null && id !== undefined && modes.options.some((option) => option.id === id) ? id : null);
    if (turn.settings.interactionMode === "plan") return planMode(modes) ?? modes.current;
    const wanted = offered(turn.settings.agentMode) ?? autonomyMode(modes, turn.settings.autonomy) ?? this.#defaultMode;
    if (!this.#options.hybrid || wanted === null || !runsUnasked(wanted)) return wanted;
    this.#options.notice(`${turn.turnId}/hybrid-mode`, `A Hybrid Chat keeps the agent asking before commands, so it does not use the mode ${wanted}.`);
    return [autonomyMode(modes, "low"), this.#defaultMode, autonomyMode(modes, "off")].find((mode) => mode !== null && !runsUnasked(mode)) ?? null;
  }

  /** Puts the agent on the model and in the mode the turn asks for, where it has them; throws what stops the turn. */
  async apply(agent: Agent, sessionId: string, turn: TurnRequest): Promise<void> {
    if (turn.settings.interactionMode === "plan" && planMode(this.#choices.mode) === null && !this.#toldNoPlan) {
      this.#toldNoPlan = true;
      this.#options.notice(`${turn.turnId}/no-plan-mode`, "This agent has no plan mode: it works on the request as it is.");
    }
    const asked = splitModel(turn.model).model;
    const models = this.#choices.model;
    if (models !== null) {
      const wanted = asked ?? this.#defaultModel;
      if (wanted !== null && wanted !== models.current) {
        if (!models.options.some((option) => option.id === wanted)) throw new Error(`The agent does not offer the model ${wanted}; choose one of its own in the Chat's settings`);
        await this.#set(agent, sessionId, models, wanted).catch((error: unknown) => {
          throw new Error(`The agent did not take the model ${wanted}: ${agentErrorText(error)}`);
        });
      }
    } else if (asked !== null) {
      throw new Error(`The agent reports no models to choose from, so it cannot be put on ${asked}; choose the agent alone as the Chat's model`);
    }
    const mode = this.#wantedMode(turn);
    const modes = this.#choices.mode;
    if (modes === null || mode === null || mode === modes.current) return;
    try {
      await this.#set(agent, sessionId, modes, mode);
    } catch (error) {
      // Staying in a mode that asks more is safe (the person's answers stand in for the rest);
      // staying in one that asks less, or out of plan mode, is not, and the turn does not run.
      const current = modes.current;
      if (!(rankOf(current) < rankOf(mode))) throw new Error(`The agent did not take the mode ${mode}: ${agentErrorText(error)}`);
      this.#options.notice(`${turn.turnId}/mode-refused`, `The agent did not take the mode ${mode} (${agentErrorText(error)}); it carries on in ${current ?? "its own mode"} and asks before it acts.`);
    }
  }

  async #set(agent: Agent, sessionId: string, list: ChoiceList, value: string): Promise<void> {
    const setter = list.setter;
    if (setter.kind === "config") {
      const answer = await agent.request("session/set_config_option", { sessionId, configId: setter.configId, value });
      list.current = value;
      this.#configChanged(answer.configOptions);
      return;
    }
    if (setter.kind === "set_mode") await agent.request("session/set_mode", { sessionId, modeId: value });
    // Agents that keep the older model list answer this method of the protocol's drafts.
    else await agent.request("session/set_model", { sessionId, modelId: value });
    list.current = value;
    this.#options.onChange(this.#choices);
  }

  #configChanged(options: readonly SessionConfigOption[] | null | undefined): void {
    if (!Array.isArray(options)) return;
    this.#choices = withConfig(this.#choices, options);
    this.#options.onChange(this.#choices);
  }
}
