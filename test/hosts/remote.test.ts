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

  it("installs the runner there, runs a Codex Chat with its approval, opens a terminal and forwards a port", async () => {
    const profile = await mkdtemp(join(dir, "profile-"));
    const s = shell(profile);
    const added = await s.manager.add({ name: "Workstation", destination: TEST_DESTINATION });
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
    const banner = await new Promise<string>((resolve, reject) => {
      const socket = connect(forwarded.port, "127.0.0.1");
      socket.once("data", (data) => {
        socket.destroy();
        resolve(data.toString());
      });
      socket.once("error", reject);
      setTimeout(() => reject(new Error("no banner")), 10_000);
    });
    expect(banner).toMatch(/^SSH-2\.0-/);
  }, 300_000);
});
