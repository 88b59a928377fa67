// Two Chats of one repository, each with dev servers started by its worktree's
// setup commands and from its terminal, reached through the runner's proxy.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatServers } from "@orvan/protocol";
import { createRunner, type Runner, type RunnerOptions } from "../../src/main.js";
import { ScriptedAdapter } from "../session/fixtures/scripted.js";
import { SETTINGS } from "../session/fixtures/world.js";
import { makeTempDir, makeTmuxSocket, testEnv, waitFor } from "../terminals/helpers.js";
import { freePort, get, wsEcho } from "./helpers.js";

const SERVER = fileURLToPath(new URL("./fixtures/server.mjs", import.meta.url));

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function git(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], { cwd, stdio: "ignore" });
}

describe("ports per Chat", () => {
  it("gives two Chats of one repository their own ports and stable addresses, lists their servers, and keeps both across a restart", async () => {
    const { dir, cleanup } = makeTempDir("ports");
    const { socket, killServer } = makeTmuxSocket();
    const pids = new Set<number>();
    // Setup commands leave their servers running detached: found again by a mark in their environment.
    const mark = `ORVAN_TEST_RUN=${process.pid}-${Date.now()}`;
    cleanups.push(cleanup, killServer, () => {
      for (const name of fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
        try {
          if (fs.readFileSync(`/proc/${name}/environ`, "latin1").split("\0").includes(mark)) pids.add(Number(name));
        } catch {
          // gone, or not ours
        }
      }
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    });
    const home = path.join(dir, "home");
    const workspace = path.join(dir, "app");
    fs.mkdirSync(home);
    fs.mkdirSync(path.join(workspace, ".orvan"), { recursive: true });
    git(dir, "init", "-q", "-b", "main", workspace);
    // A setup file as people write it: the dev server goes to the background on the Chat's PORT.
    fs.writeFileSync(path.join(workspace, ".orvan", "worktree-setup.yaml"), `setup:\n  - node "$ORVAN_TEST_SERVER" setup > /dev/null 2>&1 &\n`);
    git(workspace, "add", ".");
    git(workspace, "commit", "-q", "-m", "setup");

    const env = { ...testEnv(), HOME: home, SHELL: "/bin/sh", PS1: "$ ", ORVAN_TEST_SERVER: SERVER, [mark.split("=")[0]]: mark.split("=")[1] };
    delete (env as Record<string, string | undefined>).ORVAN_CHAT_ID;
    const proxyPort = await freePort();
    const adapter = new ScriptedAdapter("claude");
    const options: RunnerOptions = {
      home,
      root: path.join(dir, "state"),
      worktreeRoot: path.join(dir, "worktrees"),
      accountsRoot: path.join(dir, "accounts"),
      tmuxSocket: socket,
      env: async () => env,
      adapters: [adapter],
      proxyPort,
      log: () => undefined,
    };
    let runner: Runner = createRunner(options);
    cleanups.push(() => runner.close());
    await runner.ready;
    await runner.registry.dispatch("workspace.register", { path: workspace });

    // Branch names that slug alike: the second Chat's name gets a number.
    const chats = [
      { sessionId: "chat-a", branch: "feature/login" },
      { sessionId: "chat-b", branch: "feature.login" },
    ];
    for (const chat of chats) {
      await runner.registry.dispatch("session.start", {
        ...chat,
        turnId: "t1",
        harness: "claude",
        workspacePath: workspace,
        prompt: "start",
        environment: "local",
        settings: SETTINGS,
      });
      (await adapter.turn()).finish();
    }
    const servers = async (sessionId: string): Promise<ChatServers> => runner.registry.dispatch("session.servers", { sessionId });
    const [a, b] = [await servers("chat-a"), await servers("chat-b")];
    expect([a.name, b.name]).toEqual(["feature-login", "feature-login-2"]);
    expect(a.stableAddress).toBe(`http://feature-login.localhost:${proxyPort}`);
    const [blockA, blockB] = [a.ports!, b.ports!];
    expect(blockA.count).toBe(10);
    expect(blockA.first + blockA.count <= blockB.first || blockB.first + blockB.count <= blockA.first).toBe(true);

    // The harness of each Chat runs with its ports.
    expect(adapter.sessions.map((session) => [session.options.env.PORT, session.options.env.ORVAN_PORTS])).toEqual([
      [String(blockA.first), `${blockA.first}-${blockA.first + 9}`],
      [String(blockB.first), `${blockB.first}-${blockB.first + 9}`],
    ]);

    // Each Chat's terminal starts a second server on the next port of its own range.
    // The first is opened for the Chat, the second only in the Chat's worktree: both are the Chat's.
    for (const { sessionId } of chats) {
      const worktree = runner.sessions.find(sessionId)!.worktreePath;
      const { terminal } = await runner.registry.dispatch("terminal.open", {
        cwd: worktree,
        ...(sessionId === "chat-a" ? { sessionId } : {}),
        cols: 100,
        rows: 24,
      });
      await runner.registry.dispatch("terminal.write", { terminalId: terminal.id, data: `node '${SERVER}' terminal $((PORT + 1))\r` });
    }
    // Another program on a port of the first Chat's range is not that Chat's server.
    const foreignEnv = { ...process.env };
    delete foreignEnv.ORVAN_CHAT_ID;
    const foreign: ChildProcess = spawn(process.execPath, [SERVER, "foreign", String(blockA.first + 5)], { env: foreignEnv, stdio: "ignore" });
    cleanups.push(() => void foreign.kill("SIGKILL"));
    await waitFor(async () => (await get(blockA.first + 5, "localhost").catch(() => undefined))?.status === 200, "the foreign server");

    const listed = async (sessionId: string, count = 2) =>
      waitFor(async () => {
        const found = await servers(sessionId);
        return found.servers.length === count ? found : undefined;
      }, `${count} servers of ${sessionId}`);
    const [listedA, listedB] = [await listed("chat-a"), await listed("chat-b")];
    for (const server of [...listedA.servers, ...listedB.servers]) pids.add(server.pid);
    expect(listedA.servers.map((server) => [server.port, server.url])).toEqual([
      [blockA.first, `http://feature-login.localhost:${proxyPort}/`],
      [blockA.first + 1, `http://localhost:${blockA.first + 1}/`],
    ]);
    expect(listedB.servers.map((server) => server.port)).toEqual([blockB.first, blockB.first + 1]);
    expect(listedA.servers.map((server) => server.command)).toEqual([expect.stringContaining("server.mjs setup"), expect.stringContaining("server.mjs terminal")]);
    expect(listedA.servers.some((server) => server.pid === foreign.pid)).toBe(false);

    const throughProxy = async (name: string) => (await get(proxyPort, `${name}.localhost:${proxyPort}`)).body;
    const checkAddresses = async () => {
      expect(await throughProxy("feature-login")).toBe(
        `setup of chat-a on ${blockA.first} host=feature-login.localhost:${proxyPort}`,
      );
      expect(await throughProxy("feature-login-2")).toMatch(new RegExp(`^setup of chat-b on ${blockB.first} `));
      expect(await wsEcho(proxyPort, `feature-login.localhost:${proxyPort}`, "ping")).toBe(`setup of chat-a on ${blockA.first}: ping`);
      expect(await wsEcho(proxyPort, `feature-login-2.localhost:${proxyPort}`, "ping")).toBe(`setup of chat-b on ${blockB.first}: ping`);
    };
    await waitFor(async () => (await get(proxyPort, `feature-login.localhost:${proxyPort}`)).status === 200, "the setup server");
    await checkAddresses();

    // A restart without the allocator's own file: the Chats' records still carry their blocks.
    await runner.close();
    fs.rmSync(path.join(dir, "state", "ports.json"));
    runner = createRunner(options);
    await runner.ready;
    const [againA, againB] = [await servers("chat-a"), await servers("chat-b")];
    expect([againA.name, againA.ports, againA.stableAddress]).toEqual([a.name, blockA, a.stableAddress]);
    expect([againB.name, againB.ports, againB.stableAddress]).toEqual([b.name, blockB, b.stableAddress]);
    await checkAddresses();

    // A third Chat gets a block of its own, though a port of the first Chat's block is now free again.
    foreign.kill("SIGKILL");
    await runner.registry.dispatch("session.start", {
      sessionId: "chat-c",
      branch: "other",
      turnId: "t1",
      harness: "claude",
      workspacePath: workspace,
      prompt: "start",
      environment: "local",
      settings: SETTINGS,
    });
    (await adapter.turn()).finish();
    const c = await listed("chat-c", 1);
    for (const server of c.servers) pids.add(server.pid);
    const blockC = c.ports!;
    for (const held of [blockA, blockB]) expect(blockC.first + blockC.count <= held.first || held.first + held.count <= blockC.first).toBe(true);
    await expect(runner.registry.dispatch("session.servers", { sessionId: "nobody" })).rejects.toMatchObject({ code: -32602 });

    // A Chat recorded before Chats had ports gets a block of its own when it loads.
    await runner.close();
    const recordOf = (sessionId: string) => path.join(dir, "state", "sessions", `${sessionId}.json`);
    const record = JSON.parse(fs.readFileSync(recordOf("chat-c"), "utf8")) as Record<string, unknown>;
    delete record.ports;
    fs.writeFileSync(recordOf("chat-c"), JSON.stringify(record));
    const state = JSON.parse(fs.readFileSync(path.join(dir, "state", "ports.json"), "utf8")) as { chats: Record<string, unknown> };
    delete state.chats["chat-c"];
    fs.writeFileSync(path.join(dir, "state", "ports.json"), JSON.stringify(state));
    runner = createRunner(options);
    await runner.ready;
    const renewed = await waitFor(async () => (await servers("chat-c")).ports ?? undefined, "chat-c's new block");
    for (const held of [blockA, blockB]) expect(renewed.first + renewed.count <= held.first || held.first + held.count <= renewed.first).toBe(true);
    await waitFor(() => (JSON.parse(fs.readFileSync(recordOf("chat-c"), "utf8")) as { ports?: { first: number } }).ports?.first === renewed.first, "the block in chat-c's record");

    // Archived, a Chat gives its ports and its name back.
    await runner.registry.dispatch("session.archive", { sessionId: "chat-b", removeWorktree: false, deleteBranch: false, force: true });
    expect((await servers("chat-b")).ports).toBeNull();
    expect((await get(proxyPort, `feature-login-2.localhost:${proxyPort}`)).status).toBe(404);
    expect(Object.keys((JSON.parse(fs.readFileSync(path.join(dir, "state", "ports.json"), "utf8")) as { chats: object }).chats).sort()).toEqual(["chat-a", "chat-c"]);
    expect((await throughProxy("feature-login")).startsWith(`setup of chat-a on ${blockA.first}`)).toBe(true);
  }, 60_000);
});
