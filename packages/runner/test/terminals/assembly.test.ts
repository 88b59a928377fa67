import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { RPC_ERROR, type HostEnvelope } from "@orvan/protocol";
import { createRunner, type Runner } from "../../src/main.js";
import { MemoryTransport } from "../support/memoryTransport.js";
import { logBytes, logExists, makeTempDir, makeTmuxSocket, testEnv, waitFor } from "./helpers.js";

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function outputOf(transport: MemoryTransport, terminalId: string, from: number): string {
  let at = from;
  const parts: Buffer[] = [];
  for (const frame of transport.sent as Array<{ method?: string; params?: HostEnvelope }>) {
    const event = frame.method === "host.event" ? frame.params?.event : undefined;
    if (event?.type !== "terminal_output" || event.terminalId !== terminalId || event.offset < from) continue;
    expect(event.offset).toBe(at);
    const bytes = Buffer.from(event.data, "base64");
    parts.push(bytes);
    at += bytes.length;
  }
  return Buffer.concat(parts).toString("utf8");
}

interface Started {
  runner: Runner;
  transport: MemoryTransport;
  workspace: string;
  home: string;
  root: string;
  socket: string;
}

async function runnerWithTmux(): Promise<Started> {
  const { dir, cleanup } = makeTempDir("assembly");
  const { socket, killServer } = makeTmuxSocket();
  cleanups.push(cleanup, killServer);
  const home = path.join(dir, "home");
  const workspace = path.join(dir, "repo");
  fs.mkdirSync(home);
  fs.mkdirSync(workspace);
  execFileSync("git", ["init", "-q", workspace]);
  const env = { ...testEnv(), HOME: home, SHELL: "/bin/sh", PS1: "$ " };
  const root = path.join(dir, "state");
  const runner = createRunner({ home, root, tmuxSocket: socket, env: async () => env });
  cleanups.push(() => runner.close());
  const transport = new MemoryTransport();
  runner.connect(transport);
  await runner.ready;
  return { runner, transport, workspace: fs.realpathSync(workspace), home, root, socket };
}

describe("terminals in the runner", () => {
  it("serve their methods on tmux, inside registered workspaces only, paced by the slowest connection", async () => {
    const { runner, transport, workspace, home, root } = await runnerWithTmux();
    expect(transport.sent[0]).toMatchObject({ method: "host.capabilities" });
    const features = runner.capabilities.features;
    expect(features.slice(features.indexOf("terminals"), features.indexOf("terminals") + 2)).toEqual(["terminals", "terminals.tmux"]);
    expect(await runner.terminals).toBeDefined();

    await expect(runner.registry.dispatch("terminal.open", { cwd: workspace, cols: 80, rows: 24 })).rejects.toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: `${workspace} is not a registered workspace`,
    });
    await runner.registry.dispatch("workspace.register", { path: workspace });
    const inside = path.join(workspace, "src");
    fs.mkdirSync(inside);
    const { terminal } = await runner.registry.dispatch("terminal.open", { cwd: inside, cols: 80, rows: 24 });
    expect(terminal).toMatchObject({ name: "src", cwd: inside, status: "running" });
    await expect(runner.registry.dispatch("terminal.open", { cwd: home, cols: 80, rows: 24 })).rejects.toThrow(
      "is not a registered workspace",
    );
    expect((await runner.registry.dispatch("terminal.list", {})).terminals).toEqual([terminal]);

    const { next } = await runner.registry.dispatch("terminal.attach", { terminalId: terminal.id, cols: 80, rows: 24 });
    await runner.registry.dispatch("terminal.write", { terminalId: terminal.id, data: "echo first-$((1+1))\r" });
    await waitFor(() => outputOf(transport, terminal.id, next).includes("first-2"), "the first output");

    // A connection that has not taken more than 1 MiB holds the stream back, and it resumes where it stopped.
    const stoppedAt = next + Buffer.byteLength(outputOf(transport, terminal.id, next));
    transport.pending = 2 * 1024 * 1024;
    const framesBefore = transport.sent.length;
    await runner.registry.dispatch("terminal.write", { terminalId: terminal.id, data: "echo held-back\r" });
    const logFile = path.join(root, "terminals", `${terminal.id}.log`);
    await waitFor(() => logBytes(logFile).toString("utf8").includes("held-back"), "the log");
    await new Promise((resolve) => setTimeout(resolve, 100));
    const outputFrames = (transport.sent.slice(framesBefore) as Array<{ params?: HostEnvelope }>).filter(
      (frame) => frame.params?.event?.type === "terminal_output",
    );
    expect(outputFrames).toEqual([]);
    transport.pending = 0;
    await waitFor(() => outputOf(transport, terminal.id, stoppedAt).includes("held-back"), "the resumed output");

    const read = await runner.registry.dispatch("terminal.read", { terminalId: terminal.id, lastLines: 2 });
    expect(read.next).toBeGreaterThan(read.offset);
    await expect(runner.registry.dispatch("terminal.read", { terminalId: terminal.id, from: 0, lastLines: 1 })).rejects.toThrow(
      "give from or lastLines, not both",
    );
    expect((await runner.registry.dispatch("tmux.list", {})).sessions.map((session) => session.name)).toEqual([terminal.tmuxSession]);
    expect(await runner.registry.dispatch("terminal.rename", { terminalId: terminal.id, name: "build" })).toMatchObject({
      terminal: { name: "build", tmuxSession: terminal.tmuxSession },
    });
    expect(await runner.registry.dispatch("terminal.resize", { terminalId: terminal.id, cols: 100, rows: 40 })).toEqual({});
    // A size no screen has is refused before it reaches the pty and the emulator, whose buffer it would size.
    for (const [cols, rows, bound] of [[100_000, 100_000, "from 2 to 1000"], [0, 0, "from 2 to 1000"], [80, 501, "from 1 to 500"]] as const) {
      await expect(runner.registry.dispatch("terminal.resize", { terminalId: terminal.id, cols, rows })).rejects.toMatchObject({
        code: RPC_ERROR.invalidParams,
        message: expect.stringContaining(bound),
      });
    }
    expect((await runner.registry.dispatch("terminal.list", {})).terminals).toMatchObject([{ cols: 100, rows: 40 }]);
    expect(await runner.registry.dispatch("terminal.close", { terminalId: terminal.id, kill: true })).toEqual({});
    expect((await runner.registry.dispatch("terminal.list", {})).terminals).toEqual([]);
  });

  it("adopts a session with saved history in one call", async () => {
    const { runner, root, socket } = await runnerWithTmux();
    execFileSync("tmux", ["-L", socket, "new-session", "-d", "-s", "mine", "--", "/bin/sh"], { timeout: 5000 });
    const { terminal } = await runner.registry.dispatch("terminal.open", { adopt: "mine", cols: 80, rows: 24, saveHistory: true });
    expect(terminal).toMatchObject({ name: "mine", tmuxSession: "mine", adopted: true });
    expect("saveHistory" in terminal).toBe(false);
    const pipe = execFileSync("tmux", ["-L", socket, "display-message", "-p", "-t", "=mine:", "#{pane_pipe}"], { encoding: "utf8" });
    expect(pipe.trim()).toBe("1");
    const snapshot = JSON.parse(fs.readFileSync(path.join(root, "terminals.json"), "utf8"));
    expect(snapshot.terminals).toMatchObject([{ id: terminal.id, saveHistory: true }]);
    expect(logExists(path.join(root, "terminals", `${terminal.id}.log`))).toBe(true);
  });

  it("leave their methods unregistered when the manager cannot start, and still list the feature", async () => {
    const { dir, cleanup } = makeTempDir("assembly");
    cleanups.push(cleanup);
    const root = path.join(dir, "state");
    fs.mkdirSync(root);
    // A file where the terminals' folder belongs.
    fs.writeFileSync(path.join(root, "terminals"), "");
    const lines: string[] = [];
    const runner = createRunner({ home: dir, root, env: async () => testEnv(), log: (line) => lines.push(line) });
    cleanups.push(() => runner.close());
    await runner.ready;
    expect(await runner.terminals).toBeUndefined();
    expect(lines.filter((line) => line.startsWith("could not start terminals: "))).toHaveLength(1);
    expect(runner.capabilities.features).toContain("terminals");
    expect(runner.capabilities.features).not.toContain("terminals.tmux");
    await expect(runner.registry.dispatch("terminal.list", {})).rejects.toMatchObject({
      code: RPC_ERROR.notImplemented,
      message: "terminal.list is not available yet",
    });
  });
});
