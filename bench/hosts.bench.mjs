// Other computers over SSH. (1) host.capabilities round trips and (2) terminal output
// throughput to a runner on another computer, reached over a real loopback sshd as
// another user, against this computer's runner in the same run (the ratio is what the
// SSH link costs). (3) Twenty links with fifty Chats each streaming into one shell:
// events per second carried through the shell's receiving path (line framing, frame
// check, host tagging, fan-out to a page) against one link carrying as many Chats,
// and the shell's memory per link and per Chat.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HostManager } from "../dist/hosts/hostManager.js";
import { SSH_DEFAULTS } from "../dist/hosts/ssh.js";
import { spawnLineChild } from "../dist/hosts/sshChild.js";
import { RunnerSupervisor } from "../dist/runnerProcess.js";
import { createRunnerSpawn, runnerEnv } from "../dist/runnerSpawn.js";
import { RunnerSubscribers } from "../dist/ipc.js";
import { canRunSshd, startSshd, TEST_DESTINATION } from "../test/support/sshd.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUND_TRIPS = 5000;
const IN_FLIGHT = 64;
const TERMINAL_MIB = Number(process.env.BENCH_HOSTS_TERMINAL_MIB ?? 16);
const HOSTS = 20;
const CHATS = 50;
const EVENTS_PER_HOST = Number(process.env.BENCH_HOSTS_EVENTS ?? 20_000);
const DELTA_BYTES = 120;
const TIMEOUT_MS = 240_000;
const DONE = "__DONE__";

const mib = (bytes) => (bytes / (1024 * 1024)).toFixed(1);

function within(promise, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

function until(check, what) {
  return within(
    new Promise((resolve) => {
      const poll = () => (check() ? resolve() : setTimeout(poll, 20));
      poll();
    }),
    what,
  );
}

/** Round trips per second, IN_FLIGHT outstanding at all times. */
async function roundTrips(request) {
  let sent = 0;
  const started = performance.now();
  const worker = async () => {
    while (sent < ROUND_TRIPS) {
      sent += 1;
      await request("host.capabilities", {});
    }
  };
  await within(Promise.all(Array.from({ length: IN_FLIGHT }, worker)), "round trips");
  return ROUND_TRIPS / ((performance.now() - started) / 1000);
}

/** MiB per second of terminal output that reaches the shell, through the runner's flow control. */
async function terminalThroughput(request, events, cwd) {
  await request("workspace.register", { path: cwd });
  const { terminal } = await request("terminal.open", { cwd, cols: 200, rows: 50 });
  await request("terminal.attach", { terminalId: terminal.id, cols: 200, rows: 50 });
  let bytes = 0;
  let tail = "";
  let done = false;
  events.listener = (envelope) => {
    const event = envelope.event;
    if (event?.type !== "terminal_output" || event.terminalId !== terminal.id) return;
    const text = Buffer.from(event.data, "base64").toString("latin1");
    bytes += text.length;
    tail = (tail + text).slice(-64);
    if (tail.includes(DONE)) done = true;
  };
  const started = performance.now();
  const line = "0123456789abcdefghijklmnopqrstuvwxyz".repeat(5);
  await request("terminal.write", { terminalId: terminal.id, data: `yes ${line} | head -c ${TERMINAL_MIB * 1024 * 1024}; printf '__DO%s__\\n' NE\r` });
  await until(() => done, "terminal output");
  const seconds = (performance.now() - started) / 1000;
  events.listener = undefined;
  await request("terminal.close", { terminalId: terminal.id, kill: true }).catch(() => undefined);
  return bytes / (1024 * 1024) / seconds;
}

async function sshPart() {
  const sshd = await startSshd();
  const profile = mkdtempSync(join(tmpdir(), "orvan-bench-hosts-"));
  const localHome = mkdtempSync(join(tmpdir(), "orvan-bench-hosts-local-"));
  const remoteEvents = { listener: undefined };
  const localEvents = { listener: undefined };
  const manager = new HostManager({
    file: join(profile, "hosts.json"),
    ssh: { ...SSH_DEFAULTS, configFile: sshd.configFile, controlDir: join(profile, "ssh") },
    needs: { nodeFloor: "20.19", arch: process.arch },
    treeRoot: ROOT,
    appVersion: "0.0.0-bench",
    onEvent: (envelope) => remoteEvents.listener?.(envelope),
  });
  const socket = `orvan-bench-hosts-${randomUUID().slice(0, 8)}`;
  const env = runnerEnv(
    { PATH: process.env.PATH, HOME: localHome, SHELL: "/bin/sh", ORVAN_RUNNER_HOME: join(localHome, "runner"), ORVAN_PROXY_PORT: "off", ORVAN_RUNNER_TMUX_SOCKET: socket },
    { command: [process.execPath, join(ROOT, "dist", "main.js"), "--orvan-runner-mcp"], probeScript: join(ROOT, "packages", "protocol", "probe", "probe.sh") },
  );
  const local = new RunnerSupervisor({
    spawn: createRunnerSpawn({ program: join(ROOT, "packages", "runner", "dist", "entry.js"), env, output: { write: () => undefined } }),
    onEvent: (envelope) => localEvents.listener?.(envelope),
  });
  try {
    local.start();
    manager.start();
    const installStarted = performance.now();
    const host = await manager.add({ name: "Loopback", destination: TEST_DESTINATION });
    await until(() => manager.list()[0]?.state === "connected" && local.state === "running", "both runners");
    console.log(`first connection with the runner copied there: ${((performance.now() - installStarted) / 1000).toFixed(1)} s`);
    const remote = (method, params) => manager.request(host.id, method, params);
    const here = (method, params) => local.request(method, params);

    const localRt = await roundTrips(here);
    const remoteRt = await roundTrips(remote);
    console.log(`round trips: remote over ssh ${remoteRt.toFixed(0)}/s, this computer ${localRt.toFixed(0)}/s, ratio ${(remoteRt / localRt).toFixed(3)}`);

    const gitInit = "git init -q -b main && git -c user.name=B -c user.email=b@example.com commit -q --allow-empty -m init";
    const made = await sshd.exec(`mkdir -p ~/repo && cd ~/repo && ${gitInit}`);
    if (made.code !== 0) throw new Error(`could not make the repository there: ${made.stderr}`);
    execFileSync("sh", ["-c", `mkdir -p repo && cd repo && ${gitInit}`], { cwd: localHome, timeout: 30_000 });
    const localMib = await terminalThroughput(here, localEvents, join(localHome, "repo"));
    const remoteMib = await terminalThroughput(remote, remoteEvents, join(sshd.home, "repo"));
    console.log(
      `terminal output (${TERMINAL_MIB} MiB): remote over ssh ${remoteMib.toFixed(1)} MiB/s, this computer ${localMib.toFixed(1)} MiB/s, ratio ${(remoteMib / localMib).toFixed(3)}`,
    );
  } finally {
    local.stop();
    await manager.stop(true);
    await sshd.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(localHome, { recursive: true, force: true });
  }
}

/** One shell receiving from `hosts` links of `chats` Chats each; events per second carried to a page. */
async function manyHosts(hosts, chats, eventsPerHost) {
  const emitter = fileURLToPath(new URL("./hostsEmitter.mjs", import.meta.url));
  let pushed = 0;
  const page = { id: 1, destroyed: false, push: () => void (pushed += 1) };
  const subscribers = new RunnerSubscribers();
  subscribers.add(page);
  global.gc?.();
  const before = process.memoryUsage();
  const links = [];
  for (let i = 0; i < hosts; i += 1) {
    const hostId = `h-${i}`;
    const supervisor = new RunnerSupervisor({
      spawn: () => spawnLineChild({ program: process.execPath, args: [emitter, String(chats), String(eventsPerHost), String(DELTA_BYTES)], peer: hostId }),
      timings: { restartDelaysMs: [] },
      // The host manager's tagging, as every remote envelope gets it.
      onEvent: (envelope) => subscribers.send({ ...envelope, hostId }),
    });
    supervisor.start();
    links.push(supervisor);
  }
  await until(() => links.every((link) => link.state === "running"), "every link");
  global.gc?.();
  const linked = process.memoryUsage();
  const total = hosts * eventsPerHost;
  let peakHeap = linked.heapUsed;
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 50);
  const started = performance.now();
  for (const link of links) void link.request("host.info", {});
  await until(() => pushed >= total, "every event");
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  for (const link of links) link.stop();
  return { rate: total / seconds, perLinkBytes: (linked.heapUsed - before.heapUsed) / hosts, peakHeap, rss: process.memoryUsage().rss };
}

if (canRunSshd) await sshPart();
else console.log("skipped the SSH part: it needs root to make the sshd's user");

const many = await manyHosts(HOSTS, CHATS, EVENTS_PER_HOST);
const one = await manyHosts(1, HOSTS * CHATS, HOSTS * EVENTS_PER_HOST);
console.log(
  `${HOSTS} hosts x ${CHATS} Chats: ${many.rate.toFixed(0)} events/s carried, one link with ${HOSTS * CHATS} Chats ${one.rate.toFixed(0)} events/s, ratio ${(many.rate / one.rate).toFixed(3)}`,
);
console.log(
  `shell memory with ${HOSTS} links: ${mib(many.perLinkBytes * 1024)} KiB heap per link, peak heap ${mib(many.peakHeap)} MiB while streaming, rss ${mib(many.rss)} MiB`,
);
