// An agent's error in words for the person.
import { errorMessage } from "@orvan/protocol";

/** Agents put the reason in the error's data ("details"); the message alone is often just "Internal error". */
export function agentErrorText(error: unknown): string {
  const data = (error as { data?: unknown } | null)?.data;
  const details = typeof data === "string" ? data : typeof data === "object" && data !== null ? ((data as { details?: unknown; message?: unknown }).details ?? (data as { message?: unknown }).message) : undefined;
  const message = errorMessage(error);
  return typeof details === "string" && details.trim() !== "" && !message.includes(details) ? `${message}: ${details}` : message;
}
