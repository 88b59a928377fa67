// JSON-RPC 2.0 framing between the shell and the runner: the check the shell
// applies to every frame the runner sends.

import { isRunnerNotification, runnerNotificationChecks } from "./methods.js";
import { hasMember, int, isRecord, kindOf, make, member, obj, str, type Validator } from "./validator.js";

export type RpcId = string | number;

export function isRpcId(value: unknown): value is RpcId {
  return typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value));
}

/** A text or a safe integer. */
export const rpcId: Validator<RpcId> = make((value, path) =>
  isRpcId(value) ? null : `${path}: expected a string or integer id`,
);

export interface RpcRequest {
  jsonrpc: "2.0";
  id: RpcId;
  method: string;
  params: Record<string, unknown>;
}
export interface RpcNotification {
  jsonrpc: "2.0";
  method: string;
  params?: unknown;
}
export interface RpcErrorObject {
  code: number;
  message: string;
  data?: unknown;
}
export interface RpcSuccess {
  jsonrpc: "2.0";
  id: RpcId;
  result: unknown;
}
export interface RpcFailure {
  jsonrpc: "2.0";
  id: RpcId | null;
  error: RpcErrorObject;
}
export type RpcResponse = RpcSuccess | RpcFailure;
export type RpcMessage = RpcRequest | RpcNotification | RpcResponse;

// `data` may be anything, so it is not declared.
const errorObjectCheck = obj({ code: int(), message: str() });

/** The check of one whole frame: a request, one of the runner's notifications, or a response. */
export const rpcMessageCheck: Validator<RpcMessage> = make((frame, path) => {
  if (!isRecord(frame)) return `${path}: expected object, got ${kindOf(frame)}`;
  if (member(frame, "jsonrpc") !== "2.0") return `${path}.jsonrpc: expected "2.0"`;

  if (hasMember(frame, "method")) {
    const method = frame.method;
    if (typeof method !== "string") return `${path}.method: expected string`;
    const params = member(frame, "params");
    if (hasMember(frame, "id")) {
      // A request: its method name is not looked up here.
      if (!isRecord(params)) return `${path}.params: expected object, got ${kindOf(params)}`;
      return rpcId(frame.id, `${path}.id`);
    }
    if (!isRunnerNotification(method)) return `${path}.method: unknown notification ${method}`;
    return runnerNotificationChecks[method](params, `${path}.params`);
  }

  const hasResult = hasMember(frame, "result");
  const hasError = hasMember(frame, "error");
  if (hasResult === hasError) return `${path}: a response has exactly one of result and error`;
  const id = member(frame, "id");
  if (!(hasError && id === null)) {
    const idError = rpcId(id, `${path}.id`);
    if (idError !== null) return idError;
  }
  return hasError ? errorObjectCheck(frame.error, `${path}.error`) : null;
});
