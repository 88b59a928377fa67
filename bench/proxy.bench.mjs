// Requests per second and latency through the runner's Chat proxy against the same server
// reached directly, in one run. The server and the proxy each run in a process of their own;
// this process is the load generator (keep-alive connections, a fixed number in flight).
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";

const PEER = fileURLToPath(new URL("./proxyPeer.mjs", import.meta.url));
const CONNECTIONS = 32;
const REQUESTS = 40_000;
const LATENCY_SAMPLES = 3_000;
const ROUNDS = 3;

function peer(...args) {
  const child = spawn(process.execPath, [PEER, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const port = new Promise((resolve) => child.stdout.setEncoding("utf8").once("data", (text) => resolve(Number(text.trim()))));
  return { port, stop: () => new Promise((resolve) => (child.once("close", resolve), child.stdin.end())) };
}

function once(agent, port, host) {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", agent, headers: { host } }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end();
  });
}

/** REQUESTS requests over CONNECTIONS keep-alive connections, as many in flight; requests per second. */
async function throughput(port, host) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let sent = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (sent < REQUESTS) {
        sent += 1;
        await once(agent, port, host);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return REQUESTS / seconds;
}

/** The median time of one request at a time on one keep-alive connection, in milliseconds. */
async function latency(port, host) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  for (let i = 0; i < LATENCY_SAMPLES; i += 1) {
    const started = process.hrtime.bigint();
    await once(agent, port, host);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const upstream = peer("upstream");
const upstreamPort = await upstream.port;
const proxy = peer("proxy", String(upstreamPort));
const proxyPort = await proxy.port;
const direct = { port: upstreamPort, host: `127.0.0.1:${upstreamPort}` };
const proxied = { port: proxyPort, host: `bench.localhost:${proxyPort}` };

// Warm both paths before measuring.
await throughput(direct.port, direct.host);
await throughput(proxied.port, proxied.host);
const rates = { direct: [], proxied: [] };
const medians = { direct: [], proxied: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  rates.direct.push(await throughput(direct.port, direct.host));
  rates.proxied.push(await throughput(proxied.port, proxied.host));
  medians.direct.push(await latency(direct.port, direct.host));
  medians.proxied.push(await latency(proxied.port, proxied.host));
}
await proxy.stop();
await upstream.stop();

const best = (values) => Math.max(...values);
const least = (values) => Math.min(...values);
const rate = best(rates.proxied);
const baseline = best(rates.direct);
const added = least(medians.proxied) - least(medians.direct);
console.log(
  `proxy, ${REQUESTS} requests over ${CONNECTIONS} keep-alive connections: ${Math.round(rate)} req/s through the proxy, ` +
    `direct baseline ${Math.round(baseline)} req/s, ratio ${(rate / baseline).toFixed(2)} (target 0.70)`,
);
console.log(
  `proxy latency, median of ${LATENCY_SAMPLES} sequential requests: ${least(medians.proxied).toFixed(3)} ms through the proxy, ` +
    `direct ${least(medians.direct).toFixed(3)} ms, added ${added.toFixed(3)} ms (target under 1 ms)`,
);
