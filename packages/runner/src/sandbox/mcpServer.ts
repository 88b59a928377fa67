// MCP over standard input and output: JSON-RPC 2.0, one message per line each way.
import { createInterface } from "node:readline";
import { TOOLS, type ToolResult, type ToolSpec } from "./tools.js";
import { errorMessage } from "@orvan/protocol";

export const PROTOCOL_VERSION = "2025-06-18";
export const SERVER_INFO = { name: "orvan-sandbox", version: "1.0.0" } as const;
export const INSTRUCTIONS = "Commands for this Chat run in its ORVAN sandbox. Use sandbox_exec instead of a local shell.";

export interface ToolHost {
  call(name: string, args: Record<string, unknown>): Promise<ToolResult>;
}

class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

type Id = string | number;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function handle(tools: ToolHost, method: unknown, params: unknown, list: readonly ToolSpec[]): Promise<unknown> {
  switch (method) {
    case "initialize": {
      const asked = isRecord(params) && typeof params.protocolVersion === "string" ? params.protocolVersion : PROTOCOL_VERSION;
      return { protocolVersion: asked, capabilities: { tools: {} }, serverInfo: { ...SERVER_INFO }, instructions: INSTRUCTIONS };
    }
    case "ping":
      return {};
    case "tools/list":
      return { tools: list };
    case "tools/call": {
      if (!isRecord(params) || typeof params.name !== "string") throw new RpcFailure(-32602, "params.name is required");
      return tools.call(params.name, isRecord(params.arguments) ? params.arguments : {});
    }
    default:
      throw new RpcFailure(-32601, `Method not found: ${String(method)}`);
  }
}

/** Serves until the input ends, then waits for the calls still running. Calls overlap; replies may come out of order. */
export async function serveMcp(tools: ToolHost, input: NodeJS.ReadableStream, output: NodeJS.WritableStream): Promise<void> {
  const running = new Set<Promise<void>>();
  const reply = (message: Record<string, unknown>) => void output.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
  const lines = createInterface({ input, crlfDelay: Infinity });
  for await (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      reply({ id: null, error: { code: -32700, message: "Parse error" } });
      continue;
    }
    if (!isRecord(message)) continue;
    const id = message.id as Id | null | undefined;
    const isRequest = id !== undefined && id !== null;
    const task = handle(tools, message.method, message.params, TOOLS).then(
      (result) => {
        if (isRequest) reply({ id, result });
      },
      (error: unknown) => {
        if (!isRequest) return;
        const code = error instanceof RpcFailure ? error.code : -32603;
        reply({ id, error: { code, message: errorMessage(error) } });
      },
    );
    running.add(task);
    void task.finally(() => running.delete(task));
  }
  await Promise.all(running);
}
