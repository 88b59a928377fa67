// The first prompt of a Chat taken back from the cloud: its transcript so far, bounded.
import type { AgentItem } from "@orvan/protocol";
import { seedHistory } from "./session/seed.js";

export { SEED_LIMIT } from "./session/seed.js";

export function seedPrompt(transcript: readonly AgentItem[], branch: string): string {
  const history = seedHistory(transcript);
  return [
    `This Chat started in a ORVAN cloud sandbox and continues here. Its work so far is on branch ${branch},`,
    "checked out in this folder. The conversation so far:",
    "",
    history === "" ? "(empty)" : history,
    "",
    "Pick up where it stopped. If the last request is done, summarise the state and wait for the next one.",
  ].join("\n");
}
