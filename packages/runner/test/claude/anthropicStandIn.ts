// A loopback stand-in for the Anthropic Messages API, just enough for Claude Code to run whole turns.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LimitWindows } from "../support/limitWindows.js";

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
  /** The tokens each streamed answer reports (12 in, 8 out, no cache otherwise). */
  usage?: { input: number; output: number; cacheRead: number; cacheWrite: number };
  /** The Authorization header of each request, in arrival order. */
  authorizations: Array<string | undefined>;
  /** Per sign-in, while its requests are refused as Anthropic refuses a subscription past its 5-hour limit. */
  limits: LimitWindows;
  close(): Promise<void>;
}

/** Anthropic's refusal of a request past the subscription's limit: 429, the unified limit headers, the error body. */
function refuseForLimit(res: ServerResponse, until: number): void {
  const reset = String(Math.ceil(until / 1000));
  res.writeHead(429, {
    "content-type": "application/json",
    "retry-after": String(Math.max(1, Math.ceil((until - Date.now()) / 1000))),
    "anthropic-ratelimit-unified-status": "rejected",
    "anthropic-ratelimit-unified-reset": reset,
    "anthropic-ratelimit-unified-5h-status": "rejected",
    "anthropic-ratelimit-unified-5h-reset": reset,
    "anthropic-ratelimit-unified-5h-utilization": "1.0",
    "anthropic-ratelimit-unified-representative-claim": "five_hour",
    "request-id": "req_standin_limited",
  });
  res.end(JSON.stringify({ type: "error", error: { type: "rate_limit_error", message: "This request would exceed your account's rate limit. Please try again later." }, request_id: "req_standin_limited" }));
}

function lastUserBlocks(body: MessagesRequest): Block[] {
  // In a git worktree Claude Code 2.1 ends the list with a system-role note about its environment.
  const messages = [...(body.messages ?? [])];
  while (messages.at(-1)?.role === "system") messages.pop();
  const last = messages.at(-1);
  if (!last || last.role !== "user") return [];
  return typeof last.content === "string" ? [{ type: "text", text: last.content }] : last.content;
}

function sse(res: ServerResponse, events: Block[]): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  for (const event of events) res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
  res.end();
}

let counter = 0;
function streamed(content: Array<{ start: Block; deltas: Block[] }>, stopReason: string, used: NonNullable<StandIn["usage"]> = { input: 12, output: 8, cacheRead: 0, cacheWrite: 0 }): Block[] {
  counter += 1;
  const usage = { input_tokens: used.input, output_tokens: 1, cache_read_input_tokens: used.cacheRead, cache_creation_input_tokens: used.cacheWrite };
  const events: Block[] = [
    {
      type: "message_start",
      message: { id: `msg_standin_${counter}`, type: "message", role: "assistant", model: "claude-standin", content: [], stop_reason: null, stop_sequence: null, usage },
    },
  ];
  content.forEach((block, index) => {
    events.push({ type: "content_block_start", index, content_block: block.start });
    for (const delta of block.deltas) events.push({ type: "content_block_delta", index, delta });
    events.push({ type: "content_block_stop", index });
  });
  events.push({ type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: used.output } });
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
    sse(res, streamed([{ start: { type: "text", text: "" }, deltas: (standIn.answerPieces ?? GREETING).map((piece) => ({ type: "text_delta", text: piece })) }], "end_turn", standIn.usage));
  }
}

export async function startAnthropicStandIn(): Promise<StandIn> {
  const requests: StandIn["requests"] = [];
  const standIn = { requests, command: "true", authorizations: [] as StandIn["authorizations"], limits: new LimitWindows() } as StandIn;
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
      standIn.authorizations.push(req.headers.authorization);
      const limitedUntil = req.method === "POST" && path.startsWith("/v1/messages") ? standIn.limits.refusal(req.headers.authorization) : null;
      if (limitedUntil !== null) {
        refuseForLimit(res, limitedUntil);
      } else if (req.method === "POST" && path.startsWith("/v1/messages/count_tokens")) {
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
