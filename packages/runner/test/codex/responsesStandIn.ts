// A loopback stand-in for the model API behind Codex (the Responses API with
// streamed server-sent events), answering each request with the next scripted reply.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LimitWindows } from "../support/limitWindows.js";

export type ScriptedOutput =
  | { type: "message"; text: string }
  | { type: "exec"; cmd: string }
  /** A call of any tool the model was offered, by its name. */
  | { type: "call"; name: string; namespace?: string; arguments: Record<string, unknown> }
  /** The API refuses the request with this status and error message instead of answering. */
  | { type: "refuse"; status: number; message: string }
  /** The tokens this reply reports as used (10 in, 5 out otherwise). */
  | { type: "usage"; input: number; output: number; cached: number; reasoning: number }
  /** The API refuses as it does for an account whose allowance ran out, lifting after so many seconds (null: it does not say when). */
  | { type: "usage_limit"; resetsInSeconds: number | null };

export interface ResponsesStandIn {
  baseUrl: string;
  /** Bodies of every POST /v1/responses, in order. */
  requests: Array<Record<string, unknown>>;
  /** The Authorization header of each of those requests, in the same order. */
  authorizations: Array<string | undefined>;
  /** Replies still to give; a request beyond them gets a plain "done" message. */
  replies: ScriptedOutput[][];
  /** Per key, while its requests are refused as for a used-up allowance (an endless window: the API does not say when it lifts). */
  limits: LimitWindows;
  /** While set, each request waits for it before its answer begins: a slow model call. */
  hold: Promise<void> | undefined;
  close(): Promise<void>;
}

/** An OpenAI-style refusal of a request without the expected bearer key. */
export function refusedKey(req: IncomingMessage, res: ServerResponse, apiKey: string | undefined): boolean {
  if (apiKey === undefined || req.headers.authorization === `Bearer ${apiKey}`) return false;
  res.writeHead(401, { "content-type": "application/json" });
  res.end(JSON.stringify({ error: { message: "Incorrect API key provided.", type: "invalid_request_error", code: "invalid_api_key" } }));
  return true;
}

/** apiKey: when given, requests without "Authorization: Bearer {apiKey}" are refused with 401. */
export async function startResponsesStandIn(replies: ScriptedOutput[][] = [], options: { apiKey?: string } = {}): Promise<ResponsesStandIn> {
  const standIn: ResponsesStandIn = { baseUrl: "", requests: [], authorizations: [], limits: new LimitWindows(), replies, hold: undefined, close: async () => {} };
  let counter = 0;
  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    if (refusedKey(req, res, options.apiKey)) return;
    if (req.method !== "POST" || !req.url?.startsWith("/v1/responses")) {
      res.writeHead(404).end();
      return;
    }
    standIn.requests.push(JSON.parse(body) as Record<string, unknown>);
    standIn.authorizations.push(req.headers.authorization);
    const limitedUntil = standIn.limits.refusal(req.headers.authorization);
    const outputs: ScriptedOutput[] = limitedUntil !== null
      ? [{ type: "usage_limit", resetsInSeconds: Number.isFinite(limitedUntil) ? Math.ceil((limitedUntil - Date.now()) / 1000) : null }]
      : (standIn.replies.shift() ?? [{ type: "message", text: "done" }]);
    if (standIn.hold) await standIn.hold;
    const limit = outputs.find((output) => output.type === "usage_limit");
    if (limit) {
      const reset = limit.resetsInSeconds === null ? {} : { resets_at: Math.floor(Date.now() / 1000) + limit.resetsInSeconds, resets_in_seconds: limit.resetsInSeconds };
      const error = { type: "usage_limit_reached", message: "The usage limit has been reached", plan_type: "plus", ...reset };
      res.writeHead(429, { "content-type": "application/json" }).end(JSON.stringify({ error }));
      return;
    }
    const refusal = outputs.find((output) => output.type === "refuse");
    if (refusal) {
      res.writeHead(refusal.status, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: refusal.message, type: "invalid_request_error", code: null } }));
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const id = `resp_${++counter}`;
    const send = (type: string, data: Record<string, unknown>) =>
      res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    send("response.created", { response: { id } });
    const items: unknown[] = [];
    outputs.forEach((output, index) => {
      const itemId = `${id}_item_${index}`;
      if (output.type === "message") {
        const item = { type: "message", id: itemId, role: "assistant", status: "completed", content: [{ type: "output_text", text: output.text, annotations: [] }] };
        send("response.output_item.added", { output_index: index, item: { ...item, status: "in_progress", content: [] } });
        const half = Math.ceil(output.text.length / 2);
        for (const delta of [output.text.slice(0, half), output.text.slice(half)]) {
          if (delta) send("response.output_text.delta", { item_id: itemId, output_index: index, content_index: 0, delta });
        }
        send("response.output_item.done", { output_index: index, item });
        items.push(item);
      } else if (output.type === "exec" || output.type === "call") {
        const [name, args] = output.type === "exec" ? ["exec_command", { cmd: output.cmd }] : [output.name, output.arguments];
        const namespace = output.type === "call" && output.namespace ? { namespace: output.namespace } : {};
        const item = { type: "function_call", id: itemId, call_id: `call_${counter}_${index}`, name, ...namespace, arguments: JSON.stringify(args), status: "completed" };
        send("response.output_item.added", { output_index: index, item });
        send("response.output_item.done", { output_index: index, item });
        items.push(item);
      }
    });
    const used = outputs.find((output) => output.type === "usage") ?? { input: 10, output: 5, cached: 0, reasoning: 0 };
    const usage = {
      input_tokens: used.input,
      output_tokens: used.output,
      total_tokens: used.input + used.output,
      input_tokens_details: { cached_tokens: used.cached },
      output_tokens_details: { reasoning_tokens: used.reasoning },
    };
    send("response.completed", { response: { id, output: items, usage } });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** A CODEX_HOME whose configuration points Codex at the stand-in, needing no sign-in. */
export function standInConfig(baseUrl: string): string {
  return [
    'model = "some-model"',
    'model_provider = "standin"',
    "[model_providers.standin]",
    'name = "Stand-in"',
    `base_url = "${baseUrl}"`,
    'wire_api = "responses"',
    "requires_openai_auth = false",
    "supports_websockets = false",
    "",
  ].join("\n");
}
