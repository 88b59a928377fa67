// An ACP agent by hand, for what the SDK's agent side would never send:
// AGENT_MODE=die exits in the middle of a turn, AGENT_MODE=garbage writes lines
// that are not JSON-RPC and answers a prompt with a malformed result.
import { createInterface } from "node:readline";

const mode = process.env.AGENT_MODE ?? "die";
const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);

createInterface({ input: process.stdin }).on("line", (line) => {
  const message = JSON.parse(line);
  if (message.method === "initialize") {
    if (mode === "garbage") process.stdout.write("this is not json\n{\"jsonrpc\":\"2.0\",\"id\":\"nobody\",\"result\":{}}\n");
    send({ id: message.id, result: { protocolVersion: message.params.protocolVersion, agentCapabilities: {} } });
  } else if (message.method === "session/new") {
    send({ id: message.id, result: { sessionId: "raw_1" } });
  } else if (message.method === "session/prompt") {
    send({ method: "session/update", params: { sessionId: "raw_1", update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "working" } } } });
    if (mode === "die") {
      process.stderr.write("agent crashed: out of memory\n");
      process.exit(3);
    }
    send({ id: message.id, result: { stopReason: 42 } });
  }
});
