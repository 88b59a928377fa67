// A loopback stand-in for a local OpenAI-compatible model server (LM Studio's
// or Ollama's /v1), answering each chat completion with the next scripted reply.
import { createServer, type IncomingMessage } from "node:http";
import { refusedKey } from "../codex/responsesStandIn.js";
import type { AddressInfo } from "node:net";
import { LimitWindows } from "../support/limitWindows.js";

export type ScriptedReply =
  | { type: "text"; text: string; reasoning?: string }
  | { type: "bash"; command: string; description?: string };

export interface ChatStandIn {
  /** The server's address, without "/v1". */
  url: string;
  models: string[];
  replies: ScriptedReply[];
  /** Bodies of every chat completion request, in order. */
  requests: Array<Record<string, unknown>>;
  /** The tokens each answer of a turn reports (5 prompt, 5 completion otherwise). */
  usage?: { prompt: number; completion: number };
  /** The Authorization header of each of those requests, in the same order. */
  authorizations: Array<string | undefined>;
  /** Per key, while its completions are refused as OpenAI's API refuses them: 429, its error body, retry-after. */
  limits: LimitWindows;
  close(): Promise<void>;
}

/** apiKey: when given, requests without "Authorization: Bearer {apiKey}" are refused with 401. */
export async function startChatStandIn(models: string[], replies: ScriptedReply[] = [], options: { apiKey?: string } = {}): Promise<ChatStandIn> {
  const standIn: ChatStandIn = { url: "", models, replies, requests: [], authorizations: [], limits: new LimitWindows(), close: async () => {} };
  let counter = 0;
  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    if (refusedKey(req, res, options.apiKey)) return;
    if (req.method === "GET" && req.url === "/v1/models") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ object: "list", data: standIn.models.map((id) => ({ id, object: "model" })) }));
      return;
    }
    if (req.method !== "POST" || req.url !== "/v1/chat/completions") {
      res.writeHead(404).end();
      return;
    }
    const request = JSON.parse(body) as Record<string, unknown>;
    standIn.requests.push(request);
    standIn.authorizations.push(req.headers.authorization);
    const limitedUntil = standIn.limits.refusal(req.headers.authorization);
    if (limitedUntil !== null) {
      const seconds = Math.max(1, Math.ceil((limitedUntil - Date.now()) / 1000));
      res.writeHead(429, { "content-type": "application/json", "retry-after": String(seconds), "x-ratelimit-remaining-requests": "0", "x-ratelimit-reset-requests": `${seconds}s` });
      res.end(JSON.stringify({ error: { message: `Rate limit reached for requests. Please try again in ${seconds}s.`, type: "requests", param: null, code: "rate_limit_exceeded" } }));
      return;
    }
    // OpenCode asks for a title with a separate, tool-less completion; answer those plainly.
    const isTitle = !Array.isArray(request.tools) || request.tools.length === 0;
    const reply: ScriptedReply = isTitle ? { type: "text", text: "A title" } : (standIn.replies.shift() ?? { type: "text", text: "done" });
    const id = `chatcmpl-${++counter}`;
    const model = typeof request.model === "string" ? request.model : "m";
    res.writeHead(200, { "content-type": "text/event-stream" });
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      res.write(`data: ${JSON.stringify({ id, object: "chat.completion.chunk", created: 0, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
    chunk({ role: "assistant", content: "" });
    if (reply.type === "text") {
      if (reply.reasoning) for (const piece of halves(reply.reasoning)) chunk({ reasoning_content: piece });
      for (const piece of halves(reply.text)) chunk({ content: piece });
      chunk({}, "stop");
    } else {
      chunk({
        tool_calls: [
          {
            index: 0,
            id: `call_${counter}`,
            type: "function",
            function: { name: "bash", arguments: JSON.stringify({ command: reply.command, description: reply.description ?? "Runs a command" }) },
          },
        ],
      });
      chunk({}, "tool_calls");
    }
    const used = isTitle ? { prompt: 5, completion: 5 } : (standIn.usage ?? { prompt: 5, completion: 5 });
    const usage = { prompt_tokens: used.prompt, completion_tokens: used.completion, total_tokens: used.prompt + used.completion };
    res.write(`data: ${JSON.stringify({ id, object: "chat.completion.chunk", created: 0, model, choices: [], usage })}\n\n`);
    res.end("data: [DONE]\n\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}

function halves(text: string): string[] {
  const half = Math.ceil(text.length / 2);
  return [text.slice(0, half), text.slice(half)].filter(Boolean);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
