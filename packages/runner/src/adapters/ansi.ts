// ESC "[", parameter bytes (digits, ";", "?"), intermediate bytes (space to "/"), one final byte.
const CONTROL_SEQUENCE = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/** Harness output without terminal control sequences, so that it can be matched as plain text. */
export function stripAnsi(text: string): string {
  return text.replace(CONTROL_SEQUENCE, "");
}
