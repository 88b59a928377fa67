// The transcript a fresh harness session is given to carry on a Chat: one entry
// per item that says something, bounded so that a long Chat cannot overflow the
// model's context. The latest turns are the ones that matter, so they are kept whole.
import type { AgentItem } from "@orvan/protocol";

/** The most characters of history a seed carries. */
export const SEED_LIMIT = 60_000;

/** Put before a history that had to leave earlier parts out. */
export const OMITTED = "…";

const SEPARATOR = "\n\n";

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

/** The entries of each turn, oldest first; a turn begins with the person's message. */
function turnsOf(transcript: readonly AgentItem[]): string[][] {
  const turns: string[][] = [];
  for (const item of transcript) {
    const text = entry(item);
    if (text === undefined) continue;
    if (item.kind === "user_message" || turns.length === 0) turns.push([]);
    turns[turns.length - 1].push(text);
  }
  return turns;
}

/**
 * The history as entries separated by blank lines, or "" when no item makes an entry.
 * Longer than the limit, it keeps as many of the latest turns whole as fit, after the
 * omission line; a latest turn that alone is too long keeps its latest entries, and
 * an entry that alone is too long its last characters.
 */
export function seedHistory(transcript: readonly AgentItem[], limit: number = SEED_LIMIT): string {
  const turns = turnsOf(transcript);
  const whole = turns.map((turn) => turn.join(SEPARATOR)).join(SEPARATOR);
  if (whole.length <= limit) return whole;

  const kept: string[] = [];
  let size = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const text = turns[i].join(SEPARATOR);
    const added = text.length + (kept.length > 0 ? SEPARATOR.length : 0);
    if (size + added > limit) break;
    kept.unshift(text);
    size += added;
  }
  if (kept.length === 0) {
    const entries = turns[turns.length - 1];
    for (let i = entries.length - 1; i >= 0; i--) {
      const added = entries[i].length + (kept.length > 0 ? SEPARATOR.length : 0);
      if (size + added > limit) break;
      kept.unshift(entries[i]);
      size += added;
    }
    if (kept.length === 0) kept.push(entries[entries.length - 1].slice(-limit));
  }
  return `${OMITTED}\n${kept.join(SEPARATOR)}`;
}
