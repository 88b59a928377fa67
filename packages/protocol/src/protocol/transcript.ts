// The item identity rule: a transcript is folded from item and delta events by
// item id. A later version of an item replaces the earlier one where that was
// first seen; a delta extends the text of the item it names.

import type { AgentItem, SessionEvent } from "./records.js";

/** The transcript that a sequence of Chat events describes, in first-seen order. */
export function foldTranscript(events: Iterable<SessionEvent>): AgentItem[] {
  const byId = new Map<string, AgentItem>();
  for (const event of events) {
    if (event.type === "item") {
      // Map keeps the key's original position when its value is replaced.
      byId.set(event.item.id, event.item);
    } else if (event.type === "delta") {
      const item = byId.get(event.itemId);
      // A delta for an item never seen, or for one without text, has nothing to extend.
      if (item !== undefined && "text" in item) {
        byId.set(event.itemId, { ...item, text: item.text + event.text });
      }
    }
  }
  return [...byId.values()];
}
