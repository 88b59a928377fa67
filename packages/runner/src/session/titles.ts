// Short texts for lists: a Chat's title from its first message, and the
// preview of its latest message.

export const TITLE_MAX = 60;
export const PREVIEW_MAX = 140;
/** What a person may name a Chat: long enough for a sentence, short enough for a list. */
export const RENAME_MAX = 200;

/** The first line that says something, spaces folded, cut at a word near `max` with an ellipsis. */
export function shorten(text: string, max: number): string {
  const line = text
    .split("\n")
    .map((l) => l.replace(/\s+/g, " ").trim())
    .find((l) => l !== "") ?? "";
  if (line.length <= max) return line;
  const cut = line.slice(0, max - 1);
  const space = cut.lastIndexOf(" ");
  // A word boundary only when it keeps most of the room; one long word is cut where it is.
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
