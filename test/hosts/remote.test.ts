// Another computer end to end, against a real sshd on loopback as another user:
// the runner copied there and started, a remote workspace and a Chat on the real
// Codex program with its model stand-in, its approval answered, a terminal, a
// port forward; all through the shell's host manager, as the bridge drives it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentItem, RemoteHost, SessionEnvelope } from "@orvan/protocol";
import { HostManager, type HostManagerOptions } from "../../src/hosts/hostManager.js";
import { runProgram, shQuote, type RunProgram } from "../../src/hosts/run.js";
import { SSH_DEFAULTS } from "../../src/hosts/ssh.js";
import { startResponsesStandIn, standInConfig, type ResponsesStandIn } from "../../packages/runner/test/codex/responsesStandIn.js";
import { canRunSshd, startSshd, TEST_DESTINATION, type TestSshd } from "../support/sshd.mjs";
import { waitFor } from "../support/wait.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CODEX = join(ROOT, "node_modules", ".bin", "codex");
const SETTINGS = { interactionMode: "chat", autonomy: "low", reasoningEffort: null, serviceTier: "default" } as const;

type Envelope = SessionEnvelope & { hostId?: string };

/** The first bytes a server on a loopback port sends: sshd's banner, here. */
function banner(port: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const timer = setTimeout(() => reject(new Error("no banner")), 10_000);
    socket.once("data", (data) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(data.toString());
    });
    socket.once("error", reject);
  });
}

/** Polls an asynchronous check until it gives a value, or fails after the time limit. */
async function eventually<T>(what: string, check: () => Promise<T | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe.skipIf(!canRunSshd)("a Chat on another computer", () => {
  let sshd: TestSshd;
  let standIn: ResponsesStandIn;
  let dir: string;
  const managers: HostManager[] = [];
  const programs: string[] = [];
  const recordingRun: RunProgram = (program, args, options) => {
    programs.push(program);
    return runProgram(program, args, options);
  };

  beforeAll(async () => {
    standIn = await startResponsesStandIn();
    sshd = await startSshd();
    dir = await mkdtemp(join(tmpdir(), "orvan-remote-"));
    await sshd.linkProgram("codex", CODEX);
    const setUp = await sshd.exec(
      [
        "set -e",
        "mkdir -p ~/.codex ~/work/repo",
        `printf '%s' ${shQuote(standInConfig(standIn.baseUrl))} > ~/.codex/config.toml`,
        "cd ~/work/repo && git init -q -b main && git -c user.name=T -c user.email=t@example.com commit -q --allow-empty -m init",
      ].join("\n"),
    );
    expect(setUp.stderr).toBe("");
  }, 60_000);
  afterAll(async () => {
    for (const manager of managers) await manager.stop(true);
    await sshd?.close();
    await standIn?.close();
    await rm(dir, { recursive: true, force: true });
  }, 60_000);

  interface Shell {
    manager: HostManager;
    envelopes: Envelope[];
    states: RemoteHost[][];
  }

  /** The shell's part for other computers, as a shell instance makes it over its profile folder. */
  function shell(profile: string, overrides: Partial<HostManagerOptions> = {}): Shell {
    const envelopes: Envelope[] = [];
    const states: RemoteHost[][] = [];
    const manager = new HostManager({
      file: join(profile, "hosts.json"),
      ssh: { ...SSH_DEFAULTS, configFile: sshd.configFile, controlDir: join(profile, "ssh") },
      needs: { nodeFloor: "20.19", arch: process.arch },
      treeRoot: ROOT,
      appVersion: "7.7.7",
      run: recordingRun,
      reconnectDelaysMs: [200, 400, 800],
      onChange: (hosts) => void states.push(hosts),
      onEvent: (envelope) => void envelopes.push(envelope as Envelope),
      ...overrides,
    });
    managers.push(manager);
    manager.start();
    return { manager, envelopes, states };
  }

  const connected = (s: Shell, id: string, timeoutMs = 240_000) =>
    waitFor(`${id} to connect`, () => s.manager.list().find((h) => h.id === id && h.state === "connected"), timeoutMs);

  const items = (envelopes: readonly Envelope[]): AgentItem[] => envelopes.flatMap((e) => (e.event.type === "item" ? [e.event.item] : []));

  /** The first shell's profile and the computer it added; the later steps go on from there. */
  let profile: string;
  let first: Shell;
  let hostId: string;
  const repoThere = () => join(sshd.home, "work", "repo");

  const daemonRecord = async (): Promise<{ pid: number; install: string }> => {
    const read = await sshd.exec("cat ~/.orvan/runner/daemon.json");
    return JSON.parse(read.stdout) as { pid: number; install: string };
  };
  const builds = async (): Promise<string[]> => (await sshd.exec("ls ~/.orvan/remote")).stdout.split("\n").filter(Boolean);

  /** Starts a Codex turn whose model call waits until the returned release is called. */
  const heldTurn = async (target: Shell, sessionId: string, text: string): Promise<() => void> => {
    let release!: () => void;
    standIn.hold = new Promise<void>((resolve) => (release = resolve));
    const asked = standIn.requests.length;
    standIn.replies.push([{ type: "message", text }]);
    await target.manager.request(hostId, "session.start", {
      sessionId,
      turnId: "t1",
      harness: "codex",
      workspacePath: repoThere(),
      prompt: `Say ${text}`,
      worktree: false,
      environment: "local",
      settings: SETTINGS,
    });
    await waitFor("the model call there", () => standIn.requests.length > asked, 60_000);
    return () => {
      standIn.hold = undefined;
      release();
    };
  };

  it("installs the runner there, runs a Codex Chat with its approval, opens a terminal and forwards a port", async () => {
    profile = await mkdtemp(join(dir, "profile-"));
    const s = shell(profile);
    first = s;
    const added = await s.manager.add({ name: "Workstation", destination: TEST_DESTINATION });
    hostId = added.id;
    expect(added.state).toBe("connecting");
    const host = await connected(s, added.id);
    expect(s.states.map((list) => list[0]?.state)).toEqual(expect.arrayContaining(["connecting", "installing", "connected"]));
    expect(programs).toContain("rsync");
    expect(host.runnerVersion ?? (await waitFor("the runner's version", () => s.manager.list()[0].runnerVersion))).toEqual(expect.any(String));

    const info = (await s.manager.request(added.id, "host.info", {})) as { hostName: string; arch: string };
    expect(info.arch).toBe(process.arch);
    const built = await sshd.exec("ls ~/.orvan/remote/*/.complete | wc -l");
    expect(built.stdout.trim()).toBe("1");

    const repo = join(sshd.home, "work", "repo");
    await s.manager.request(added.id, "workspace.register", { path: repo });
    standIn.replies.push([{ type: "exec", cmd: "echo remote-run" }], [{ type: "message", text: "It printed remote-run." }]);
    await s.manager.request(added.id, "session.start", {
      sessionId: "chat1",
      turnId: "t1",
      harness: "codex",
      workspacePath: repo,
      prompt: "Run the command",
      worktree: false,
      environment: "local",
      settings: SETTINGS,
    });
    const asked = await waitFor("Codex to ask there", () => items(s.envelopes).find((item) => item.kind === "approval_request"), 60_000);
    // Every event from there names the computer.
    expect(s.envelopes.every((e) => e.hostId === added.id)).toBe(true);
    await s.manager.request(added.id, "session.respond", { sessionId: "chat1", approvalId: asked.id, decision: "approve" });
    const answer = await waitFor("the answer", () => items(s.envelopes).find((item) => item.kind === "agent_message" && item.text === "It printed remote-run."), 60_000);
    expect(answer).toBeDefined();

    const opened = (await s.manager.request(added.id, "terminal.open", { cwd: repo, cols: 80, rows: 24 })) as { terminal: { id: string } };
    await s.manager.request(added.id, "terminal.attach", { terminalId: opened.terminal.id, cols: 80, rows: 24 });
    await s.manager.request(added.id, "terminal.write", { terminalId: opened.terminal.id, data: "echo from-$(whoami)\r" });
    await waitFor(
      "the terminal's output",
      () =>
        s.envelopes.some((e) => {
          const event = (e as unknown as { event: { type: string; data?: string } }).event;
          return event.type === "terminal_output" && Buffer.from(event.data ?? "", "base64").toString().includes(`from-${sshd.user}`);
        }),
      30_000,
    );

    // A loopback port here reaches sshd's own port there: its banner answers.
    const forwarded = await s.manager.forward(added.id, sshd.port);
    expect(await s.manager.forward(added.id, sshd.port)).toEqual(forwarded);
    expect(await banner(forwarded.port)).toMatch(/^SSH-2\.0-/);
  }, 300_000);

  it("goes on with a turn there when the master is killed, reconnects by itself and catches up with nothing lost or twice", async () => {
    const s = first;
    const daemon = await daemonRecord();
    const release = await heldTurn(s, "chat2", "after-the-cut");
    const live = () => s.envelopes.filter((e) => e.sessionId === "chat2");
    await waitFor("chat2's first events", () => live().length > 0, 30_000);

    const forwarded = await s.manager.forward(hostId, sshd.port);
    const master = await s.manager.linkOf(hostId)!.ssh.masterPid();
    expect(master).toEqual(expect.any(Number));
    process.kill(master!, "SIGKILL");
    await waitFor("the link to notice", () => s.manager.list()[0].state !== "connected", 30_000);
    expect(s.manager.list()[0].state).not.toBe("failed");
    // The model answers while nobody is linked: the turn ends over there.
    release();
    await connected(s, hostId, 60_000);
    expect((await daemonRecord()).pid).toBe(daemon.pid);
    // The forward a page holds works again on its port, through the new master.
    expect(await s.manager.forward(hostId, sshd.port)).toEqual(forwarded);
    expect(await banner(forwarded.port)).toMatch(/^SSH-2\.0-/);

    // The console's catch-up: read from the last cursor it holds.
    const last = live().at(-1)!.cursor;
    const read = (await s.manager.request(hostId, "session.read", { sessionId: "chat2", since: last })) as { envelopes: SessionEnvelope[] };
    const merged = [...live().filter((e) => e.cursor.seq <= last.seq), ...read.envelopes];
    expect(read.envelopes.every((e) => e.cursor.seq > last.seq)).toBe(true);
    const seqs = merged.map((e) => e.cursor.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => seqs[0] + i));
    const answers = items(merged).filter((item) => item.kind === "agent_message" && item.text === "after-the-cut");
    expect(answers).toHaveLength(1);
    const info = (await s.manager.request(hostId, "session.list", {})) as { sessions: Array<{ sessionId: string; status: string }> };
    expect(info.sessions.find((chat) => chat.sessionId === "chat2")?.status).toBe("idle");
  }, 180_000);

  it("notices a network that went silent, says the connection dropped, and links again once it answers", async () => {
    const sshdProcesses = async () =>
      (await runProgram("ps", ["-o", "pid=,args=", "-u", String(sshd.uid)], { timeoutMs: 10_000 })).stdout
        .split("\n")
        .map((line) => line.trim().split(/\s+/))
        .filter(([, program]) => program === "sshd:")
        .map(([pid]) => Number(pid));
    const before = new Set(await sshdProcesses());
    const quickProfile = await mkdtemp(join(dir, "profile-"));
    const quick = shell(quickProfile, {
      ssh: { ...SSH_DEFAULTS, configFile: sshd.configFile, controlDir: join(quickProfile, "ssh"), aliveIntervalS: 1, aliveCountMax: 2 },
    });
    const host = await quick.manager.add({ name: "Workstation", destination: TEST_DESTINATION });
    await connected(quick, host.id, 60_000);
    // The server's side of this shell's connection stops answering, as behind a dead network.
    const silenced = (await sshdProcesses()).filter((pid) => !before.has(pid));
    expect(silenced.length).toBeGreaterThan(0);
    for (const pid of silenced) process.kill(pid, "SIGSTOP");
    try {
      const dropped = await waitFor("the silence to be noticed", () => quick.manager.list().find((h) => h.state === "unreachable"), 30_000);
      expect(dropped.reason).toBe("The connection to orvan-test dropped");
    } finally {
      for (const pid of silenced) process.kill(pid, "SIGKILL");
    }
    await connected(quick, host.id, 60_000);
    expect(((await quick.manager.request(host.id, "session.list", {})) as { sessions: unknown[] }).sessions.length).toBeGreaterThan(0);
    await quick.manager.stop(true);
  }, 120_000);

  it("attaches a new shell instance to the same runner there, without copying it again", async () => {
    const daemon = await daemonRecord();
    await first.manager.stop(true);
    const copies = programs.filter((program) => program === "rsync").length;
    const again = shell(profile);
    expect(again.manager.list().map((h) => h.id)).toEqual([hostId]);
    await connected(again, hostId, 60_000);
    expect(programs.filter((program) => program === "rsync").length).toBe(copies);
    expect((await daemonRecord()).pid).toBe(daemon.pid);
    const listed = (await again.manager.request(hostId, "session.list", {})) as { sessions: Array<{ sessionId: string }> };
    expect(listed.sessions.map((chat) => chat.sessionId).sort()).toEqual(["chat1", "chat2"]);
    first = again;
  }, 120_000);

  it("a new build replaces the runner there only once no turn runs, and the old build is removed", async () => {
    const old = await daemonRecord();
    const oldBuilds = await builds();
    expect(oldBuilds).toHaveLength(1);
    const release = await heldTurn(first, "chat3", "finished-on-the-old-runner");
    // The shell of the old build stays linked meanwhile, as on another laptop.
    const oldProfile = await mkdtemp(join(dir, "profile-"));
    const oldShell = shell(oldProfile, { capabilitiesEveryMs: 300 });
    const oldHost = await oldShell.manager.add({ name: "Workstation", destination: TEST_DESTINATION });
    await connected(oldShell, oldHost.id, 60_000);
    expect(oldShell.manager.list()[0].updatePending).toBeUndefined();
    await first.manager.stop(true);

    const updated = shell(profile, { appVersion: "7.7.8" });
    await connected(updated, hostId, 240_000);
    // Attached to the old runner, which retires once idle; the other shell hears of it too.
    await waitFor("the pending update", () => updated.manager.list()[0].updatePending === true, 30_000);
    await waitFor("the pending update in the other shell", () => oldShell.manager.list()[0].updatePending === true, 30_000);
    // Closed before the old runner goes: its build would ask the new runner to retire in turn.
    await oldShell.manager.stop(true);
    expect((await daemonRecord()).pid).toBe(old.pid);
    expect(await builds()).toHaveLength(2);

    release();
    const current = await eventually("the new runner there", async () => {
      const record = await daemonRecord().catch(() => undefined);
      return record !== undefined && record.pid !== old.pid ? record : undefined;
    });
    expect(current.install).not.toBe(old.install);
    await waitFor("the link on the new runner", () => {
      const host = updated.manager.list()[0];
      return host.state === "connected" && host.updatePending !== true;
    }, 60_000);
    const chat3 = (await updated.manager.request(hostId, "session.read", { sessionId: "chat3" })) as { envelopes: SessionEnvelope[] };
    expect(items(chat3.envelopes).some((item) => item.kind === "agent_message" && item.text === "finished-on-the-old-runner")).toBe(true);
    await eventually("the old build's removal", async () => (await builds()).length === 1);
    expect(await builds()).not.toEqual(oldBuilds);

    // Removing the computer closes the link and its master here; the runner there keeps running.
    const link = updated.manager.linkOf(hostId)!;
    await updated.manager.remove(hostId);
    expect(updated.manager.list()).toEqual([]);
    expect(await link.ssh.masterPid()).toBeUndefined();
    expect((await sshd.exec(`kill -0 ${current.pid}`)).code).toBe(0);
  }, 300_000);
});
