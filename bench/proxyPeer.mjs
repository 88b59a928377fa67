// A process of the proxy benchmark: "upstream" serves a small answer, "proxy PORT" runs
// the runner's Chat proxy in front of it for the Chat "bench". Prints its port.
import { createServer } from "node:http";
import { ChatProxy } from "../packages/runner/dist/proxy/server.js";

const [role, upstreamPort] = process.argv.slice(2);
if (role === "upstream") {
  const body = Buffer.from("x".repeat(512));
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { "content-type": "text/plain", "content-length": body.length });
    res.end(body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => process.stdout.write(`${server.address().port}\n`));
} else {
  const proxy = new ChatProxy({ port: 0, resolve: (name) => (name === "bench" ? { port: Number(upstreamPort) } : undefined) });
  await proxy.start();
  process.stdout.write(`${proxy.port}\n`);
}
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
