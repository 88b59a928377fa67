// A busy runner program for the memory checks of the stall test and benchmark: Chats whose model
// (a loopback stand-in of Codex's Responses API) streams text without end, optional terminals that
// print without pause, and a client on the runner's standard streams that can stop reading.
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");
const RUNNER = join(repoRoot, "packages/runner/bin/orvan-runner.js");
const CODEX = join(repoRoot, "node_modules/.bin/codex");
const WAIT_MS = 60_000;

/** A model that answers every request with one message streamed in `deltaBytes` pieces every `intervalMs`, never ending. */
async function endlessModel(deltaBytes, intervalMs) {
  const open = new Set();
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      if (req.method !== "POST" || !req.url?.startsWith("/v1/responses")) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "text/event-stream" });
      const send = (type, data) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
      const id = `resp_${randomUUID().slice(0, 8)}`;
      send("response.created", { response: { id } });
      send("response.output_item.added", { output_index: 0, item: { type: "message", id: `${id}_m`, role: "assistant", status: "in_progress", content: [] } });
      let n = 0;
      const timer = setInterval(() => {
        const text = `${n++} `.padEnd(deltaBytes, "lorem ipsum ");
        send("response.output_text.delta", { item_id: `${id}_m`, output_index: 0, content_index: 0, delta: `${text}\n` });
      }, intervalMs);
      open.add(timer);
      res.on("close", () => {
        clearInterval(timer);
        open.delete(timer);
      });
    });
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  return {
    baseUrl: `http://127.0.0.1:${server.address().port}/v1`,
    close: () =>
      new Promise((done) => {
        for (const timer of open) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Resident and peak resident memory of a process, in bytes, from /proc. */
export function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

/** Every process below `pid`, read from /proc before it dies (its orphans then belong to init). */
function descendantsOf(pid) {
  const children = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone while listing.
    }
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) for (const next of children.get(queue.shift()) ?? []) found.push(next), queue.push(next);
  return found;
}

/** Kills `pids` and waits until none is left (or 5 s pass). */
async function killAll(pids) {
  const alive = (pid) => {
    try {
      process.kill(pid, 0);
      return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
    } catch {
      return false;
    }
  };
  for (const pid of pids) if (alive(pid)) process.kill(pid, "SIGKILL");
  for (let waited = 0; waited < 5000 && pids.some(alive); waited += 50) await new Promise((done) => setTimeout(done, 50));
}

/**
 * Starts the runner in `dir` with `chats` streaming Chats and `terminals` printing terminals.
 * Frames are parsed as they arrive; `pause()` stops reading the runner's output altogether.
 */
export async function startLoad({ dir, chats = 4, terminals = 0, deltaBytes = 4096, intervalMs = 5 }) {
  const model = await endlessModel(deltaBytes, intervalMs);
  const bin = join(dir, "bin");
  const codexHome = join(dir, "codex");
  for (const folder of [bin, codexHome, join(dir, "home")]) mkdirSync(folder, { recursive: true });
  symlinkSync(CODEX, join(bin, "codex"));
  writeFileSync(
    join(codexHome, "config.toml"),
    ['model = "some-model"', 'model_provider = "standin"', "[model_providers.standin]", 'name = "Stand-in"', `base_url = "${model.baseUrl}"`, 'wire_api = "responses"', "requires_openai_auth = false", "supports_websockets = false", ""].join("\n"),
  );
  const socket = `orvan-load-${process.pid}-${randomUUID().slice(0, 8)}`;
  const env = {
    PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: join(dir, "home"),
    ORVAN_RUNNER_HOME: join(dir, "runner"),
    ORVAN_RUNNER_TMUX_SOCKET: socket,
    ORVAN_WORKTREE_ROOT: join(dir, "worktrees"),
    CODEX_HOME: codexHome,
  };
  const child = spawn(process.execPath, [RUNNER], { env, stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (text) => (stderr += text.slice(0, 65536)));
  child.stdin.on("error", () => {});

  const pending = new Map();
  const listeners = new Set();
  let rest = "";
  let bytesRead = 0;
  child.stdout.on("data", (chunk) => {
    bytesRead += chunk.length;
    const lines = (rest + chunk.toString("utf8")).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const frame = JSON.parse(line);
      if (frame.method === undefined && pending.has(frame.id)) {
        pending.get(frame.id)(frame);
        pending.delete(frame.id);
      } else for (const listener of listeners) listener(frame);
    }
  });
  let nextId = 1;
  const request = (method, params = {}) =>
    new Promise((done, fail) => {
      const id = nextId++;
      const timer = setTimeout(() => fail(new Error(`${method}: no answer within ${WAIT_MS} ms`)), WAIT_MS);
      pending.set(id, (frame) => {
        clearTimeout(timer);
        if (frame.error) fail(new Error(`${method}: ${frame.error.message}`));
        else done(frame.result);
      });
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    });

  const sessionIds = [];
  for (let i = 0; i < chats; i++) {
    const work = join(dir, `work${i}`);
    execFileSync("git", ["init", "-q", work]);
    await request("workspace.register", { path: work });
    const sessionId = `chat${i}`;
    await request("session.start", {
      sessionId,
      turnId: "t1",
      harness: "codex",
      workspacePath: work,
      worktree: false,
      prompt: "Write without end",
      environment: "local",
      settings: { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" },
    });
    sessionIds.push(sessionId);
  }
  const terminalIds = [];
  if (terminals > 0) {
    const work = join(dir, "terms");
    mkdirSync(work, { recursive: true });
    await request("workspace.register", { path: work });
    for (let i = 0; i < terminals; i++) {
      const { terminal } = await request("terminal.open", { cwd: work, cols: 120, rows: 30 });
      const { next } = await request("terminal.attach", { terminalId: terminal.id, cols: 120, rows: 30 });
      await request("terminal.write", { terminalId: terminal.id, data: "while :; do seq 1 3000; sleep 0.05; done\r" });
      terminalIds.push({ id: terminal.id, next });
    }
  }

  return {
    child,
    sessionIds,
    terminalIds,
    request,
    onFrame(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get bytesRead() {
      return bytesRead;
    },
    get stderr() {
      return stderr;
    },
    memory: () => memoryOf(child.pid),
    pause: () => child.stdout.pause(),
    resume: () => child.stdout.resume(),
    async stop() {
      // The runner's Codex processes would outlive it for a while and keep writing into `dir`.
      const descendants = descendantsOf(child.pid);
      child.kill("SIGKILL");
      await new Promise((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once("close", done)));
      await killAll(descendants);
      try {
        execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore", timeout: 5000 });
      } catch {
        // No terminals were opened.
      }
      await model.close();
    },
  };
}
