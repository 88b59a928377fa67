// The daemon modes as programs: attach starts the daemon or reaches the one running, the daemon
// outlives its clients, and one root has one daemon.
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { createServer } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attach } from "../../src/daemon/attach.js";
import { daemonPaths } from "../../src/daemon/layout.js";
import { RUNNER_BIN, StdioRunner } from "../support/runnerProcess.js";
import { alive, copyInstall, recordOf, stopDaemons, THIS_INSTALL, THIS_VERSION, until } from "./support.js";

let dir: string;
let root: string;
let tmuxSocket: string;
const clients: StdioRunner[] = [];

function env(extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: path.join(dir, "home"),
    ORVAN_RUNNER_HOME: root,
    ORVAN_RUNNER_TMUX_SOCKET: tmuxSocket,
    ORVAN_PROXY_PORT: "off",
    ...extra,
  };
}

function attachClient(extra: Record<string, string> = {}, args: string[] = [], install?: string): StdioRunner {
  const client = new StdioRunner(env(extra), ["attach", ...args], install === undefined ? undefined : path.join(install, "bin", "orvan-runner.js"));
  clients.push(client);
  return client;
}

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvan-daemon-")));
  root = path.join(dir, "runner");
  tmuxSocket = `orvan-daemon-${process.pid}-${randomUUID().slice(0, 8)}`;
  fs.mkdirSync(path.join(dir, "home"));
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.kill();
  await stopDaemons([{ root, tmuxSocket }]);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** The daemons of this test's state root that run now, by their command line and environment. */
function servingProcesses(): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || !alive(Number(entry))) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      const environ = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (args.includes("serve") && environ.includes(`ORVAN_RUNNER_HOME=${root}`)) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

type Answer = { result?: Record<string, unknown>; error?: { code: number; message: string } };
const info = async (client: StdioRunner, id = 1) => ((await client.request(id, "host.info")) as Answer).result;

describe("attach", () => {
  it("starts a daemon when none runs, which later attaches reach and which outlives them", async () => {
    const first = attachClient();
    expect(await first.next()).toMatchObject({ method: "host.capabilities" });
    const firstInfo = await info(first);
    const record = recordOf(root);
    expect(record).toMatchObject({ install: THIS_INSTALL, version: THIS_VERSION, socket: path.join(root, "runner.sock") });
    expect(record?.pid).not.toBe(first.child.pid);
    // In a session of its own, so that the end of the ssh session that started it is not its end.
    const stat = fs.readFileSync(`/proc/${record?.pid}/stat`, "utf8");
    expect(Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3])).toBe(record?.pid);
    expect(fs.statSync(path.join(root, "runner.sock")).mode & 0o777).toBe(0o600);
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);

    const second = attachClient();
    expect((await info(second))?.fingerprint).toBe(firstInfo?.fingerprint);
    // One client's end is not the daemon's.
    expect(await first.endInput()).toEqual({ code: 0, signal: null });
    expect(await info(second, 2)).toEqual(firstInfo);
    expect(await second.endInput()).toEqual({ code: 0, signal: null });
    expect(first.stderr + second.stderr).toBe("");

    const third = attachClient();
    expect(await info(third)).toEqual(firstInfo);
    expect(recordOf(root)?.pid).toBe(record?.pid);
    expect(alive(record?.pid ?? 0)).toBe(true);
  });

  it("brings attaches that start at once to one daemon", async () => {
    const started = [attachClient(), attachClient(), attachClient()];
    // Each asks and ends at once: its question may reach the daemon before the runner is ready.
    for (const client of started) client.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "host.info", params: {} })}\n`);
    const exits = await Promise.all(started.map((client) => client.endInput()));
    expect(exits).toEqual(started.map(() => ({ code: 0, signal: null })));
    const infos = await Promise.all(started.map(async (client) => [await client.next(), await client.next()]));
    expect(new Set(infos.map(([, answer]) => (answer as Answer).result?.fingerprint)).size).toBe(1);
    expect(infos.every(([first]) => (first as { method?: string }).method === "host.capabilities")).toBe(true);
    // A start that lost may still be on its way to being refused; none may stay.
    await until("one daemon left", () => servingProcesses().length === 1);
    expect(servingProcesses()).toEqual([recordOf(root)?.pid]);
  });

  // Two clients of different versions share this computer: a daemon makes way for a newer
  // install or a rebuild of its own version, and an older client uses a newer daemon as it is.
  it.each([
    { running: "0.2.0", attaching: "0.3.0", installs: "different", outcome: "replaced" },
    { running: "0.2.0", attaching: "0.2.0", installs: "different", outcome: "replaced" },
    { running: "0.9.3", attaching: "0.10.0", installs: "different", outcome: "replaced" },
    { running: "0.3.0", attaching: "0.2.0", installs: "different", outcome: "kept" },
    { running: "0.10.0", attaching: "0.9.3", installs: "different", outcome: "kept" },
    { running: "1.0.0", attaching: "0.99.0-beta.2", installs: "different", outcome: "kept" },
    { running: "0.3.0", attaching: "0.3.0", installs: "the same", outcome: "kept" },
  ] as const)("with a daemon of $running and an attach of $attaching from $installs install, the daemon is $outcome", async ({ running, attaching, installs, outcome }) => {
    const from = copyInstall(path.join(dir, "running"), running);
    const to = installs === "the same" ? from : copyInstall(path.join(dir, "attaching"), attaching);
    const first = attachClient({}, [], from);
    const before = await info(first);
    expect(before).toMatchObject({ runnerVersion: running });
    const old = recordOf(root);
    expect(old).toMatchObject({ install: from, version: running });

    // Twice: a client that reconnects must find the same daemon it left.
    for (const id of [1, 2]) {
      const next = attachClient({}, [], to);
      const answered = await info(next, id);
      expect(answered?.fingerprint).toBe(before?.fingerprint);
      if (outcome === "replaced") {
        expect(answered).toMatchObject({ runnerVersion: attaching });
        expect(recordOf(root)).toMatchObject({ install: to, version: attaching });
        expect(await first.exited).toEqual({ code: 0, signal: null });
        expect(alive(old?.pid ?? 0)).toBe(false);
      } else {
        expect(answered).toMatchObject({ runnerVersion: running });
        expect(recordOf(root)).toEqual(old);
        // The first client was not cut off.
        expect(await info(first, id + 1)).toEqual(before);
      }
      // Its diagnostics are all in once it has ended.
      expect(await next.endInput()).toEqual({ code: 0, signal: null });
      // Replaced once, the daemon is this install's; kept, it is said again at each attach.
      const said =
        installs === "the same" || (outcome === "replaced" && id === 2)
          ? undefined
          : outcome === "replaced"
            ? `replacing the runner from ${from} with ${to}`
            : `the runner here is version ${running}, newer than this install's ${attaching}; using it as it is`;
      expect(next.stderr).toBe(said === undefined ? "" : `orvan-runner: ${said}\n`);
    }
  });

  it("starts the daemon without the ssh session's own variables, which go stale when the session ends", async () => {
    const client = attachClient({ SSH_AUTH_SOCK: path.join(dir, "agent.sock"), SSH_CONNECTION: "10.0.0.1 5000 10.0.0.2 22", KEPT: "yes" });
    await info(client);
    const environ = fs.readFileSync(`/proc/${recordOf(root)?.pid}/environ`, "utf8").split("\0");
    expect(environ).toContain("KEPT=yes");
    expect(environ.filter((entry) => entry.startsWith("SSH_"))).toEqual([]);
  });

  it("answers what was asked before its input ended, then ends with exit code 0", async () => {
    const client = attachClient();
    client.write(`${JSON.stringify({ jsonrpc: "2.0", id: 7, method: "host.info", params: {} })}\n`);
    const exited = client.endInput();
    expect(await client.next()).toMatchObject({ method: "host.capabilities" });
    expect(await client.next()).toMatchObject({ id: 7, result: { runnerVersion: THIS_VERSION } });
    expect(await exited).toEqual({ code: 0, signal: null });
  });

  it("ends with exit code 0 when the daemon stops, and the daemon clears its record and socket", async () => {
    const client = attachClient();
    await info(client);
    const pid = recordOf(root)?.pid ?? 0;
    process.kill(pid, "SIGTERM");
    expect(await client.exited).toEqual({ code: 0, signal: null });
    await until("the daemon to end", () => !alive(pid));
    expect(fs.existsSync(path.join(root, "daemon.json"))).toBe(false);
    expect(fs.existsSync(path.join(root, "runner.sock"))).toBe(false);
  });

  it.each([
    {
      name: "a state folder that cannot be made",
      setup: () => {
        fs.writeFileSync(path.join(dir, "file"), "");
        root = path.join(dir, "file", "runner");
        return [] as string[];
      },
      message: /The runner could not start\./,
    },
    {
      name: "a socket path too long to bind",
      setup: () => ["--socket", path.join(dir, "s".repeat(120))],
      message: /too long for a Unix socket/,
    },
  ])("refuses with the reason on standard error and exit code 1 for $name", async ({ setup, message }) => {
    const client = attachClient({}, setup());
    expect((await client.exited).code).toBe(1);
    expect(client.unread).toBe(0);
    expect(client.stderr).toMatch(message);
    expect(client.stderr.startsWith("orvan-runner: ")).toBe(true);
  });

  it("gives up with the reason when a live daemon never answers on its socket", async () => {
    const paths = daemonPaths(root);
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(paths.record, JSON.stringify({ pid: 424242, install: "/elsewhere", version: "0.0.0", socket: paths.socket, startedAt: 0 }));
    const lines: string[] = [];
    let starts = 0;
    const code = await attach({
      paths,
      install: THIS_INSTALL,
      version: THIS_VERSION,
      input: new PassThrough(),
      output: new PassThrough(),
      log: (line) => lines.push(line),
      startDaemon: () => {
        starts += 1;
        return { exited: new Promise(() => {}) };
      },
      waitMs: 1_000,
      alive: (pid) => pid === 424242,
    });
    expect({ code, starts }).toEqual({ code: 1, starts: 0 });
    expect(lines).toEqual([`The runner (pid 424242) does not answer on ${paths.socket} after 1 s.`]);
  });
});

describe("serve", () => {
  it("refuses while another daemon serves the folder", async () => {
    const client = attachClient();
    await info(client);
    const pid = recordOf(root)?.pid;
    const second = spawnSync(process.execPath, [RUNNER_BIN, "serve"], { env: env(), encoding: "utf8", timeout: 20_000 });
    expect(second.status).toBe(1);
    expect(second.stderr).toBe(`orvan-runner: A runner daemon already serves this folder (pid ${pid}, socket ${path.join(root, "runner.sock")}).\n`);
    expect(recordOf(root)?.pid).toBe(pid);
    expect(await info(client, 2)).toMatchObject({ runnerVersion: THIS_VERSION });
  });

  it("refuses arguments it does not know, with its usage", () => {
    const run = spawnSync(process.execPath, [RUNNER_BIN, "serve", "--port", "1"], { env: env(), encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('orvan-runner: usage: orvan-runner serve|attach [--socket PATH] (did not understand "--port")\n');
  });

  /** A socket file left by a process killed while it listened. */
  async function staleSocket(file: string): Promise<void> {
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(file)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise((done) => child.stdout?.once("data", done));
    child.kill("SIGKILL");
    await new Promise((done) => child.once("exit", done));
  }

  it.each([
    {
      name: "of a dead process, with its socket left behind",
      record: async () => {
        const dead = spawnSync("true").pid ?? 0;
        await staleSocket(path.join(root, "runner.sock"));
        return JSON.stringify({ pid: dead, install: "/old", version: "0.0.0", socket: path.join(root, "runner.sock"), startedAt: 1 });
      },
    },
    { name: "that is damaged", record: async () => '{"pid": 12' },
    {
      name: "whose pid another program now has",
      record: async () => JSON.stringify({ pid: process.pid, install: "/old", version: "0.0.0", socket: path.join(root, "runner.sock"), startedAt: 1 }),
    },
  ])("takes over a record $name", async ({ record }) => {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(root, "daemon.json"), await record());
    const client = attachClient();
    expect(await info(client)).toMatchObject({ runnerVersion: THIS_VERSION });
    const taken = recordOf(root);
    expect(taken).toMatchObject({ install: THIS_INSTALL, socket: path.join(root, "runner.sock") });
    expect(alive(taken?.pid ?? 0)).toBe(true);
    expect(fs.readdirSync(root).filter((name) => name.startsWith("daemon.json"))).toEqual(["daemon.json"]);
  });
});
