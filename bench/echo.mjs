// The baseline peer: a minimal Node process that answers each JSON line with a JSON line.
import { createInterface } from "node:readline";

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", (line) => {
  const frame = JSON.parse(line);
  process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", id: frame.id, result: frame })}\n`);
});
