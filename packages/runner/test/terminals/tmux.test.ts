import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Tmux, orvanSessionName, parseSessions } from "../../src/terminals/tmux.js";
import { FileLog } from "../../src/terminals/log.js";
import { makeTempDir, makeTmuxSocket, testEnv, waitFor } from "./helpers.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.restoreAllMocks();
  while (cleanups.length) cleanups.pop()!();
});

async function privateTmux(): Promise<Tmux> {
  const { socket, killServer } = makeTmuxSocket();
  cleanups.push(killServer);
  const tmux = await Tmux.detect({ socket, env: testEnv() });
  if (!tmux) throw new Error("tmux is not installed");
  return tmux;
}

describe("orvanSessionName", () => {
  it.each([
    ["My Project (beta)", "0a1b2c3d", "orvan-my-project-beta-0a1b2c3d"],
    ["!!! ???", "0a1b2c3d", "orvan-0a1b2c3d"],
    ["", "0a1b2c3d", "orvan-0a1b2c3d"],
    ["Ünïcode Näme", "00000001", "orvan-n-code-n-me-00000001"],
    ["a".repeat(31) + " tail", "00000002", `orvan-${"a".repeat(31)}--00000002`],
  ])("%j with id %s is %s", (name, id, expected) => {
    expect(orvanSessionName(name, id)).toBe(expected);
  });
});

describe("quoting and parsing", () => {
  it("parses session lines, skipping nameless ones", () => {
    expect(parseSessions("work\t2\t1\t/home/x\tvim\n\t1\t0\t\t\nodd\tx\t\t\t\n")).toEqual([
      { name: "work", windows: 2, attached: true, cwd: "/home/x", command: "vim" },
      { name: "odd", windows: 0, attached: false, cwd: null, command: null },
    ]);
  });
});

describe("Tmux", () => {
  it("detects nothing for a program that does not run", async () => {
    expect(await Tmux.detect({ bin: "/nonexistent/tmux", env: testEnv() })).toBeUndefined();
  });

  it("puts the socket before every command, the client's included", async () => {
    const tmux = await privateTmux();
    const socket = tmux.prefix[2];
    expect(tmux.prefix).toEqual(["-u", "-L", socket]);
    expect(tmux.args("attach-session", "-t", "=x")).toEqual(["-u", "-L", socket, "attach-session", "-t", "=x"]);
    expect(new Tmux({ env: {} }).args("list-sessions")).toEqual(["-u", "list-sessions"]);
  });

  it("answers queries without a server as empty, and fails commands with tmux's message", async () => {
    const tmux = await privateTmux();
    expect(await tmux.list()).toEqual([]);
    expect(await tmux.panePids()).toEqual(new Map());
    expect(await tmux.hasSession("none")).toBe(false);
    await expect(tmux.killSession("none")).rejects.toThrow(/^tmux kill-session: .+/);
  });

  it("creates a piped session in one go and runs every operation on it", async () => {
    const tmux = await privateTmux();
    const { dir, cleanup } = makeTempDir("tmux");
    cleanups.push(cleanup);
    // A quote in the path must survive the appender's quoting.
    const log = new FileLog(path.join(dir, "it's here.log"));
    const logged = () => log.readRange(0).data.toString("utf8");
    await tmux.createSession({
      name: "orvan-t-00000001",
      cwd: dir,
      cols: 70,
      rows: 20,
      command: ["/bin/sh", "-c", "printf 'first\\n'; exec /bin/sh"],
      pipe: log.appender(),
    });
    // Nothing can be lost before the pipe: the pane's very first output is in the log.
    await waitFor(() => logged().startsWith("first"), "the first output in the log");
    expect(await tmux.hasSession("orvan-t-00000001")).toBe(true);
    expect(await tmux.hasSession("orvan-t")).toBe(false);
    const [session] = await tmux.list();
    expect(session).toMatchObject({ name: "orvan-t-00000001", windows: 1, attached: false, cwd: dir, command: "sh" });
    expect((await tmux.panePids()).get("orvan-t-00000001")).toBeGreaterThan(0);
    expect(await tmux.isPiped("orvan-t-00000001")).toBe(true);
    expect((await tmux.run("show-options", "-t", "=orvan-t-00000001:", "status")).trim()).toBe("status off");

    const run = vi.spyOn(tmux, "run");
    await tmux.ensurePiped("orvan-t-00000001", log.appender());
    expect(run.mock.calls.map((call) => call[0])).toEqual(["display-message"]);
    run.mockRestore();

    await tmux.run("send-keys", "-t", "=orvan-t-00000001:", "printf '\\033[31mred\\033[0m\\n'", "Enter");
    await waitFor(async () => (await tmux.capture("orvan-t-00000001")).text.includes("\x1b[31mred"), "coloured capture");
    const capture = await tmux.capture("orvan-t-00000001");
    expect(capture.cursorY).toBeGreaterThan(0);
    await waitFor(() => logged().includes("red"), "piped output");

    await tmux.unpipe("orvan-t-00000001");
    expect(await tmux.isPiped("orvan-t-00000001")).toBe(false);
    await tmux.ensurePiped("orvan-t-00000001", log.appender());
    expect(await tmux.isPiped("orvan-t-00000001")).toBe(true);

    await tmux.killSession("orvan-t-00000001");
    expect(await tmux.hasSession("orvan-t-00000001")).toBe(false);
  });

  it("fails a session that cannot be made with tmux's own message", async () => {
    const tmux = await privateTmux();
    const options = { name: "dup", cwd: "/", cols: 10, rows: 5, command: ["/bin/sh"], pipe: "exec cat > /dev/null" };
    await tmux.createSession(options);
    await expect(tmux.createSession(options)).rejects.toThrow(/^tmux new-session: duplicate session: dup/);
  });
});
