// The sandbox tool server: the runner's mcp mode driven by a real MCP exchange, its
// commands run by a real sshd behind the tunnel stand-in.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureKeyPair, type KeyPair } from "../../src/sandbox/keys.js";
import { INSTRUCTIONS } from "../../src/sandbox/mcpServer.js";
import { SshLink } from "../../src/sandbox/sshLink.js";
import { NOT_HYBRID, writeState } from "../../src/sandbox/state.js";
import { REMOTE_LOGS, SandboxTools, TOOLS, execTimeout } from "../../src/sandbox/tools.js";
import { McpClient } from "./mcpClient.js";
import { RUNNER_COMMAND, startSandboxWorld, waitFor, type SandboxWorld } from "./sandboxWorld.js";

let world: SandboxWorld;
let home: string;
let key: KeyPair;
/**
 * The Chat's folder on this computer, while `workdir` is its folder in the sandbox. Both are on
 * the same disk here, so files cross over only if the tools really synchronise them.
 */
let worktree: string;
let workdir: string;
let env: Record<string, string>;
const clients: McpClient[] = [];

/**
 * Writes what the mcp process needs to serve this session: the credentials for ssh and the state
 * that names the worktree and the link. It has to run before a client of that session starts; a
 * session without state is refused at start-up.
 */
function attachChat(sessionId: string, patch: Parameters<SandboxWorld["link"]>[0] = {}): SshLink {
  const link = world.link({ workdir, ...patch });
  const ssh = new SshLink(link, key.privateKeyPath, home, RUNNER_COMMAND);
  ssh.writeCredentials();
  writeState(home, { sessionId, worktreePath: worktree, link, runnerCommand: RUNNER_COMMAND });
  return ssh;
}

/**
 * Makes a client for the session and registers it, so afterAll kills its process even when the
 * test failed halfway. It reads `env`, so it works only after beforeAll.
 */
function client(sessionId = "chat-1"): McpClient {
  const made = new McpClient(sessionId, env);
  clients.push(made);
  return made;
}

beforeAll(async () => {
  world = await startSandboxWorld();
  home = mkdtempSync(join(tmpdir(), "orvan-tools-"));
  key = await ensureKeyPair(home);
  world.authorize(key.publicKey);
  worktree = join(home, "worktree");
  workdir = join(world.dir, "sandbox", "chat");
  // Only the worktree is made here. The sandbox folder is left out, so the first command also
  // shows that the tools create it.
  mkdirSync(worktree);
  // The child gets just these three variables, so nothing else from the developer's environment
  // affects it, and both homes lead into the temporary folder.
  env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, ORVAN_RUNNER_HOME: home };
  attachChat("chat-1");
});

afterAll(async () => {
  for (const one of clients) one.kill();
  // The ssh master belongs to the sandbox and not to one object, so a new link with the same
  // sandbox id, user and tunnel can end it. This comes before `world.close`, while the tunnel and
  // sshd still run.
  await new SshLink(world.link({ workdir }), key.privateKeyPath, home, RUNNER_COMMAND).forget();
  await world.close();
  rmSync(home, { recursive: true, force: true });
});

describe("start-up", () => {
  it.each([
    [["mcp"], "orvan-runner: Usage: orvan-runner mcp --session <id>\n"],
    [["mcp", "--session", "never-hybrid"], `orvan-runner: ${NOT_HYBRID}\n`],
    [["mcp", "--session", ".hidden"], 'orvan-runner: Bad session id ".hidden"\n'],
    [["mcp", "--session", "../chat-1"], 'orvan-runner: Bad session id "../chat-1"\n'],
  ])("%j exits 1 before answering anything", (args, stderr) => {
    // The first word of the command is node itself and the rest its arguments. Stdin ends at once
    // and the time limit stops a process that goes on serving instead of refusing.
    const ran = spawnSync(RUNNER_COMMAND[0], [...RUNNER_COMMAND.slice(1), ...args], { env, input: "", encoding: "utf8", timeout: 20_000 });
    // Compared as one object, so a mismatch shows the exit status and both streams together.
    expect({ status: ran.status, stdout: ran.stdout, stderr: ran.stderr }).toEqual({ status: 1, stdout: "", stderr });
  });
});

describe("the MCP exchange", () => {
  it("initializes, lists the tools and answers protocol errors", async () => {
    const mcp = client();
    // A protocol version the server knows is echoed back. The next request names none and gets the
    // server's own, 2025-06-18.
    const older = await mcp.request("initialize", { protocolVersion: "2024-11-05", capabilities: {}, clientInfo: { name: "t", version: "1" } });
    expect(older.result).toEqual({
      protocolVersion: "2024-11-05",
      capabilities: { tools: {} },
      serverInfo: { name: "orvan-sandbox", version: "1.0.0" },
      instructions: INSTRUCTIONS,
    });
    expect((await mcp.request("initialize", {})).result?.protocolVersion).toBe("2025-06-18");
    mcp.send(JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }));
    // A line that is not JSON has no id to answer to, so the error comes with a null id, and the
    // ping after it shows that the server keeps going.
    mcp.send("{not json");
    expect((await mcp.reply(null)).error).toEqual({ code: -32700, message: "Parse error" });
    expect((await mcp.request("ping")).result).toEqual({});
    const listed = (await mcp.request("tools/list")).result as { tools: typeof TOOLS };
    expect(listed.tools.map((tool) => tool.name)).toEqual(["sandbox_exec", "sandbox_logs", "sandbox_expose"]);
    expect(listed.tools).toEqual(TOOLS);
    expect((await mcp.request("resources/list")).error).toEqual({ code: -32601, message: "Method not found: resources/list" });
    // Two kinds of failure: a malformed call is a protocol error, while a call to an unknown tool
    // gets an ordinary result marked `isError`, which the model can read.
    expect((await mcp.request("tools/call", { arguments: {} })).error).toEqual({ code: -32602, message: "params.name is required" });
    expect(await mcp.tool("sandbox_rm", {})).toEqual({ text: "Unknown tool sandbox_rm", isError: true });
    // Eight replies have come by now: two to initialize, the parse error, and one each to ping,
    // tools/list, resources/list, the nameless call and the unknown tool.
    expect(await mcp.end()).toBe(0);
    // Every request and the broken line were answered; the notification was not.
    expect(mcp.replies).toHaveLength(8);
  });
});

describe("sandbox_exec", () => {
  it("pushes local edits first, runs in the sandbox folder and pulls its changes back", async () => {
    // Written on this side only, with no call to synchronise, so the command can read it only if
    // `sandbox_exec` pushes first.
    writeFileSync(join(worktree, "input.txt"), "written here\n");
    mkdirSync(join(worktree, "src"), { recursive: true });
    const mcp = client();
    // Reading `../input.txt` from src proves the push and the working folder, and the file it
    // writes proves the pull.
    const ran = await mcp.tool("sandbox_exec", { command: "cat ../input.txt > made-in-sandbox.txt; pwd; echo oops >&2", cwd: "src" });
    // The text is the exit line, then stdout, then stderr under its own heading, without their
    // final newlines.
    expect(ran).toEqual({ text: `[exit 0]\n${workdir}/src\nstderr:\noops`, isError: false });
    expect(readFileSync(join(worktree, "src", "made-in-sandbox.txt"), "utf8")).toBe("written here\n");

    // An absolute path inside the worktree stands for the matching sandbox folder, and the call
    // below does the same with a path already in the sandbox. A non-zero exit sets `isError` but
    // still returns the output.
    const failed = await mcp.tool("sandbox_exec", { command: "echo failing; exit 2", cwd: join(worktree, "src") });
    expect(failed).toEqual({ text: "[exit 2]\nfailing", isError: true });
    expect(await mcp.tool("sandbox_exec", { command: "pwd", cwd: `${workdir}/src` })).toEqual({ text: `[exit 0]\n${workdir}/src`, isError: false });
    expect(await mcp.tool("sandbox_exec", { command: "pwd", cwd: "../x" })).toEqual({ text: "cwd must be inside the worktree, got ../x", isError: true });
    expect(await mcp.tool("sandbox_exec", { command: "   " })).toEqual({ text: "command is required", isError: true });
  });

  it("keeps the last 64 KiB of a long output and reports a time-out", async () => {
    const mcp = client();
    const long = await mcp.tool("sandbox_exec", { command: "head -c 102400 /dev/zero | tr '\\0' x; printf END" });
    const lines = long.text.split("\n");
    expect(lines.slice(0, 2)).toEqual(["[exit 0]", "(output shortened to its last 64 KB)"]);
    // The command prints 102,400 times "x" and then END, 102,403 bytes. The 65,536 that are kept
    // are 65,533 times "x" and END.
    expect(lines[2]).toHaveLength(65_536);
    expect(lines[2].endsWith("END")).toBe(true);

    // A timeout of 0 is raised to one second instead of meaning "no limit", and 2.4 is rounded to
    // 2.
    expect(await mcp.tool("sandbox_exec", { command: "sleep 20", timeout: 0 })).toEqual({ text: "[timed out after 1s]", isError: true });
    expect(await mcp.tool("sandbox_exec", { command: "sleep 20", timeout: 2.4 })).toEqual({ text: "[timed out after 2s]", isError: true });
  });

  it("runs calls concurrently", async () => {
    const mcp = client();
    // Not awaited, so the second call goes out while this one still sleeps.
    const slow = mcp.tool("sandbox_exec", { command: "sleep 3; echo slow" });
    const quick = await mcp.tool("sandbox_exec", { command: "echo quick" });
    expect(quick.text).toBe("[exit 0]\nquick");
    // One result so far, the quick one. A server that took calls one by one would have answered
    // the slow call first, and there would be two.
    expect(mcp.replies.filter((reply) => reply.result)).toHaveLength(1);
    expect((await slow).text).toBe("[exit 0]\nslow");
  });

  // Numbers are rounded and held between 1 and 3,600 seconds. Anything that is not a number, even
  // the string "5", gets the default of 600.
  it.each([
    [0, 1],
    [9999, 3600],
    [2.4, 2],
    ["5", 600],
    [undefined, 600],
  ])("a timeout of %j runs with %i seconds", (given, seconds) => {
    expect(execTimeout(given)).toBe(seconds);
  });

  // The rows are built while the file loads, before beforeAll has set the folders, so they carry
  // the words WORKTREE and WORKDIR and the test puts in the real paths.
  it.each([
    [undefined, ""],
    ["", ""],
    [".", ""],
    ["src", "/src"],
    ["src/../lib/", "/lib"],
    ["WORKTREE/src", "/src"],
    ["WORKDIR/src", "/src"],
    ["WORKDIR", ""],
  ])("cwd %j is the sandbox folder + %j", (cwd, suffix) => {
    // `remoteDir` works out a path from the state alone, so these cases need no mcp process.
    const tools = new SandboxTools({ sessionId: "x", worktreePath: worktree, link: world.link({ workdir }), runnerCommand: RUNNER_COMMAND }, key.privateKeyPath, home);
    const given = typeof cwd === "string" ? cwd.replace("WORKTREE", worktree).replace("WORKDIR", workdir) : cwd;
    expect(tools.remoteDir(given)).toBe(`${workdir}${suffix}`);
  });

  // "src/../../x" starts inside the worktree but resolves to "../x", so the path has to be judged
  // after it is resolved and not by its beginning.
  it.each([["../x"], ["/etc"], ["src/../../x"]])("cwd %j is refused", (cwd) => {
    const tools = new SandboxTools({ sessionId: "x", worktreePath: worktree, link: world.link({ workdir }), runnerCommand: RUNNER_COMMAND }, key.privateKeyPath, home);
    expect(() => tools.remoteDir(cwd)).toThrow(`cwd must be inside the worktree, got ${cwd}`);
  });
});

describe("background commands and their logs", () => {
  it("starts a command in the background and shows its output while it runs and after", async () => {
    const mcp = client();
    // `exec` puts sleep in the shell's place, so the process id on record is the one that keeps
    // the command running, and killing it ends the command.
    const started = await mcp.tool("sandbox_exec", { command: "echo first; echo second; echo third; exec sleep 30", background: true });
    const id = /^Started in the background as (bg-[0-9a-f]{8})\. Read its output with sandbox_logs\.$/.exec(started.text)?.[1];
    expect(id).toBeDefined();
    try {
      // The call returns once the command is started, not once it has printed, so the test polls
      // until the last line is there.
      await waitFor(async () => (await mcp.tool("sandbox_logs", { id })).text.includes("third"), 15_000, "the background output");
      expect(await mcp.tool("sandbox_logs", { id })).toEqual({ text: "[running]\nfirst\nsecond\nthird", isError: false });
      // Zero lines is raised to one, which leaves the last line.
      expect(await mcp.tool("sandbox_logs", { id, lines: 0 })).toEqual({ text: "[running]\nthird", isError: false });
    } finally {
      process.kill(Number(readFileSync(`${REMOTE_LOGS}/${id}.pid`, "utf8")), "SIGKILL");
    }
    // The log outlives its command: after the kill only the status line changes, and `lines: 2`
    // keeps the last two of the three lines.
    await waitFor(async () => (await mcp.tool("sandbox_logs", { id, lines: 2 })).text === "[finished]\nsecond\nthird", 15_000, "the end");
    rmSync(`${REMOTE_LOGS}/${id}.log`, { force: true });
    rmSync(`${REMOTE_LOGS}/${id}.pid`, { force: true });

    // The first id has the right form but no log. The second does not have the form of an id and
    // gets a different answer, so its text is not taken for a command to look up.
    expect(await mcp.tool("sandbox_logs", { id: "bg-00000000" })).toEqual({ text: "No background command bg-00000000", isError: true });
    expect(await mcp.tool("sandbox_logs", { id: "bg-1; rm -rf /" })).toEqual({ text: "Unknown background id", isError: true });
  });
});

describe("sandbox_expose", () => {
  it("makes a port the sandbox listens on reachable on this computer", async () => {
    // The sandbox gets a loopback of its own, so only the forward can reach its port.
    world.tunnel.namespaced = true;
    // A sandbox id of its own means an ssh master of its own. The master of "sbx-1" may still be
    // open from earlier tests, and reusing it would bypass the namespace, which applies to new
    // tunnels only.
    attachChat("chat-ns", { sandboxId: "sbx-ns", workdir: join(world.dir, "sandbox", "ns") });
    const port = await freePort();
    const mcp = client("chat-ns");
    let serverPid: number | undefined;
    let backgroundId: string | undefined;
    try {
      // `exec` makes node the recorded process, so the kill in `finally` stops the server itself.
      const started = await mcp.tool("sandbox_exec", {
        command: `exec ${process.execPath} -e "require('http').createServer((q, s) => s.end('served in the sandbox')).listen(${port}, '127.0.0.1')"`,
        background: true,
      });
      backgroundId = /(bg-[0-9a-f]{8})/.exec(started.text)?.[1];
      // Only the network is separate; files and process ids are still shared, so the test can read
      // this file and use the id.
      serverPid = Number(readFileSync(`${REMOTE_LOGS}/${backgroundId}.pid`, "utf8"));
      // The probe runs inside the sandbox: it exits with 0 when the port accepts a connection and
      // with 1 when it does not, and is repeated until the server listens.
      await waitFor(async () => (await mcp.tool("sandbox_exec", { command: `${process.execPath} -e "require('net').connect(${port}, '127.0.0.1').on('connect', () => process.exit(0)).on('error', () => process.exit(1))"` })).text === "[exit 0]", 15_000, "the sandbox's server");
      // The server is up by now, yet the port does not answer from here. Without this, the later
      // fetch would not prove that the forward carried it.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();

      // The port keeps its number on this computer, which works because freePort found it unused
      // here.
      expect(await mcp.tool("sandbox_expose", { port })).toEqual({ text: `Sandbox port ${port} is at http://localhost:${port} on this computer.`, isError: false });
      const answer = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(10_000) });
      expect(await answer.text()).toBe("served in the sandbox");
      expect(await mcp.tool("sandbox_expose", { port: 70000 })).toEqual({ text: "Ports must be 1-65535", isError: true });
      // A port given as a string counts as missing and is not converted.
      expect(await mcp.tool("sandbox_expose", { port: "80" })).toEqual({ text: "port is required", isError: true });
    } finally {
      // Both values may be unset if starting the command failed, so they are checked before use.
      if (serverPid) process.kill(serverPid, "SIGKILL");
      for (const suffix of [".log", ".pid"]) if (backgroundId) rmSync(`${REMOTE_LOGS}/${backgroundId}${suffix}`, { force: true });
      world.tunnel.namespaced = false;
      // The folder is left out because it plays no part in finding the master. Ending it closes
      // the tunnel and with it the namespaced sshd.
      await new SshLink(world.link({ sandboxId: "sbx-ns" }), key.privateKeyPath, home, RUNNER_COMMAND).forget();
    }
    // Forgetting a link removes its credentials but not the Chat's state, which is kept in a file
    // named after the session.
    expect(existsSync(join(home, "hybrid", "chat-ns.json"))).toBe(true);
  });
});

/**
 * Lets the system choose a free port and releases it at once; the number is not reserved for the
 * caller.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
