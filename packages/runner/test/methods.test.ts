import { describe, expect, it } from "vitest";
import { RPC_ERROR, type MethodHandlers } from "@orvan/protocol";
import { MethodRegistry, RunnerError } from "../src/methods.js";
import { answer, fail } from "../src/server.js";
import { UNPARSABLE } from "../src/transport/transport.js";
import { MemoryTransport } from "./support/memoryTransport.js";

const info = {
  runnerVersion: "0.0.0",
  os: "linux",
  arch: "x64",
  hostName: "h",
  fingerprint: "f",
  tmux: false,
  home: "/home/u",
};

function registry(handlers: MethodHandlers): MethodRegistry {
  const methods = new MethodRegistry();
  methods.registerAll(handlers);
  return methods;
}

const failure = (code: number, message: string) => ({ code, message });

describe("MethodRegistry.dispatch", () => {
  it.each([
    { name: "a method outside the catalogue", method: "nope", handlers: {}, params: {}, error: failure(-32601, "Unknown method nope") },
    { name: "an inherited property name", method: "toString", handlers: {}, params: {}, error: failure(-32601, "Unknown method toString") },
    { name: "a catalogue method without a handler, before its params are looked at", method: "session.cancel", handlers: {}, params: 5, error: failure(-32000, "session.cancel is not available yet") },
    {
      name: "params that fail their Validator, before the handler runs",
      method: "session.cancel",
      handlers: { "session.cancel": () => { throw new Error("must not run"); } },
      params: {},
      error: failure(-32602, "params.sessionId: expected string, got undefined"),
    },
    {
      name: "a RunnerError from the handler, unchanged",
      method: "session.cancel",
      handlers: { "session.cancel": () => Promise.reject(new RunnerError(RPC_ERROR.invalidRequest, "A turn is running.")) },
      params: { sessionId: "s" },
      error: failure(-32600, "A turn is running."),
    },
    {
      name: "a result that fails its Validator",
      method: "host.info",
      handlers: { "host.info": () => ({ ...info, tmux: "yes" }) as never },
      params: {},
      error: failure(-32001, "host.info: result.tmux: expected boolean, got string"),
    },
  ])("refuses $name", async ({ method, handlers, params, error }) => {
    const failed = await registry(handlers as MethodHandlers).dispatch(method, params).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(RunnerError);
    expect({ code: (failed as RunnerError).code, message: (failed as RunnerError).message }).toEqual(error);
  });

  it("passes validated params to the handler and gives its result, at once or later", async () => {
    const seen: unknown[] = [];
    const methods = registry({
      "host.info": () => info,
      "session.cancel": async (params) => {
        seen.push(params);
        return {};
      },
    });
    expect(await methods.dispatch("host.info", {})).toEqual(info);
    expect(await methods.dispatch("session.cancel", { sessionId: "s", extra: 1 })).toEqual({});
    expect(seen).toEqual([{ sessionId: "s", extra: 1 }]);
  });

  it("passes a failure that is not a RunnerError through unchanged", async () => {
    const boom = new TypeError("boom");
    const methods = registry({ "host.info": () => { throw boom; } });
    await expect(methods.dispatch("host.info", {})).rejects.toBe(boom);
  });

  it("gives each method one owner and skips entries without a handler", () => {
    const methods = new MethodRegistry();
    methods.registerAll({ "host.info": () => info, "host.capabilities": undefined });
    expect(methods.has("host.info")).toBe(true);
    expect(methods.has("host.capabilities")).toBe(false);
    expect(() => methods.register("host.info", () => info)).toThrow("host.info is already registered");
  });
});

describe("answer", () => {
  const methods = registry({
    "host.info": () => info,
    "session.cancel": () => ({}),
    "session.list": () => { throw new Error("disk gone"); },
    "session.read": () => Promise.reject("plain text"),
  });

  const rpcError = (id: unknown, code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });

  it.each([
    { name: "a line that was not JSON", frame: UNPARSABLE, reply: rpcError(null, -32700, "Not JSON") },
    { name: "null", frame: null, reply: rpcError(null, -32600, "Expected a JSON-RPC object") },
    { name: "an array", frame: [{ jsonrpc: "2.0", id: 1, method: "host.info" }], reply: rpcError(null, -32600, "Expected a JSON-RPC object") },
    { name: "a text", frame: "host.info", reply: rpcError(null, -32600, "Expected a JSON-RPC object") },
    { name: "a number", frame: 5, reply: rpcError(null, -32600, "Expected a JSON-RPC object") },
    { name: "an unknown method", frame: { jsonrpc: "2.0", id: 7, method: "nope" }, reply: rpcError(7, -32601, "Unknown method nope") },
    { name: "a fractional id", frame: { jsonrpc: "2.0", id: 1.5, method: "host.info" }, reply: rpcError(1.5, -32600, "Not a JSON-RPC 2.0 request") },
    { name: "an unsafe integer id", frame: { jsonrpc: "2.0", id: 2 ** 53, method: "host.info" }, reply: rpcError(2 ** 53, -32600, "Not a JSON-RPC 2.0 request") },
    { name: "a boolean id", frame: { jsonrpc: "2.0", id: true, method: "host.info" }, reply: rpcError(null, -32600, "Not a JSON-RPC 2.0 request") },
    { name: "a null id", frame: { jsonrpc: "2.0", id: null, method: "host.info" }, reply: rpcError(null, -32600, "Not a JSON-RPC 2.0 request") },
    { name: "version 1.0", frame: { jsonrpc: "1.0", id: "a", method: "host.info" }, reply: rpcError("a", -32600, "Not a JSON-RPC 2.0 request") },
    { name: "version as a number", frame: { jsonrpc: 2, id: "a", method: "host.info" }, reply: rpcError("a", -32600, "Not a JSON-RPC 2.0 request") },
    { name: "a method that is not a text", frame: { jsonrpc: "2.0", id: 3, method: 5 }, reply: rpcError(3, -32600, "Not a JSON-RPC 2.0 request") },
    { name: "params null", frame: { jsonrpc: "2.0", id: 4, method: "host.info", params: null }, reply: { jsonrpc: "2.0", id: 4, result: info } },
    { name: "params absent", frame: { jsonrpc: "2.0", id: "x", method: "host.info" }, reply: { jsonrpc: "2.0", id: "x", result: info } },
    { name: "params null where members are needed", frame: { jsonrpc: "2.0", id: 5, method: "session.cancel", params: null }, reply: rpcError(5, -32602, "params.sessionId: expected string, got undefined") },
    { name: "params that are an array", frame: { jsonrpc: "2.0", id: 6, method: "host.info", params: [] }, reply: rpcError(6, -32602, "params: expected object, got array") },
    { name: "a handler failure without a code", frame: { jsonrpc: "2.0", id: 8, method: "session.list" }, reply: rpcError(8, -32603, "disk gone") },
    { name: "a raised value that is not an error", frame: { jsonrpc: "2.0", id: 9, method: "session.read", params: { sessionId: "s" } }, reply: rpcError(9, -32603, "plain text") },
  ])("answers $name", async ({ frame, reply }) => {
    const transport = new MemoryTransport();
    await answer(methods, transport, frame);
    expect(transport.sent).toEqual([reply]);
  });

  it.each([
    { name: "a notification", frame: { jsonrpc: "2.0", method: "host.info" } },
    { name: "a result response", frame: { jsonrpc: "2.0", id: 1, result: {} } },
    { name: "an error response", frame: { jsonrpc: "2.0", id: 1, error: { code: 1, message: "m" } } },
    { name: "an empty object", frame: {} },
    { name: "a notification that is not even 2.0", frame: { jsonrpc: "1.0", method: "nope" } },
  ])("does not answer $name", async ({ frame }) => {
    const transport = new MemoryTransport();
    await answer(methods, transport, frame);
    expect(transport.sent).toEqual([]);
  });

  it("survives a transport that fails to send", async () => {
    const transport = new MemoryTransport();
    transport.send = () => { throw new Error("peer gone"); };
    await expect(answer(methods, transport, { jsonrpc: "2.0", id: 1, method: "host.info" })).resolves.toBeUndefined();
  });

  it("fail sends an error response without data", () => {
    const transport = new MemoryTransport();
    fail(transport, "q", -32603, "Broken.");
    expect(transport.sent).toEqual([rpcError("q", -32603, "Broken.")]);
  });
});
