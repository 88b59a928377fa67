// Terminal output throughput and keystroke echo latency through the whole runner (a terminal
// printing a large file to a stdio client that decodes and acknowledges every batch), each against
// node-pty alone on the same machine in the same run. Run for tmux terminals and, with tmux hidden
// from the runner, for plain ones.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, writeSync, writeFileSync, realpathSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import nodePty from "node-pty";

const FILE_MIB = Number(process.env.BENCH_TERMINAL_MIB ?? 128);
const ECHOES = 200;
const TIMEOUT_MS = 180_000;
const entry = fileURLToPath(new URL("../packages/runner/dist/entry.js", import.meta.url));
// "__DONE__" printed in a way that the echoed command line does not contain.
const DONE = "__DONE__";
const printDone = "printf '__DO%s__\\n' NE";
const READY = "__READY__";
const settle = "stty -echoctl; printf '__REA%s__\\n' DY\r";

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mibPerSecond = (bytes, ms) => bytes / (1024 * 1024) / (ms / 1000);

function within(promise, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

function makeFile(path, mib) {
  const line = `${"0123456789abcdefghijklmnopqrstuvwxyz".repeat(2).slice(0, 79)}\n`;
  const block = Buffer.from(line.repeat(Math.floor(1024 * 1024 / line.length)));
  const fd = openSync(path, "w");
  let written = 0;
  while (written < mib * 1024 * 1024) written += writeSync(fd, block);
  closeSync(fd);
  return statSync(path).size;
}

/** A stream of bytes that knows when a text has appeared in it, and how many bytes it has seen. */
class Watcher {
  constructor() {
    this.bytes = 0;
    this.tail = "";
    this.waiters = [];
  }
  feed(chunk) {
    this.bytes += chunk.length;
    this.tail = (this.tail + chunk.toString("latin1")).slice(-256);
    for (const waiter of [...this.waiters]) {
      if (this.tail.includes(waiter.text)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        this.tail = "";
        waiter.resolve();
      }
    }
  }
  until(text) {
    return new Promise((resolve) => this.waiters.push({ text, resolve }));
  }
}

async function rawPty(file) {
  const watcher = new Watcher();
  const pty = nodePty.spawn("/bin/sh", [], { name: "xterm-256color", cols: 200, rows: 50, cwd: dirname(file), env: { PATH: process.env.PATH, PS1: "$ " }, encoding: null });
  pty.onData((chunk) => watcher.feed(chunk));
  pty.write(settle);
  await within(watcher.until(READY), "the raw shell");
  const started = performance.now();
  pty.write(`cat '${file}'; ${printDone}\r`);
  await within(watcher.until(DONE), "the raw cat");
  const throughputMs = performance.now() - started;
  const echo = [];
  for (let i = 0; i < ECHOES; i++) {
    const at = performance.now();
    pty.write("x");
    await within(watcher.until("x"), "a raw echo");
    echo.push(performance.now() - at);
  }
  pty.kill("SIGKILL");
  return { throughputMs, echoMs: median(echo) };
}

/** tmux alone printing the file into a piped pane, no runner and no client: the ceiling of tmux terminals. */
async function tmuxAlone(work, file) {
  const socket = `orvan-bench-${randomBytes(4).toString("hex")}`;
  const started = performance.now();
  execFileSync("tmux", ["-L", socket, "new-session", "-d", "-x", "200", "-y", "50", "--", "cat", file, ";", "pipe-pane", "-t", "0", `exec cat >> '${join(work, "tmux-alone.log")}'`]);
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    try {
      execFileSync("tmux", ["-L", socket, "has-session"], { stdio: "ignore" });
    } catch {
      break;
    }
    if (Date.now() > deadline) throw new Error("timed out: tmux alone");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const ms = performance.now() - started;
  rmSync(join(process.env.TMUX_TMPDIR ?? "/tmp", `tmux-${process.getuid()}`, socket), { force: true });
  return ms;
}

/** The runner program on its standard streams, spoken to as a client does. */
class RunnerClient {
  constructor(env) {
    this.child = spawn(process.execPath, [entry], { env, stdio: ["pipe", "pipe", "inherit"] });
    this.nextId = 1;
    this.pending = new Map();
    this.watchers = new Map();
    this.received = 0;
    this.capabilities = new Promise((resolve) => (this.announced = resolve));
    let buffered = "";
    this.child.stdout.setEncoding("utf8");
    this.child.stdout.on("data", (text) => {
      buffered += text;
      let newline;
      while ((newline = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.trim() !== "") this.frame(JSON.parse(line));
      }
    });
  }
  frame(message) {
    if (message.method === "host.capabilities") return this.announced(message.params);
    if (message.method === "host.event" && message.params.event.type === "terminal_output") {
      const { terminalId, data } = message.params.event;
      this.received += data.length;
      this.send({ jsonrpc: "2.0", method: "$/ack", params: { bytes: this.received } });
      this.watchers.get(terminalId)?.feed(Buffer.from(data, "base64"));
      return;
    }
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  }
  send(message) {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }
  request(method, params) {
    const id = this.nextId++;
    this.send({ jsonrpc: "2.0", id, method, params });
    return within(new Promise((resolve, reject) => this.pending.set(id, { resolve, reject })), method);
  }
  watch(terminalId) {
    const watcher = new Watcher();
    this.watchers.set(terminalId, watcher);
    return watcher;
  }
  stop() {
    this.child.stdin.end();
    return new Promise((resolve) => this.child.once("exit", resolve));
  }
}

async function throughRunner(work, file, { hideTmux }) {
  const socket = `orvan-bench-${randomBytes(4).toString("hex")}`;
  const state = join(work, `state-${socket}`);
  const home = join(work, "home");
  const workspace = join(work, "workspace");
  let shell = "/bin/sh";
  if (hideTmux) {
    // The runner looks tmux up on the login shell's search path: this shell answers that capture
    // with a search path that has everything the terminal needs except tmux.
    const bin = join(work, "bin-without-tmux");
    mkdirSync(bin, { recursive: true });
    for (const program of ["sh", "cat", "env", "ps", "stty", "printf", "git"]) {
      const real = execFileSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).trim();
      if (real.startsWith("/")) symlinkSync(real, join(bin, program));
    }
    shell = join(work, "shell-without-tmux");
    writeFileSync(
      shell,
      `#!/bin/sh\nif [ "$1" = "-ilc" ]; then PATH='${bin}' exec /bin/sh -c "$2"; fi\nexec /bin/sh "$@"\n`,
      { mode: 0o755 },
    );
  }
  const env = { PATH: process.env.PATH, HOME: home, SHELL: shell, PS1: "$ ", ORVAN_RUNNER_HOME: state, ORVAN_RUNNER_TMUX_SOCKET: socket, ORVAN_PROXY_PORT: "off" };
  const client = new RunnerClient(env);
  try {
    const capabilities = await within(client.capabilities, "the capabilities");
    const onTmux = capabilities.features.includes("terminals.tmux");
    await client.request("workspace.register", { path: workspace });
    const { terminal } = await client.request("terminal.open", { cwd: workspace, cols: 200, rows: 50 });
    const watcher = client.watch(terminal.id);
    await client.request("terminal.attach", { terminalId: terminal.id, cols: 200, rows: 50 });
    const ready = watcher.until(READY);
    await client.request("terminal.write", { terminalId: terminal.id, data: settle });
    await within(ready, "the runner's shell");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    await client.request("terminal.write", { terminalId: terminal.id, data: `cat '${file}'; ${printDone}\r` });
    await within(watcher.until(DONE), "the cat through the runner");
    const throughputMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const echo = [];
    for (let i = 0; i < ECHOES; i++) {
      const at = performance.now();
      const seen = watcher.until("x");
      await client.request("terminal.write", { terminalId: terminal.id, data: "x" });
      await within(seen, "an echo through the runner");
      echo.push(performance.now() - at);
    }
    await client.request("terminal.close", { terminalId: terminal.id, kill: true });
    return { onTmux, throughputMs, echoMs: median(echo) };
  } finally {
    await client.stop();
    try {
      execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore" });
    } catch {
      // The server ended with its last session.
    }
    rmSync(join(process.env.TMUX_TMPDIR ?? "/tmp", `tmux-${process.getuid()}`, socket), { force: true });
  }
}

const work = realpathSync(mkdtempSync(join(tmpdir(), "orvan-bench-terminals-")));
try {
  mkdirSync(join(work, "home"));
  mkdirSync(join(work, "workspace"));
  execFileSync("git", ["init", "-q", join(work, "workspace")]);
  const file = join(work, "large.txt");
  const size = makeFile(file, FILE_MIB);
  const raw = await rawPty(file);
  const rawMiBs = mibPerSecond(size, raw.throughputMs);
  console.log(`node-pty alone: ${rawMiBs.toFixed(1)} MiB/s printing ${(size / 1048576).toFixed(0)} MiB, echo ${raw.echoMs.toFixed(3)} ms (median of ${ECHOES})`);
  const tmuxMs = await tmuxAlone(work, file);
  console.log(`tmux alone, no runner: ${mibPerSecond(size, tmuxMs).toFixed(1)} MiB/s, ratio ${(mibPerSecond(size, tmuxMs) / rawMiBs).toFixed(2)} to node-pty alone`);
  for (const hideTmux of [false, true]) {
    if (hideTmux && existsSync(join(work, "bin-without-tmux"))) rmSync(join(work, "bin-without-tmux"), { recursive: true });
    const result = await throughRunner(work, file, { hideTmux });
    const kind = result.onTmux ? "tmux terminal" : "plain terminal";
    const miBs = mibPerSecond(size, result.throughputMs);
    console.log(
      `${kind} throughput: ${miBs.toFixed(1)} MiB/s, node-pty alone ${rawMiBs.toFixed(1)} MiB/s, ratio ${(miBs / rawMiBs).toFixed(2)}`,
    );
    console.log(
      `${kind} echo: ${result.echoMs.toFixed(3)} ms, node-pty alone ${raw.echoMs.toFixed(3)} ms, ratio ${(result.echoMs / raw.echoMs).toFixed(2)}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
