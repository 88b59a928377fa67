// host.capabilities round trips to the orvan-runner program over its standard streams, many
// in flight, against a minimal Node process that echoes JSON lines, timed in the same run.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REQUESTS = 50_000;
const IN_FLIGHT = 256;
const ROUNDS = 3;
const RUNNER = fileURLToPath(new URL("../packages/runner/bin/orvan-runner.js", import.meta.url));
const ECHO = fileURLToPath(new URL("./echo.mjs", import.meta.url));

/** A peer on the other end of two pipes, read as JSON lines. */
function peer(script, env) {
  const child = spawn(process.execPath, [script], { env, stdio: ["pipe", "pipe", "inherit"] });
  let rest = "";
  let onFrame = () => {};
  child.stdout.setEncoding("utf8").on("data", (text) => {
    const lines = (rest + text).split("\n");
    rest = lines.pop();
    for (const line of lines) onFrame(JSON.parse(line));
  });
  return {
    child,
    listen: (listener) => (onFrame = listener),
    write: (text) => child.stdin.write(text),
    stop: () =>
      new Promise((resolve) => {
        child.once("close", resolve);
        child.stdin.end();
      }),
  };
}

/** Sends REQUESTS requests, keeping IN_FLIGHT unanswered at all times; gives round trips per second. */
function roundTrips(target) {
  return new Promise((resolve) => {
    const line = (id) => `{"jsonrpc":"2.0","id":${id},"method":"host.capabilities","params":{}}\n`;
    let sent = 0;
    let answered = 0;
    const started = process.hrtime.bigint();
    const refill = (count) => {
      let batch = "";
      for (let i = 0; i < count && sent < REQUESTS; i += 1) batch += line(sent++);
      if (batch) target.write(batch);
    };
    let owed = 0;
    target.listen((frame) => {
      if (frame.id === undefined) return;
      answered += 1;
      owed += 1;
      if (answered === REQUESTS) {
        resolve(REQUESTS / (Number(process.hrtime.bigint() - started) / 1e9));
        return;
      }
      // Top up once per batch of replies rather than once per reply.
      queueMicrotask(() => {
        if (owed > 0) {
          refill(owed);
          owed = 0;
        }
      });
    });
    refill(IN_FLIGHT);
  });
}

async function runner() {
  const root = mkdtempSync(join(tmpdir(), "orvan-bench-rpc-"));
  const env = {
    PATH: process.env.PATH,
    HOME: root,
    ORVAN_RUNNER_HOME: root,
    ORVAN_PROXY_PORT: "off",
    ORVAN_RUNNER_TMUX_SOCKET: `orvan-bench-${randomUUID().slice(0, 8)}`,
  };
  const program = peer(RUNNER, env);
  await new Promise((resolve) => program.listen((frame) => frame.method === "host.capabilities" && resolve()));
  return { program, done: () => program.stop().then(() => rmSync(root, { recursive: true, force: true })) };
}

const runnerRates = [];
const echoRates = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const { program, done } = await runner();
  runnerRates.push(await roundTrips(program));
  await done();
  const echo = peer(ECHO, { PATH: process.env.PATH });
  echoRates.push(await roundTrips(echo));
  await echo.stop();
}
const best = (rates) => Math.max(...rates);
const figure = best(runnerRates);
const baseline = best(echoRates);
console.log(
  `host.capabilities over stdio, ${REQUESTS} requests, ${IN_FLIGHT} in flight: ` +
    `${Math.round(figure)} round trips/s, echo baseline ${Math.round(baseline)}/s, ratio ${(figure / baseline).toFixed(2)}`,
);
