// Harnesses pass a provider's refusal on as its raw JSON body; the person needs its message.

const MAX_JSON_CHARS = 64 * 1024;

/** The message of an OpenAI- or Anthropic-style error body (`{"error":{"message":…}}` or `{"message":…}`). */
function messageOf(json: string): string | undefined {
  if (json.length > MAX_JSON_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const inner = typeof record.error === "object" && record.error !== null ? (record.error as Record<string, unknown>) : record;
  const message = inner.message;
  return typeof message === "string" && message.trim() !== "" ? message.trim() : undefined;
}

/**
 * An error text as the person reads it: a JSON error body, alone or after a lead-in such as
 * "unexpected status 400 Bad Request: ", becomes its message; any other text stays as it is.
 */
export function readableError(text: string): string {
  const trimmed = text.trim();
  const start = trimmed.indexOf("{");
  if (start < 0 || !trimmed.endsWith("}")) return text;
  const message = messageOf(trimmed.slice(start));
  if (message === undefined) return text;
  const lead = trimmed.slice(0, start).trimEnd();
  return lead === "" ? message : `${lead} ${message}`;
}
