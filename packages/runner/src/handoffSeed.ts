// The first prompt of a Chat taken back from the cloud: its transcript so far, bounded.
import type { AgentItem } from "@orvan/protocol";

export const SEED_LIMIT = 60_000;

function entry(item: AgentItem): string | undefined {
  switch (item.kind) {
    case "user_message":
      return `User: ${item.text}`;
    case "agent_message":
      return `Assistant: ${item.text}`;
    case "plan":
      return `Plan:\n${item.markdown}`;
    case "tool_call":
      return `[${item.verb} ${item.target}: ${item.status}]`;
    case "error":
      return `[error: ${item.text}]`;
    default:
      return undefined;
  }
}

export function seedPrompt(transcript: readonly AgentItem[], branch: string): string {
  let history = transcript.flatMap((item) => entry(item) ?? []).join("\n\n");
  if (history.length > SEED_LIMIT) history = `…\n${history.slice(-SEED_LIMIT)}`;
  return [
    `This Chat started in a ORVAN cloud sandbox and continues here. Its work so far is on branch ${branch},`,
    "checked out in this folder. The conversation so far:",
    "",
    history === "" ? "(empty)" : history,
    "",
    "Pick up where it stopped. If the last request is done, summarise the state and wait for the next one.",
  ].join("\n");
}
