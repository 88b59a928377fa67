// What a running turn is doing while the transcript has nothing new to show:
// working since when, the tool that runs now, or the approval it waits for.

import type { AgentItemOf } from "@orvan/protocol";
import type { Transcript } from "../state/transcript.js";
import { elapsed } from "../state/overview.js";
import { useNow } from "./useNow.js";
import { shownCommand } from "../shellCommand.js";

export function TurnProgress({ transcript }: { transcript: Transcript }) {
  const turn = [...transcript.turns.values()].find((t) => t.status === "running" || t.status === "waiting");
  const now = useNow(turn !== undefined);
  if (!turn) return null;
  if (turn.status === "waiting") {
    return (
      <div class="item progress waiting" role="status" data-testid="turn-progress">
        Waiting for your approval · {elapsed(now - turn.startedAt)}
      </div>
    );
  }
  const ofTurn = transcript.items.filter((item) => transcript.turnOf(item.id) === turn.turnId);
  const tool = [...ofTurn].reverse().find((item): item is AgentItemOf<"tool_call"> => item.kind === "tool_call" && item.status === "running");
  const streaming = ofTurn.some((item) => item.kind === "agent_message" && item.streaming);
  // A streaming answer shows itself; the line is for the quiet stretches.
  if (streaming && !tool) return null;
  const started = ofTurn.some((item) => item.kind !== "user_message");
  return (
    <div class="item progress" role="status" data-testid="turn-progress">
      <span class="spinner" aria-hidden="true" />
      {tool ? (
        <>
          {/* The spinner says it runs; the words are the tool's own, as its item names it. */}
          <span class="verb">{tool.verb}</span>{" "}
          <span class="target" title={tool.target}>
            {tool.verb === "Run" ? shownCommand(tool.target) : tool.target}
          </span>
        </>
      ) : started ? (
        "Working"
      ) : (
        "Thinking"
      )}{" "}
      · {elapsed(now - turn.startedAt)}
    </div>
  );
}
