// The line under a Chat's title in the list and on the board: its latest
// message as plain words, left out where it would only say the title again.

import type { SessionInfo } from "@orvan/protocol";
import { chatTitle } from "./state/overview.js";

/** `toText` reads Markdown as plain words (markdownText, loaded with the list). */
export function chatPreview(session: SessionInfo, toText: (markdown: string) => string): string | undefined {
  if (!session.preview) return undefined;
  const text = toText(session.preview);
  if (text === "" || repeats(toText(chatTitle(session)), text)) return undefined;
  return text;
}

/**
 * Whether the preview says what the title says: the same words, or more of the same
 * message where the title was cut short ("Plan the…" over "Plan the migration of…").
 */
function repeats(title: string, preview: string): boolean {
  const cut = (text: string) => (text.endsWith("…") ? text.slice(0, -1).trimEnd() : text);
  const t = cut(title);
  const p = cut(preview);
  if (t === p) return true;
  return title.endsWith("…") && t !== "" && p.startsWith(t);
}
