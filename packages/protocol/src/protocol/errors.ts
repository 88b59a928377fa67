// The error codes every part answers with, and the words of a thrown value.
// Kept free of imports so that the console can take them without the method table.

export const RPC_ERROR = Object.freeze({
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  notImplemented: -32000,
  invalidResult: -32001,
  /** Given by the shell, never by a runner: no runner is there to ask (restarting, stopped). */
  runnerUnavailable: -32010,
} as const);
export type RpcErrorName = keyof typeof RPC_ERROR;
export type RpcErrorCode = (typeof RPC_ERROR)[RpcErrorName];

/** What a thrown value says to the person: its message when it is an Error, else its text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
