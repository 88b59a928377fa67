// The real probe script on this machine, against fixtures the test makes:
// a repository with awkward names and a remote holding credentials, a tmux
// session on a private server, and a listening process whose command line
// holds quotes, a line feed, a byte that is not UTF-8 and several secrets.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeSnapshotCheck, type ProbeSnapshot } from "@orvan/protocol";
import { bundledProbeScript, runProbe } from "../../src/machine/probe.js";
import { processEnv } from "../../src/util/exec.js";

const SECRETS = [
  "ghp_abcdefghijklmnopqrstuvwxyz012345",
  "hunter2-flag-value",
  "pw-in-equals",
  "bearer-value-123",
  "envsecretvalue42",
  "sk-ant-api03-abcdefghijklmnop",
  "urlpass77",
  "querytoken99",
  "curlpass1",
] as const;

// Forms only the runner's own rules know; the runner applies them to the script's output.
const KEY_BODY = "b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW";
const RUNNER_SECRETS = [
  KEY_BODY,
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwcm9iZSJ9.c2lnbmF0dXJlLXZhbHVl",
  "orv_probeKeyValue1234567890",
  "github_pat_11PROBE0000_abcdefghijklmnopqrstuvwxyz",
  "shortbr9",
] as const;

// Arguments of the listening process, in order.
const LISTENER_ARGS = [
  'say "hello" and \\ back',
  "two\nlines",
  `--token=${SECRETS[0]}`,
  "--password",
  SECRETS[1],
  `--secret=${SECRETS[2]}`,
  "-H",
  `Authorization: Bearer ${SECRETS[3]}`,
  `GITHUB_TOKEN=${SECRETS[4]}`,
  `key ${SECRETS[5]}`,
  `https://deploy:${SECRETS[6]}@git.example.com/repo.git?access_token=${SECRETS[7]}`,
  "-u",
  `admin:${SECRETS[8]}`,
  `-----BEGIN OPENSSH PRIVATE KEY-----\n${KEY_BODY}\n-----END OPENSSH PRIVATE KEY-----`,
  `jwt=${RUNNER_SECRETS[1]}`,
  RUNNER_SECRETS[2],
  `pat:${RUNNER_SECRETS[3]}`,
  `--header=Authorization: Bearer ${RUNNER_SECRETS[4]}`,
  "--port",
  "0",
  "disk-usage",
  "task-runner",
];

const git = (cwd: string, ...args: string[]) => {
  const result = spawnSync("git", args, { cwd, encoding: "utf8", timeout: 10_000 });
  if (result.status !== 0) throw new Error(`git ${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
};

let base: string;
let root: string;
let home: string;
let socket: string;
let listener: ChildProcess;
let snapshot: ProbeSnapshot;
let rawOutput: string;

function startListener(): Promise<ChildProcess> {
  // Started through sh so that one argument can carry the raw byte 0xff.
  const program = "require('net').createServer().listen(0, '127.0.0.1', () => process.stdout.write('up\\n'))";
  const child = spawn(
    "/bin/sh",
    ["-c", 'p=$1; shift; exec "$0" -e "$p" -- "$(printf "bad\\377byte")" "$@"', process.execPath, program, ...LISTENER_ARGS],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the listener did not start")), 10_000);
    child.stdout!.once("data", () => {
      clearTimeout(timer);
      resolve(child);
    });
    child.once("error", reject);
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "orvan-probe-"));
  root = join(base, "root");
  home = join(base, "home");
  mkdirSync(home);
  mkdirSync(root);

  // A repository whose folder name has a quote, a backslash, a line feed and the byte 0xfe.
  const oddRepo = Buffer.concat([Buffer.from(root + '/odd "name\\\n'), Buffer.from([0xfe]), Buffer.from("x")]);
  mkdirSync(oddRepo);
  // Node's arguments are texts, so the shell reaches the folder by a pattern.
  const init = spawnSync("/bin/sh", ["-c", 'cd "$1"/odd* && git init -q -b feature/x', "sh", root], { timeout: 10_000 });
  if (init.status !== 0) throw new Error(`git init: ${init.stderr}`);
  const clean = join(root, "group", "clean");
  mkdirSync(clean, { recursive: true });
  git(clean, "init", "-q", "-b", "main");
  git(clean, "remote", "add", "origin", `https://alice:${SECRETS[6]}@example.com/team/clean.git`);
  git(clean, "-c", "user.name=t", "-c", "user.email=t@example.com", "commit", "-q", "--allow-empty", "-m", "init");
  const dirty = join(root, "dirty");
  mkdirSync(dirty);
  git(dirty, "init", "-q", "-b", "trunk");
  writeFileSync(join(dirty, "new.txt"), "x");

  socket = `orvan-probe-${process.pid}-${Date.now()}`;
  const tmux = spawnSync("tmux", ["-L", socket, "new-session", "-d", "-s", 'probe "s1"', "-c", base, "sleep 120"], {
    timeout: 10_000,
  });
  if (tmux.status !== 0) throw new Error(`tmux: ${tmux.stderr}`);

  listener = await startListener();

  // Stand-ins for the agent programs, so the probe's reading of their answers is seen
  // without starting the real ones.
  const bin = join(base, "bin");
  mkdirSync(bin);
  const standIn = (name: string, version: string, auth: string) =>
    writeFileSync(join(bin, name), `#!/bin/sh\nif [ "$1" = --version ]; then echo '${version}'; else echo '${auth}'; fi\n`, { mode: 0o755 });
  standIn("claude", "2.1.3 (Claude Code)", '{ "loggedIn": true, "email": "someone@example.com" }');
  standIn("codex", "codex-cli 0.177.0", "Not logged in");
  const env = { ...processEnv(), HOME: home, PATH: `${bin}:/usr/bin:/bin` };
  snapshot = await runProbe([root], { env, tmuxSocket: socket });
  const direct = spawnSync("/bin/sh", [bundledProbeScript(), root], {
    env: { ...env, PROBE_TMUX_SOCKET: socket },
    encoding: "utf8",
    timeout: 60_000,
  });
  rawOutput = direct.stdout;
}, 90_000);

afterAll(() => {
  listener?.kill("SIGKILL");
  if (socket) spawnSync("tmux", ["-L", socket, "kill-server"], { timeout: 10_000 });
  if (socket) rmSync(join(`/tmp/tmux-${process.getuid?.() ?? 0}`, socket), { force: true });
  if (base) rmSync(base, { recursive: true, force: true });
});

describe("the probe script on this machine", () => {
  it("prints one valid snapshot", () => {
    expect(probeSnapshotCheck(snapshot)).toBeNull();
    expect(probeSnapshotCheck(JSON.parse(rawOutput))).toBeNull();
    expect(Math.abs(snapshot.takenAt - Date.now())).toBeLessThan(120_000);
  });

  it("agrees with the system's own figures", () => {
    const nproc = Number(spawnSync("nproc", { encoding: "utf8" }).stdout.trim());
    expect(snapshot.cpu.cores).toBe(nproc);

    const meminfo = readFileSync("/proc/meminfo", "utf8");
    const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(meminfo)![1]) * 1024;
    expect(snapshot.memory.totalBytes).toBe(kib("MemTotal"));
    expect(Math.abs(snapshot.memory.availableBytes - kib("MemAvailable"))).toBeLessThan(kib("MemTotal") * 0.2);

    const [load1] = readFileSync("/proc/loadavg", "utf8").split(" ").map(Number);
    expect(Math.abs(snapshot.cpu.load1 - load1!)).toBeLessThan(Math.max(2, nproc));

    const df = spawnSync("df", ["-P", "-k", "/"], { encoding: "utf8" }).stdout.trim().split("\n")[1]!.split(/\s+/);
    const disk = snapshot.disks.find((entry) => entry.mount === "/");
    expect(disk).toBeDefined();
    expect(disk!.totalBytes).toBe(Number(df[1]) * 1024);
    const fs = statfsSync("/");
    expect(Math.abs(disk!.usedBytes - Number(df[2]) * 1024)).toBeLessThan(fs.blocks * fs.bsize * 0.05);
  });

  it("lists the repositories under the roots with branch, remote without credentials and dirtiness", () => {
    const byPath = new Map(snapshot.repos.map((repo) => [repo.path, repo]));
    expect(byPath.get(join(root, "group", "clean"))).toEqual({
      path: join(root, "group", "clean"),
      branch: "main",
      remote: "https://example.com/team/clean.git",
      dirty: false,
    });
    expect(byPath.get(join(root, "dirty"))).toEqual({ path: join(root, "dirty"), branch: "trunk", remote: null, dirty: true });
    // The byte that is not UTF-8 becomes U+FFFD; everything else of the name is kept.
    const odd = snapshot.repos.find((repo) => repo.path.startsWith(join(root, "odd")));
    expect(odd).toEqual({ path: `${root}/odd "name\\\n\ufffdx`, branch: "feature/x", remote: null, dirty: false });
    expect(snapshot.repos.every((repo) => repo.path.startsWith(root))).toBe(true);
  });

  it("lists the tmux sessions of the named server", () => {
    expect(snapshot.tmux).toEqual([{ name: 'probe "s1"', windows: 1, attached: false, cwd: base, command: "sleep" }]);
  });

  it("reports a listening process with its command line escaped and its secrets removed", () => {
    const port = snapshot.ports.find((entry) => entry.pid === listener.pid);
    expect(port).toBeDefined();
    expect(port!.address).toBe("127.0.0.1");
    expect(port!.cwd).toBe(process.cwd());
    const command = port!.command!;
    expect(command).toContain('say "hello" and \\ back');
    expect(command).toContain("two\nlines");
    expect(command).toContain("bad\ufffdbyte");
    expect(command).toContain("--token=***");
    expect(command).toContain("--password ***");
    expect(command).toContain("Authorization: Bearer ***");
    expect(command).toContain("GITHUB_TOKEN=***");
    expect(command).toContain("https://***@git.example.com/repo.git?access_token=***");
    expect(command).toContain("-u admin:***");
    expect(command).toContain("--port 0 disk-usage task-runner");
    for (const secret of [...SECRETS, ...RUNNER_SECRETS]) expect(command).not.toContain(secret);
  });

  it("never prints a credential, not even escaped", () => {
    for (const secret of SECRETS) expect(rawOutput).not.toContain(secret);
  });

  it("reports the coding-agent programs with their versions and sign-in state", () => {
    expect(snapshot.clis).toEqual([
      { name: "claude", version: "2.1.3", loggedIn: true },
      { name: "codex", version: "0.177.0", loggedIn: false },
      { name: "opencode", version: null, loggedIn: null },
    ]);
    expect(rawOutput).not.toContain("someone@example.com");
  });
});
