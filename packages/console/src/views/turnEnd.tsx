// The closing line of a turn that did not complete: why it failed or why it
// stopped, drawn right after that turn's own items.

import type { AgentItem, TurnInfo } from "@orvan/protocol";
import { readableError } from "../errorMessage.js";

/** The sentence for a turn's end, or undefined where the transcript already says it. */
export function turnEndText(turn: TurnInfo, items: readonly AgentItem[], turnOf: (itemId: string) => string | undefined): string | undefined {
  if (turn.status === "cancelled") return turn.error === null ? "You stopped this turn." : readableError(turn.error);
  if (turn.status !== "failed") return undefined;
  // The runner also journals an error item for some failures; one line is enough.
  const said = items.some((item) => item.kind === "error" && item.text === turn.error && turnOf(item.id) === turn.turnId);
  if (said) return undefined;
  return turn.error === null ? "This turn failed." : readableError(turn.error);
}

export function TurnEnd({ turn, text }: { turn: TurnInfo; text: string }) {
  return (
    <div class={`item turn-end turn-${turn.status}`} data-turn={turn.turnId} role={turn.status === "failed" ? "alert" : undefined}>
      <span class="turn-end-label">{turn.status === "failed" ? "Turn failed" : "Turn stopped"}</span> {text}
    </div>
  );
}
