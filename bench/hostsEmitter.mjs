// A stand-in for one computer's runner in the many-hosts simulation: it announces
// itself, answers the shell's requests, and streams agent-message deltas for its
// Chats as fast as its standard output drains, as a busy runner there would.
import { createInterface } from "node:readline";

const [chats, events, deltaBytes] = process.argv.slice(2).map(Number);
const delta = "x".repeat(deltaBytes);
const out = process.stdout;
const send = (frame) => out.write(`${JSON.stringify(frame)}\n`);

send({ jsonrpc: "2.0", method: "host.capabilities", params: { protocolVersion: 1, features: [] } });
createInterface({ input: process.stdin, crlfDelay: Infinity }).on("line", (line) => {
  const frame = JSON.parse(line);
  if (frame.id !== undefined) send({ jsonrpc: "2.0", id: frame.id, result: {} });
  // The shell's first host.info starts the stream, once every link is up.
  if (frame.method === "host.info" && !streaming) {
    streaming = true;
    stream();
  }
});

let streaming = false;
const seqs = new Array(chats).fill(0);
function stream() {
  let sent = 0;
  const more = () => {
    while (sent < events) {
      const chat = sent % chats;
      seqs[chat] += 1;
      const envelope = {
        v: 1,
        sessionId: `chat-${chat}`,
        cursor: { epoch: 1, seq: seqs[chat] },
        ts: Date.now(),
        event: { type: "delta", turnId: "t1", itemId: `t1/msg/${chat}`, text: delta },
      };
      sent += 1;
      if (!send({ jsonrpc: "2.0", method: "session.event", params: envelope })) {
        out.once("drain", more);
        return;
      }
    }
  };
  more();
}
