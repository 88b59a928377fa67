// A loopback stand-in for the Gemini API as Gemini CLI calls it: each streamed
// generation answers with the next scripted reply; side requests get an empty answer.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export type GeminiReply = { type: "text"; text: string } | { type: "shell"; command: string };

export interface GeminiStandIn {
  url: string;
  replies: GeminiReply[];
  /** Bodies of the streamed generations, in order. */
  requests: string[];
  /** Their addresses, which name the model. */
  urls: string[];
  close(): Promise<void>;
}

export async function startGeminiStandIn(): Promise<GeminiStandIn> {
  const standIn: GeminiStandIn = { url: "", replies: [], requests: [], urls: [], close: async () => {} };
  const usage = { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 };
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      const url = req.url ?? "";
      if (url.includes(":streamGenerateContent")) {
        standIn.requests.push(body);
        standIn.urls.push(url);
        const reply = standIn.replies.shift() ?? { type: "text", text: "(no reply scripted)" };
        const parts = reply.type === "text" ? [{ text: reply.text }] : [{ functionCall: { name: "run_shell_command", args: { command: reply.command, description: "run it" } } }];
        res.writeHead(200, { "content-type": "text/event-stream" });
        // Text in two pieces, so the client sees it grow.
        const pieces = reply.type === "text" && reply.text.length > 1 ? [[{ text: reply.text.slice(0, 5) }], [{ text: reply.text.slice(5) }]] : [parts];
        pieces.forEach((piece, index) => {
          const last = index === pieces.length - 1;
          const candidate = { content: { role: "model", parts: piece }, index: 0, ...(last ? { finishReason: "STOP" } : {}) };
          res.write(`data: ${JSON.stringify({ candidates: [candidate], usageMetadata: usage })}\n\n`);
        });
        res.end();
      } else if (url.includes(":generateContent")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ candidates: [{ content: { role: "model", parts: [{ text: "{}" }] }, finishReason: "STOP", index: 0 }], usageMetadata: usage }));
      } else if (url.includes(":countTokens")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ totalTokens: 1 }));
      } else {
        res.writeHead(404, { "content-type": "application/json" });
        res.end("{}");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () => new Promise((resolve) => server.close(() => resolve()));
  return standIn;
}
