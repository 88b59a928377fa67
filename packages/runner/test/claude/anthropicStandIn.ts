// A loopback stand-in for the Anthropic Messages API, just enough for Claude Code to run whole turns.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const TOOL_TRIGGER = "ORVAN-RUN-COMMAND";
export const GREETING = ["Hello ", "from the ", "stand-in."];
export const AFTER_TOOL = "The command ran.";

type Block = Record<string, unknown>;
interface MessagesRequest {
  stream?: boolean;
  tools?: Array<{ name?: string }>;
  messages?: Array<{ role: string; content: string | Block[] }>;
}

export interface StandIn {
  url: string;
  /** Each request's path and body, in arrival order. */
  requests: Array<{ path: string; body: MessagesRequest }>;
  /** The command the model asks to run when a prompt holds TOOL_TRIGGER. */
  command: string;
  /** The pieces of a plain answer; GREETING unless set. */
  answerPieces?: string[];
  close(): Promise<void>;
}

function lastUserBlocks(body: MessagesRequest): Block[] {
  const last = body.messages?.at(-1);
  if (!last || last.role !== "user") return [];
  return typeof last.content === "string" ? [{ type: "text", text: last.content }] : last.content;
}

function sse(res: ServerResponse, events: Block[]): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  for (const event of events) res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
  res.end();
}

let counter = 0;
function streamed(content: Array<{ start: Block; deltas: Block[] }>, stopReason: string): Block[] {
  counter += 1;
  const events: Block[] = [
    {
      type: "message_start",
      message: { id: `msg_standin_${counter}`, type: "message", role: "assistant", model: "claude-standin", content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 12, output_tokens: 1 } },
    },
  ];
  content.forEach((block, index) => {
    events.push({ type: "content_block_start", index, content_block: block.start });
    for (const delta of block.deltas) events.push({ type: "content_block_delta", index, delta });
    events.push({ type: "content_block_stop", index });
  });
  events.push({ type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 8 } });
  events.push({ type: "message_stop" });
  return events;
}

function answer(standIn: StandIn, body: MessagesRequest, res: ServerResponse): void {
  const blocks = lastUserBlocks(body);
  const text = blocks.filter((block) => block.type === "text").map((block) => String(block.text)).join("\n");
  const hasBash = (body.tools ?? []).some((tool) => tool.name === "Bash");
  if (!body.stream) {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ id: "msg_standin_plain", type: "message", role: "assistant", model: "claude-standin", content: [{ type: "text", text: "ok" }], stop_reason: "end_turn", stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } }));
    return;
  }
  if (blocks.some((block) => block.type === "tool_result")) {
    sse(res, streamed([{ start: { type: "text", text: "" }, deltas: [{ type: "text_delta", text: AFTER_TOOL }] }], "end_turn"));
  } else if (hasBash && text.includes(TOOL_TRIGGER)) {
    const input = JSON.stringify({ command: standIn.command, description: "Write the proof file" });
    sse(res, streamed([{ start: { type: "tool_use", id: `toolu_standin_${counter + 1}`, name: "Bash", input: {} }, deltas: [{ type: "input_json_delta", partial_json: input }] }], "tool_use"));
  } else {
    sse(res, streamed([{ start: { type: "text", text: "" }, deltas: (standIn.answerPieces ?? GREETING).map((piece) => ({ type: "text_delta", text: piece })) }], "end_turn"));
  }
}

export async function startAnthropicStandIn(): Promise<StandIn> {
  const requests: StandIn["requests"] = [];
  const standIn = { requests, command: "true" } as StandIn;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = req.url ?? "/";
      let body: MessagesRequest = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as MessagesRequest;
      } catch {
        // Answered like any other request.
      }
      requests.push({ path, body });
      if (req.method === "POST" && path.startsWith("/v1/messages/count_tokens")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ input_tokens: 12 }));
      } else if (req.method === "POST" && path.startsWith("/v1/messages")) {
        answer(standIn, body, res);
      } else {
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify({ type: "error", error: { type: "not_found_error", message: "not here" } }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://127.0.0.1:${port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}

/** The settings that point Claude Code at the stand-in, for an account's configuration folder. */
export function standInSettings(url: string): Record<string, unknown> {
  return { env: { ANTHROPIC_BASE_URL: url, ANTHROPIC_AUTH_TOKEN: "any", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" } };
}
