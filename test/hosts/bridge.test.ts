// The bridge's side of other computers: routing a runner request by host id,
// the hosts channels and their refusals, and the stored list, through the real
// channel handlers and a real host manager (its links not started here, so each
// computer stays "connecting").

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { RPC_ERROR } from "@orvan/protocol";
import { CHANNEL, registerBridgeChannels, type BridgeReply } from "../../src/ipc.js";
import { HostManager } from "../../src/hosts/hostManager.js";
import { ONE_WORD_DESTINATION } from "../../src/hosts/hostsFile.js";
import type { RunProgram } from "../../src/hosts/run.js";
import { SSH_DEFAULTS } from "../../src/hosts/ssh.js";
import type { ChannelMessage, InvokeHandler, SendHandler, WebPage } from "../../src/platform/platform.js";

const ORIGIN = "https://console.example";

function recordingPlatform() {
  const invokes = new Map<string, InvokeHandler>();
  const sends = new Map<string, SendHandler>();
  return {
    platform: {
      handle: (channel: string, handler: InvokeHandler) => void invokes.set(channel, handler),
      on: (channel: string, handler: SendHandler) => void sends.set(channel, handler),
    },
    invoke: async (channel: string, page: WebPage, ...args: unknown[]): Promise<BridgeReply> => {
      const message: ChannelMessage = { page, frame: { isMainFrame: true, origin: ORIGIN, url: `${ORIGIN}/build` } as ChannelMessage["frame"] };
      return (await invokes.get(channel)!(message, args)) as BridgeReply;
    },
    send: (channel: string, page: WebPage, ...args: unknown[]) =>
      sends.get(channel)!({ page, frame: { isMainFrame: true, origin: ORIGIN, url: `${ORIGIN}/build` } as ChannelMessage["frame"] }, args),
  };
}

describe("the bridge to other computers", () => {
  let dir: string;
  let manager: HostManager;
  let bridge: ReturnType<typeof recordingPlatform>;
  const localCalls: Array<{ method: string; owner?: number }> = [];
  const subscribed: WebPage[] = [];
  const page = { id: 7, destroyed: false } as WebPage;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvan-hosts-bridge-"));
    manager = new HostManager({
      file: join(dir, "profile", "hosts.json"),
      ssh: { ...SSH_DEFAULTS, controlDir: join(dir, "profile", "ssh") },
      needs: { nodeFloor: "20.19", arch: process.arch },
      treeRoot: dir,
      appVersion: "1.0.0",
    });
    bridge = recordingPlatform();
    localCalls.length = 0;
    subscribed.length = 0;
    registerBridgeChannels({
      platform: bridge.platform,
      policy: () => ({ origins: [ORIGIN], loopback: false }),
      pagesDir: join(dir, "pages"),
      appVersion: "1.0.0",
      runner: {
        request: async (method, _params, owner) => {
          localCalls.push({ method, owner });
          return { here: true };
        },
        retry: () => undefined,
      },
      windowOf: () => undefined,
      pickDirectory: async () => undefined,
      openExternal: async () => undefined,
      updater: { status: () => ({ state: "idle" }), install: async () => undefined },
      subscribeRunner: () => undefined,
      hosts: manager,
      subscribeHosts: (p) => void subscribed.push(p),
      deepLinkReady: () => undefined,
      loadLogin: () => undefined,
      loadStart: () => undefined,
    });
  });
  afterEach(async () => {
    await manager.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const add = (input: unknown) => bridge.invoke(CHANNEL.hostsAdd, page, input);

  it("adds, lists and removes computers, kept whole in a private hosts.json", async () => {
    const added = await add({ name: "Workstation", destination: "me@box.example" });
    expect(added).toEqual({ ok: true, value: { id: expect.stringMatching(/^h-/), name: "Workstation", destination: "me@box.example", state: "connecting" } });
    const id = (added as { value: { id: string } }).value.id;
    // A name left blank is the destination.
    const second = (await add({ name: " ", destination: "devbox" })) as { ok: true; value: { id: string; name: string } };
    expect(second.value.name).toBe("devbox");

    expect(await bridge.invoke(CHANNEL.hostsList, page)).toEqual({ ok: true, value: manager.list() });
    expect(manager.list().map((h) => h.destination)).toEqual(["me@box.example", "devbox"]);
    const file = join(dir, "profile", "hosts.json");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      hosts: [
        { id, name: "Workstation", destination: "me@box.example" },
        { id: second.value.id, name: "devbox", destination: "devbox" },
      ],
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "profile", "ssh"))).mode & 0o777).toBe(0o700);

    expect(await bridge.invoke(CHANNEL.hostsRemove, page, id)).toEqual({ ok: true, value: null });
    expect(JSON.parse(await readFile(file, "utf8")).hosts.map((h: { id: string }) => h.id)).toEqual([second.value.id]);

    // A new manager on the same file finds the same computers.
    const again = new HostManager({
      file,
      ssh: { ...SSH_DEFAULTS, controlDir: join(dir, "profile", "ssh") },
      needs: { nodeFloor: "20.19", arch: process.arch },
      treeRoot: dir,
      appVersion: "1.0.0",
    });
    expect(again.list()).toEqual([{ id: second.value.id, name: "devbox", destination: "devbox", state: "connecting" }]);
  });

  it.each<[string, unknown, string]>([
    ["no destination", { name: "x" }, "input.destination: expected string, got undefined"],
    ["an empty destination", { name: "x", destination: "  " }, "Give the computer's SSH destination, as you would type it after ssh"],
    ["a destination that ssh would read as an option", { name: "x", destination: "-oProxyCommand=touch /tmp/x" }, "An SSH destination cannot start with a dash"],
    ["a destination with blanks", { name: "x", destination: "box; rm" }, `"box; rm" is not an SSH destination`],
    ["a destination with a shell word", { name: "x", destination: "box$(id)" }, `"box$(id)" is not an SSH destination`],
    // ssh takes these whole; rsync would read another host (or none) out of them.
    ...["ssh://orvan-test", "ssh://me@box:2222", "box:22", "me@box:", "::1", "[::1]", "me@[fe80::1]", "box/home"].map(
      (destination): [string, unknown, string] => [`the destination ${destination}`, { name: "x", destination }, ONE_WORD_DESTINATION],
    ),
  ])("refuses %s", async (_, input, message) => {
    const reply = await add(input);
    expect(reply).toEqual({ ok: false, error: { code: RPC_ERROR.invalidParams, message: expect.stringContaining(message) } });
    expect(manager.list()).toEqual([]);
  });

  it.each([
    ["not JSON", "{ hosts: ["],
    ["no list", JSON.stringify({ hosts: "box" })],
    ["entries that are not computers", JSON.stringify({ hosts: [{ id: "h-1", name: "Box" }, { id: "h-2", name: "Bad", destination: 7 }, 7] })],
  ])("reads a hosts.json with %s as no computers", async (_, text) => {
    const file = join(dir, "damaged", "hosts.json");
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
    const damaged = new HostManager({
      file,
      ssh: { ...SSH_DEFAULTS, controlDir: join(dir, "damaged", "ssh") },
      needs: { nodeFloor: "20.19", arch: process.arch },
      treeRoot: dir,
      appVersion: "1.0.0",
    });
    expect(damaged.list()).toEqual([]);
  });

  it("shows a computer whose destination was edited by hand into one the app refuses as failed, and never runs ssh or rsync for it", async () => {
    const file = join(dir, "edited", "hosts.json");
    await mkdir(dirname(file), { recursive: true });
    const hosts = [
      { id: "h-uri", name: "Uri", destination: "ssh://orvan-test" },
      { id: "h-dash", name: "Dash", destination: "-oProxyCommand=touch /tmp/x" },
      { id: "h-good", name: "Good", destination: "nowhere.invalid" },
    ];
    await writeFile(file, JSON.stringify({ hosts }));
    const programs: string[][] = [];
    const recording: RunProgram = async (program, args) => {
      programs.push([program, ...args]);
      return { code: 255, stdout: "", stderr: "ssh: Could not resolve hostname nowhere.invalid: Name or service not known\n", timedOut: false };
    };
    const edited = new HostManager({
      file,
      ssh: { ...SSH_DEFAULTS, controlDir: join(dir, "edited", "ssh") },
      needs: { nodeFloor: "20.19", arch: process.arch },
      treeRoot: dir,
      appVersion: "1.0.0",
      run: recording,
      reconnectDelaysMs: [60_000],
    });
    const failed = [
      { id: "h-uri", name: "Uri", destination: "ssh://orvan-test", state: "failed", reason: ONE_WORD_DESTINATION },
      { id: "h-dash", name: "Dash", destination: "-oProxyCommand=touch /tmp/x", state: "failed", reason: "An SSH destination cannot start with a dash" },
    ];
    expect(edited.list().slice(0, 2)).toEqual(failed);
    try {
      edited.start();
      await edited.reconnect("h-uri");
      // The good one tried its destination; the others are still failed, with nothing run for them.
      await vi.waitFor(() => expect(edited.list()[2].state).toBe("unreachable"), { timeout: 10_000 });
      expect(edited.list().slice(0, 2)).toEqual(failed);
      expect(programs.length).toBeGreaterThan(0);
      expect(programs.filter((args) => args.some((arg) => arg.includes("orvan-test") || arg.includes("ProxyCommand")))).toEqual([]);
      await expect(edited.request("h-uri", "host.info", {})).rejects.toMatchObject({ code: RPC_ERROR.runnerUnavailable, message: `Uri is unreachable: ${ONE_WORD_DESTINATION}` });
      await expect(edited.forward("h-uri", 3000)).rejects.toMatchObject({ code: RPC_ERROR.runnerUnavailable });
      // Removing it works as for any other computer.
      await edited.remove("h-dash");
      expect(JSON.parse(await readFile(file, "utf8")).hosts.map((h: { id: string }) => h.id)).toEqual(["h-uri", "h-good"]);
    } finally {
      await edited.stop(true);
    }
    expect(programs.filter((args) => args.some((arg) => arg.includes("orvan-test") || arg.includes("ProxyCommand")))).toEqual([]);
    expect(edited.list()[0]).toMatchObject({ state: "failed", reason: ONE_WORD_DESTINATION });
  });

  it("refuses the same destination twice", async () => {
    await add({ name: "One", destination: "box" });
    expect(await add({ name: "Two", destination: "box" })).toEqual({ ok: false, error: { code: RPC_ERROR.invalidParams, message: "box is already added as One" } });
  });

  it("routes a runner request by host id: none is this computer, an unknown one or one not connected is refused", async () => {
    const { value: host } = (await add({ name: "Workstation", destination: "box" })) as { ok: true; value: { id: string } };
    expect(await bridge.invoke(CHANNEL.runnerRequest, page, "session.list", {})).toEqual({ ok: true, value: { here: true } });
    expect(await bridge.invoke(CHANNEL.runnerRequest, page, "session.list", {}, null)).toEqual({ ok: true, value: { here: true } });
    expect(localCalls).toEqual([
      { method: "session.list", owner: 7 },
      { method: "session.list", owner: 7 },
    ]);
    expect(await bridge.invoke(CHANNEL.runnerRequest, page, "session.list", {}, "h-none")).toEqual({
      ok: false,
      error: { code: RPC_ERROR.invalidParams, message: "No computer h-none" },
    });
    expect(await bridge.invoke(CHANNEL.runnerRequest, page, "session.list", {}, 3)).toEqual({
      ok: false,
      error: { code: RPC_ERROR.invalidParams, message: "hostId must be a string" },
    });
    expect(await bridge.invoke(CHANNEL.runnerRequest, page, "session.list", {}, host.id)).toEqual({
      ok: false,
      error: { code: RPC_ERROR.runnerUnavailable, message: "Workstation is connecting" },
    });
    expect(localCalls).toHaveLength(2);
  });

  it.each([
    [CHANNEL.hostsRemove, ["h-none"], RPC_ERROR.invalidParams, "No computer h-none"],
    [CHANNEL.hostsReconnect, ["h-none"], RPC_ERROR.invalidParams, "No computer h-none"],
    [CHANNEL.hostsRemove, [42], RPC_ERROR.invalidParams, "id must be a computer's id"],
    [CHANNEL.hostsForward, ["h-none", 3000], RPC_ERROR.invalidParams, "No computer h-none"],
    [CHANNEL.hostsForward, ["h-none", 0], RPC_ERROR.invalidParams, "remotePort must be a port number"],
    [CHANNEL.hostsForward, ["h-none", "80"], RPC_ERROR.invalidParams, "remotePort must be a port number"],
  ])("%s with %j is refused", async (channel, args, code, message) => {
    expect(await bridge.invoke(channel, page, ...args)).toEqual({ ok: false, error: { code, message } });
  });

  it("a forward to a computer that is not connected says so", async () => {
    const { value: host } = (await add({ name: "Workstation", destination: "box" })) as { ok: true; value: { id: string } };
    expect(await bridge.invoke(CHANNEL.hostsForward, page, host.id, 3000)).toEqual({
      ok: false,
      error: { code: RPC_ERROR.runnerUnavailable, message: "Workstation is connecting" },
    });
  });

  it("a page subscribes to the computers' state on its send channel", () => {
    bridge.send(CHANNEL.hostsSubscribe, page);
    expect(subscribed).toEqual([page]);
  });
});
