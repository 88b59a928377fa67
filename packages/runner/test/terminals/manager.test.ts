import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RPC_ERROR } from "@orvan/protocol";
import type { TerminalManager } from "../../src/terminals/manager.js";
import { REPLAY_RESET } from "../../src/terminals/replay.js";
import { STDIN_HIGH_WATERMARK } from "../../src/terminals/inputQueue.js";
import { logBytes, logExists, waitFor } from "./helpers.js";
import { FileLog } from "../../src/terminals/log.js";
import { ManagerFixture } from "./managerFixture.js";

let fixture: ManagerFixture | undefined;
afterEach(() => {
  fixture?.cleanup();
  fixture = undefined;
});

async function setUp(withTmux: boolean): Promise<ManagerFixture> {
  fixture = await ManagerFixture.make(withTmux);
  return fixture;
}

function logFile(f: ManagerFixture, id: string): string {
  return path.join(f.root, "terminals", `${id}.log`);
}

async function created(f: ManagerFixture, manager: TerminalManager, name = "My Project (beta)") {
  const terminal = await manager.open({ cwd: f.workspace, name, cols: 90, rows: 25 });
  const attached = await manager.attach({ terminalId: terminal.id, cols: 90, rows: 25 });
  return { terminal, attached };
}

describe("TerminalManager with tmux", () => {
  it("creates a tmux session and streams its output with contiguous offsets", async () => {
    const f = await setUp(true);
    const manager = f.manager();
    await manager.start();
    const { terminal, attached } = await created(f, manager);
    expect(terminal).toMatchObject({
      name: "My Project (beta)",
      cwd: f.workspace,
      tmuxSession: `orvan-my-project-beta-${terminal.id}`,
      adopted: false,
      status: "running",
      childCommand: null,
      cols: 90,
      rows: 25,
      exitCode: null,
    });
    expect(terminal.id).toMatch(/^[0-9a-f]{8}$/);
    expect("saveHistory" in terminal).toBe(false);
    expect(await f.tmux!.hasSession(terminal.tmuxSession!)).toBe(true);
    manager.write({ terminalId: terminal.id, data: "echo out-$((40+2)); pwd\r" });
    await f.waitForOutput(terminal.id, attached.next, "out-42");
    await f.waitForOutput(terminal.id, attached.next, f.workspace);
    // The history log on disk holds exactly what was streamed.
    const log = logBytes(logFile(f, terminal.id));
    expect(log.subarray(attached.next).toString("utf8").startsWith(f.output(terminal.id, attached.next))).toBe(true);
    const snapshot = JSON.parse(fs.readFileSync(path.join(f.root, "terminals.json"), "utf8"));
    expect(snapshot).toMatchObject({ version: 1, terminals: [{ id: terminal.id, status: "running" }] });
  });

  it("attaches with a full picture, or resumes from an offset within the log", async () => {
    const f = await setUp(true);
    const manager = f.manager();
    await manager.start();
    const { terminal } = await created(f, manager);
    manager.write({ terminalId: terminal.id, data: "printf 'pic\\164ure\\n'\r" });
    await waitFor(() => logBytes(logFile(f, terminal.id)).toString("utf8").includes("picture"), "output in the log");

    const full = await manager.attach({ terminalId: terminal.id, cols: 100, rows: 30 });
    expect(full.serialized).toContain("picture");
    expect([full.cols, full.rows, full.terminal.cols, full.terminal.rows]).toEqual([100, 30, 100, 30]);

    const end = manager.read({ terminalId: terminal.id }).next;
    const resumed = await manager.attach({ terminalId: terminal.id, cols: 100, rows: 30, from: end });
    expect(resumed.serialized).toBe("");
    expect(resumed.next).toBe(end);
    manager.write({ terminalId: terminal.id, data: "echo after-resume\r" });
    const out = await f.waitForOutput(terminal.id, end, "after-resume");
    expect(out).not.toContain("picture");

    const beyond = await manager.attach({ terminalId: terminal.id, cols: 100, rows: 30, from: end + 1_000_000 });
    expect(beyond.serialized).toContain("after-resume");
  });

  it("finds a running session again after a restart, its log continuing with what the shell printed meanwhile", async () => {
    const f = await setUp(true);
    const first = f.manager();
    await first.start();
    const { terminal, attached } = await created(f, first);
    first.write({ terminalId: terminal.id, data: "echo before-restart\r" });
    await f.waitForOutput(terminal.id, attached.next, "before-restart");
    const before = logBytes(logFile(f, terminal.id));
    first.dispose();

    expect(await f.tmux!.hasSession(terminal.tmuxSession!)).toBe(true);
    await f.tmuxRun("send-keys", "-t", `=${terminal.tmuxSession}:`, "echo while-down", "Enter");
    await waitFor(() => logBytes(logFile(f, terminal.id)).toString("utf8").includes("while-down"), "output while down");

    const second = f.manager();
    await second.start();
    expect(second.list()).toMatchObject([{ id: terminal.id, status: "running", tmuxSession: terminal.tmuxSession }]);
    const history = Buffer.from(second.read({ terminalId: terminal.id, from: 0 }).data, "base64");
    expect(history.subarray(0, before.length).equals(before)).toBe(true);
    expect(history.subarray(before.length).toString("utf8")).toContain("while-down");

    const resumed = await second.attach({ terminalId: terminal.id, cols: 90, rows: 25, from: history.length });
    expect(resumed.serialized).toBe("");
    second.write({ terminalId: terminal.id, data: "echo after-restart\r" });
    await f.waitForOutput(terminal.id, history.length, "after-restart");
  });

  it("comes back exited with the status the shell ended with while the runner was down", async () => {
    const f = await setUp(true);
    const first = f.manager();
    await first.start();
    const { terminal, attached } = await created(f, first);
    first.write({ terminalId: terminal.id, data: "echo last-words\r" });
    await f.waitForOutput(terminal.id, attached.next, "last-words");
    first.dispose();
    await f.tmuxRun("send-keys", "-t", `=${terminal.tmuxSession}:`, "exit 3", "Enter");
    await waitFor(async () => !(await f.tmux!.hasSession(terminal.tmuxSession!)), "the session to end");

    const second = f.manager();
    await second.start();
    expect(second.list()).toMatchObject([{ id: terminal.id, status: "exited", exitCode: 3, childCommand: null }]);
    const picture = await second.attach({ terminalId: terminal.id, cols: 90, rows: 25 });
    expect(picture.serialized).toContain("last-words");
    expect(f.ofType("terminal_exit", terminal.id)).toEqual([{ type: "terminal_exit", terminalId: terminal.id, code: 3 }]);
    await expect(async () => second.write({ terminalId: terminal.id, data: "x" })).rejects.toThrow("This terminal has exited");
  });

  it("marks a terminal exited when its shell ends while attached", async () => {
    const f = await setUp(true);
    const manager = f.manager();
    await manager.start();
    const { terminal } = await created(f, manager);
    manager.write({ terminalId: terminal.id, data: "exit 7\r" });
    await waitFor(() => f.ofType("terminal_exit", terminal.id).length > 0, "the exit notice");
    expect(f.ofType("terminal_exit", terminal.id)).toEqual([{ type: "terminal_exit", terminalId: terminal.id, code: 7 }]);
    expect(manager.list()[0]).toMatchObject({ status: "exited", exitCode: 7 });
  });

  it("detaches on close without kill, and ends the session and its files with kill", async () => {
    const f = await setUp(true);
    const manager = f.manager();
    await manager.start();
    const { terminal } = await created(f, manager);
    await waitFor(() => logBytes(logFile(f, terminal.id)).length > 0, "the prompt in the log");
    const eventsBefore = f.events.length;
    await manager.close({ terminalId: terminal.id, kill: false });
    expect(manager.list()).toMatchObject([{ id: terminal.id, status: "running" }]);
    expect(f.events.length).toBe(eventsBefore);
    expect(await f.tmux!.hasSession(terminal.tmuxSession!)).toBe(true);
    // The next write starts a new client.
    manager.write({ terminalId: terminal.id, data: "echo still-here\r" });
    await waitFor(() => logBytes(logFile(f, terminal.id)).toString("utf8").includes("still-here"), "output after detach");

    await manager.close({ terminalId: terminal.id, kill: true });
    expect(manager.list()).toEqual([]);
    expect(await f.tmux!.hasSession(terminal.tmuxSession!)).toBe(false);
    expect(logExists(logFile(f, terminal.id))).toBe(false);
    expect(fs.existsSync(`${logFile(f, terminal.id)}.base`)).toBe(false);
    expect(f.ofType("terminal", terminal.id).at(-1)).toEqual({ type: "terminal", terminalId: terminal.id, terminal: null });
    await expect(manager.close({ terminalId: terminal.id, kill: true })).rejects.toThrow(`No terminal ${terminal.id}`);
  });

  it("adopts a session once, saves its history on request, and never ends it on close", async () => {
    const f = await setUp(true);
    await f.tmuxRun("new-session", "-d", "-s", "theirs", "-c", f.workspace, "-x", "80", "-y", "20", "--", "/bin/sh");
    const manager = f.manager();
    await manager.start();
    const [one, two] = await Promise.all([
      manager.open({ adopt: "theirs", cols: 80, rows: 20 }),
      manager.open({ adopt: "theirs", cols: 80, rows: 20 }),
    ]);
    const three = await manager.open({ adopt: "theirs", cols: 80, rows: 20 });
    expect(new Set([one.id, two.id, three.id]).size).toBe(1);
    expect(manager.list()).toHaveLength(1);
    expect(one).toMatchObject({ name: "theirs", tmuxSession: "theirs", adopted: true, cwd: f.workspace, status: "running" });
    expect(await manager.tmuxList()).toMatchObject([{ name: "theirs", windows: 1 }]);

    // Without saved history the client's own output is the log.
    const attached = await manager.attach({ terminalId: one.id, cols: 80, rows: 20 });
    manager.write({ terminalId: one.id, data: "echo adopted-$((6*7))\r" });
    await f.waitForOutput(one.id, attached.next, "adopted-42");
    expect(logExists(logFile(f, one.id))).toBe(false);

    await manager.setSaveHistory(one.id, true);
    expect(await f.tmux!.isPiped("theirs")).toBe(true);
    manager.write({ terminalId: one.id, data: "echo saved-line\r" });
    await waitFor(() => logExists(logFile(f, one.id)) && logBytes(logFile(f, one.id)).toString("utf8").includes("saved-line"), "the saved history");

    await manager.close({ terminalId: one.id, kill: true });
    expect(manager.list()).toEqual([]);
    expect(await f.tmux!.hasSession("theirs")).toBe(true);
    expect(await f.tmux!.isPiped("theirs")).toBe(false);
    expect(logExists(logFile(f, one.id))).toBe(true);

    await expect(manager.open({ adopt: "nobody", cols: 80, rows: 20 })).rejects.toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: "No tmux session named nobody",
    });
  });

  it("keeps an adopted session's saved history across restarts, while it runs and after it ended", async () => {
    const f = await setUp(true);
    await f.tmuxRun("new-session", "-d", "-s", "kept", "-c", f.workspace, "-x", "80", "-y", "20", "--", "/bin/sh");
    const first = f.manager();
    await first.start();
    const adopted = await first.open({ adopt: "kept", cols: 80, rows: 20 });
    await first.setSaveHistory(adopted.id, true);
    first.write({ terminalId: adopted.id, data: "echo saved-$((1+1))\r" });
    const history = () => Buffer.from(first.read({ terminalId: adopted.id, from: 0 }).data, "base64").toString("utf8");
    await waitFor(() => history().includes("saved-2"), "the saved line");
    first.dispose();
    await f.tmuxRun("send-keys", "-t", "=kept:", "echo while-$((2+2))", "Enter");

    // Running: the file log comes back, with what the pane printed meanwhile, and keeps growing.
    const second = f.manager();
    await second.start();
    expect(second.list()).toMatchObject([{ id: adopted.id, adopted: true, status: "running" }]);
    const read = (manager: TerminalManager) => Buffer.from(manager.read({ terminalId: adopted.id, from: 0 }).data, "base64").toString("utf8");
    await waitFor(() => read(second).includes("while-4"), "output from while the runner was down");
    expect(read(second)).toContain("saved-2");
    second.write({ terminalId: adopted.id, data: "echo after-$((3+3))\r" });
    await waitFor(() => read(second).includes("after-6"), "output after the restart");
    second.dispose();

    // Ended while the runner was down: still listed, exited, with its whole history.
    await f.tmuxRun("kill-session", "-t", "=kept");
    const third = f.manager();
    await third.start();
    expect(third.list()).toMatchObject([{ id: adopted.id, status: "exited" }]);
    expect(read(third)).toMatch(/saved-2[\s\S]*while-4[\s\S]*after-6/);
  });

  it("saves an adopted session's history when asked at adoption, and forgets one without history once it is gone", async () => {
    const f = await setUp(true);
    for (const name of ["asked", "unsaved"]) {
      await f.tmuxRun("new-session", "-d", "-s", name, "-c", f.workspace, "-x", "80", "-y", "20", "--", "/bin/sh");
    }
    const first = f.manager();
    await first.start();
    const asked = await first.open({ adopt: "asked", cols: 80, rows: 20, saveHistory: true });
    const unsaved = await first.open({ adopt: "unsaved", cols: 80, rows: 20, saveHistory: false });
    expect(await f.tmux!.isPiped("asked")).toBe(true);
    expect(await f.tmux!.isPiped("unsaved")).toBe(false);
    const snapshot = JSON.parse(fs.readFileSync(path.join(f.root, "terminals.json"), "utf8"));
    expect(snapshot.terminals).toMatchObject([{ id: asked.id, saveHistory: true }, { id: unsaved.id }]);
    expect(snapshot.terminals[1].saveHistory ?? false).toBe(false);
    first.dispose();

    // Both ended while the runner was down: only the one with saved history stays listed.
    for (const name of ["asked", "unsaved"]) await f.tmuxRun("kill-session", "-t", `=${name}`);
    const second = f.manager();
    await second.start();
    expect(second.list()).toMatchObject([{ id: asked.id, adopted: true, status: "exited" }]);
  });

  it("takes over a terminal whose pane an earlier build piped into a single-file log", async () => {
    const f = await setUp(true);
    const first = f.manager();
    await first.start();
    const { terminal, attached } = await created(f, first);
    first.write({ terminalId: terminal.id, data: "echo before-$((5*5))\r" });
    await f.waitForOutput(terminal.id, attached.next, "before-25");
    first.dispose();
    // What an earlier build left: the whole log in one file, the pane appending to it with cat.
    const file = logFile(f, terminal.id);
    const segments = fs.readdirSync(path.dirname(file)).filter((name) => /^[^.]+\.log\.\d+$/.test(name) && name.startsWith(terminal.id)).sort();
    const history = Buffer.concat(segments.map((name) => fs.readFileSync(path.join(path.dirname(file), name))));
    for (const name of segments) fs.rmSync(path.join(path.dirname(file), name));
    fs.rmSync(`${file}.base`, { force: true });
    fs.writeFileSync(file, history);
    const session = first.list()[0].tmuxSession!;
    await f.tmuxRun("pipe-pane", "-t", `=${session}:`, `cat >> '${file}'`);

    const second = f.manager();
    await second.start();
    const read = () => Buffer.from(second.read({ terminalId: terminal.id, from: 0 }).data, "base64").toString("utf8");
    expect(read()).toContain("before-25");
    second.write({ terminalId: terminal.id, data: "echo after-$((6*6))\r" });
    await waitFor(() => read().includes("after-36"), "output after the update");
    expect(fs.existsSync(file)).toBe(false);
  });

  it("reports the foreground command as it changes and back", async () => {
    const f = await setUp(true);
    const manager = f.manager();
    await manager.start();
    const { terminal, attached } = await created(f, manager);
    await manager.pollActivity();
    expect(manager.list()[0].childCommand).toBeNull();
    manager.write({ terminalId: terminal.id, data: "sleep 30\r" });
    await waitFor(async () => {
      await manager.pollActivity();
      return manager.list()[0].childCommand === "sleep 30";
    }, "sleep in the foreground");
    manager.write({ terminalId: terminal.id, data: "\x03" });
    await waitFor(async () => {
      await manager.pollActivity();
      return manager.list()[0].childCommand === null;
    }, "the idle shell");
    const commands = f.ofType("terminal", terminal.id).map((event) => event.terminal?.childCommand);
    expect(commands.slice(-2)).toEqual(["sleep 30", null]);
    expect(commands.filter((command) => command === "sleep 30")).toHaveLength(1);
    expect(attached.next).toBeGreaterThanOrEqual(0);
  });
});

describe("TerminalManager without tmux", () => {
  it("runs a plain login shell and marks its exit", async () => {
    const f = await setUp(false);
    const manager = f.manager();
    await manager.start();
    const { terminal, attached } = await created(f, manager, "  ");
    expect(terminal).toMatchObject({ name: "work space", tmuxSession: null, status: "running" });
    manager.write({ terminalId: terminal.id, data: "echo plain-$((2+3)); exit 5\r" });
    await f.waitForOutput(terminal.id, attached.next, "plain-5");
    await waitFor(() => manager.list()[0].status === "exited", "the exit");
    expect(manager.list()[0].exitCode).toBe(5);
    expect(f.ofType("terminal_exit", terminal.id)).toEqual([{ type: "terminal_exit", terminalId: terminal.id, code: 5 }]);
  });

  it("restarts a plain terminal below its old history, after the reset bytes", async () => {
    const f = await setUp(false);
    const first = f.manager();
    await first.start();
    const { terminal, attached } = await created(f, first);
    first.write({ terminalId: terminal.id, data: "printf '\\033[?1049hin-alt-screen\\n'\r" });
    await f.waitForOutput(terminal.id, attached.next, "in-alt-screen");
    first.dispose();
    const oldLength = logBytes(logFile(f, terminal.id)).length;

    const second = f.manager();
    await second.start();
    expect(second.list()).toMatchObject([{ id: terminal.id, status: "running", name: terminal.name }]);
    second.write({ terminalId: terminal.id, data: "echo new-shell\r" });
    await waitFor(() => logBytes(logFile(f, terminal.id)).toString("utf8").includes("new-shell"), "the new shell's output");
    const log = logBytes(logFile(f, terminal.id));
    expect(log.subarray(oldLength, oldLength + REPLAY_RESET.length).equals(REPLAY_RESET)).toBe(true);
    expect(log.subarray(oldLength + REPLAY_RESET.length).toString("utf8")).toContain("new-shell");
    const picture = await second.attach({ terminalId: terminal.id, cols: 90, rows: 25 });
    // The old program's alternate screen was switched off: the new shell draws on the normal screen.
    expect(picture.serialized).toContain("new-shell");
  });

  it("comes back exited when the folder of a plain terminal is gone", async () => {
    const f = await setUp(false);
    const first = f.manager();
    await first.start();
    const { terminal } = await created(f, first);
    first.dispose();
    fs.rmSync(f.workspace, { recursive: true });
    const second = f.manager();
    await second.start();
    expect(second.list()).toMatchObject([{ id: terminal.id, status: "exited", exitCode: null }]);
  });

  it("refuses input beyond the high watermark", async () => {
    const f = await setUp(false);
    const manager = f.manager();
    await manager.start();
    const { terminal } = await created(f, manager);
    manager.write({ terminalId: terminal.id, data: "x".repeat(STDIN_HIGH_WATERMARK + 1) });
    expect(() => manager.write({ terminalId: terminal.id, data: "y" })).toThrow(
      expect.objectContaining({ code: RPC_ERROR.internalError, message: "Terminal input is backed up; try again" }),
    );
    await manager.close({ terminalId: terminal.id, kill: true });
  });

  it("gives a full picture when the asked offset was trimmed away", async () => {
    const f = await setUp(false);
    const id = "0000abcd";
    const log = logFile(f, id);
    fs.mkdirSync(path.dirname(log), { recursive: true });
    // What is left of a log that was trimmed to its last line at offset 5000.
    fs.writeFileSync(`${log}.base`, "5000");
    const written = new FileLog(log);
    written.append(Buffer.from("kept-line\r\n"));
    written.close();
    fs.writeFileSync(
      path.join(f.root, "terminals.json"),
      JSON.stringify({
        version: 1,
        savedAt: 1,
        terminals: [
          { id, name: "old", cwd: f.workspace, tmuxSession: null, adopted: false, status: "exited", childCommand: null, cols: 40, rows: 10, exitCode: 1 },
          { id: "NOT-HEX1", name: "bad", cwd: f.workspace, status: "exited" },
          { id: "0000abce", name: "no folder" },
        ],
      }),
    );
    const manager = f.manager();
    await manager.start();
    expect(manager.list().map((terminal) => terminal.id)).toEqual([id]);
    expect(manager.read({ terminalId: id, lastLines: 1 })).toEqual({
      data: Buffer.from("kept-line\r\n").toString("base64"),
      offset: 5000,
      next: 5011,
    });
    const picture = await manager.attach({ terminalId: id, cols: 40, rows: 10, from: 10 });
    expect(picture.next).toBe(5011);
    expect(picture.serialized).toContain("kept-line");
    expect(f.ofType("terminal_exit", id)).toEqual([{ type: "terminal_exit", terminalId: id, code: 1 }]);
  });
});

describe("TerminalManager restoring sizes", () => {
  it.each([
    ["a size a screen takes", 120, 40, 120, 40],
    ["no size at all", 0, 0, 80, 24],
    ["a huge size", 100_000, 100_000, 80, 24],
    ["one column", 1, 30, 80, 30],
  ])("a saved terminal of %s comes back at a size the emulator can hold", async (_case, cols, rows, wantCols, wantRows) => {
    const f = await setUp(false);
    const id = "0000abcd";
    fs.mkdirSync(f.root, { recursive: true });
    fs.writeFileSync(
      path.join(f.root, "terminals.json"),
      JSON.stringify({
        version: 1,
        savedAt: 1,
        terminals: [{ id, name: "old", cwd: f.workspace, tmuxSession: null, adopted: false, status: "exited", childCommand: null, cols, rows, exitCode: 0 }],
      }),
    );
    const manager = f.manager();
    await manager.start();
    expect(manager.list()).toMatchObject([{ id, cols: wantCols, rows: wantRows }]);
  });
});

describe("TerminalManager errors", () => {
  it.each([
    ["a relative folder", (f: ManagerFixture) => ({ cwd: "relative/dir" }), "relative/dir is not a folder on this machine"],
    ["a missing folder", (f: ManagerFixture) => ({ cwd: path.join(f.workspace, "gone") }), "is not a folder on this machine"],
    ["a folder outside the workspaces", (f: ManagerFixture) => ({ cwd: f.home }), `is not a registered workspace`],
  ])("refuses to create a terminal in %s", async (_case, params, message) => {
    const f = await setUp(false);
    const manager = f.manager({ isAllowedCwd: (folder) => folder.startsWith(f.workspace) });
    await expect(manager.open({ ...params(f), cols: 80, rows: 24 })).rejects.toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: expect.stringContaining(message),
    });
    expect(manager.list()).toEqual([]);
  });

  // Sizes small enough that a manager without the bound would survive taking them.
  it.each([
    ["no size at all", 0, 0],
    ["one column", 1, 24],
    ["one column too many", 1001, 24],
    ["one row too many", 80, 501],
  ])("refuses %s in open, attach and resize, and the terminal keeps its size", async (_case, cols, rows) => {
    const f = await setUp(false);
    const manager = f.manager();
    await manager.start();
    const refusal = { code: RPC_ERROR.invalidParams, message: `A terminal is 2 to 1000 columns and 1 to 500 rows, not ${cols}x${rows}.` };
    await expect(manager.open({ cwd: f.workspace, cols, rows })).rejects.toMatchObject(refusal);
    const terminal = await manager.open({ cwd: f.workspace, cols: 80, rows: 24 });
    await manager.attach({ terminalId: terminal.id, cols: 80, rows: 24 });
    await expect(manager.attach({ terminalId: terminal.id, cols, rows })).rejects.toMatchObject(refusal);
    expect(() => manager.resize({ terminalId: terminal.id, cols, rows })).toThrow(refusal.message);
    expect(manager.list()).toMatchObject([{ id: terminal.id, cols: 80, rows: 24 }]);
    await manager.close({ terminalId: terminal.id, kill: true });
  });

  it("names the unknown terminal in every operation, and refuses blank names and adoption without tmux", async () => {
    const f = await setUp(false);
    const manager = f.manager();
    await manager.start();
    const unknown = { terminalId: "deadbeef" };
    const calls: Array<() => unknown> = [
      () => manager.attach({ ...unknown, cols: 80, rows: 24 }),
      () => manager.read(unknown),
      () => manager.write({ ...unknown, data: "x" }),
      () => manager.resize({ ...unknown, cols: 80, rows: 24 }),
      () => manager.rename({ ...unknown, name: "x" }),
      () => manager.close({ ...unknown, kill: false }),
    ];
    for (const call of calls) {
      await expect(async () => call()).rejects.toMatchObject({ code: RPC_ERROR.invalidParams, message: "No terminal deadbeef" });
    }
    await expect(manager.open({ adopt: "x", cols: 80, rows: 24 })).rejects.toThrow("tmux is not available");
    const { terminal } = await created(f, manager);
    expect(() => manager.rename({ terminalId: terminal.id, name: "   " })).toThrow("A terminal needs a name");
    expect(manager.rename({ terminalId: terminal.id, name: ` ${"n".repeat(200)} ` }).name).toBe("n".repeat(128));
  });
});

describe("TerminalManager log trims", () => {
  // What the log keeps is far more than the pump falls behind on a loaded machine, so any missing
  // line is the log's loss, not a client that fell behind a trim.
  const KEEP = 8 * 1024 * 1024;

  it("streams every line of a counter printing at full speed through tmux, past several trims of its log", { timeout: 120_000 }, async () => {
    const f = await setUp(true);
    const manager = f.manager({ logOptions: { maxBytes: 16 * 1024 * 1024, keepBytes: KEEP, segmentBytes: 256 * 1024 } });
    await manager.start();
    const { terminal, attached } = await created(f, manager, "counter");
    const count = 5_000_000;
    manager.write({ terminalId: terminal.id, data: `seq 1 ${count}; echo END$((1+1))\r` });
    // `output` checks that every batch starts where the previous one ended.
    const out = await waitFor(() => {
      const text = f.output(terminal.id, attached.next);
      return text.includes("END2") ? text : undefined;
    }, "the counter's end", 100_000);
    const start = manager.read({ terminalId: terminal.id, from: 0 }).offset;
    // Several trims: the start moved on by more than twice what the log keeps.
    expect(start, "the log was not trimmed often enough").toBeGreaterThan(2 * KEEP);
    const numbers = out.split("\r\n").filter((line) => /^\d+$/.test(line)).map(Number);
    expect(numbers.length).toBe(count);
    const breaks = numbers.filter((value, index) => value !== index + 1).length;
    expect(breaks).toBe(0);
  });
});
