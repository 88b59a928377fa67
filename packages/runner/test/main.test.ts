import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addTmuxFeature,
  capabilityFeatures,
  createRunner,
  fingerprint,
  isInside,
  runnerCommandFromEnv,
  runnerOptionsFromEnv,
  type ServedFeatures,
} from "../src/main.js";
import { MemoryTransport } from "./support/memoryTransport.js";
import { RUNNER_PACKAGE_VERSION } from "./support/runnerProcess.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvan-runner-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const everything: ServedFeatures = {
  sessions: true,
  worktrees: true,
  harnesses: ["claude", "codex", "opencode"],
  hybrid: true,
  terminals: true,
  workspaceFolders: true,
  machine: true,
};

describe("capabilities", () => {
  it.each([
    {
      name: "everything served on Linux with tmux",
      served: everything,
      platform: "linux" as const,
      tmux: true,
      features: ["sessions", "worktrees", "harness.claude", "harness.codex", "harness.opencode", "hybrid", "terminals", "terminals.tmux", "workspace.folders", "machine", "x.extra"],
    },
    {
      name: "Windows, without tmux",
      served: everything,
      platform: "win32" as const,
      tmux: false,
      features: ["sessions", "worktrees", "harness.claude", "harness.codex", "harness.opencode", "terminals", "workspace.folders", "machine", "x.extra"],
    },
    {
      name: "only what is served so far",
      served: { ...everything, sessions: false, harnesses: ["codex" as const], terminals: false, machine: false },
      platform: "linux" as const,
      tmux: true,
      features: ["worktrees", "harness.codex", "hybrid", "workspace.folders", "x.extra"],
    },
  ])("$name", ({ served, platform, tmux, features }) => {
    const capabilities = { protocolVersion: 1 as const, features: capabilityFeatures(served, platform, ["x.extra"]) };
    if (tmux) {
      addTmuxFeature(capabilities);
      addTmuxFeature(capabilities);
    }
    expect(capabilities.features).toEqual(features);
  });
});

describe("fingerprint", () => {
  it("keeps the stored one and renews a missing or damaged host.json", () => {
    const file = join(root, "host.json");
    const first = fingerprint(root);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ fingerprint: first });
    expect(fingerprint(root)).toBe(first);
    for (const damaged of ['{"fingerprint":', '{"fingerprint":5}', "[]", "null"]) {
      writeFileSync(file, damaged);
      const renewed = fingerprint(root);
      expect(renewed).not.toBe(first);
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ fingerprint: renewed });
    }
  });
});

describe("createRunner", () => {
  const options = () => ({ root, home: root, env: async () => ({ PATH: "/nonexistent" }), now: () => 1234, log: () => {} });

  it("announces its capabilities on a connection before answering what arrived earlier", async () => {
    const runner = createRunner({ ...options(), features: ["x.extra"] });
    const transport = new MemoryTransport();
    runner.connect(transport);
    transport.deliver({ jsonrpc: "2.0", id: 1, method: "host.capabilities" });
    transport.deliver({ jsonrpc: "2.0", id: 2, method: "host.info" });
    await runner.settled();
    expect(transport.sent[0]).toEqual({ jsonrpc: "2.0", method: "host.capabilities", params: runner.capabilities });
    expect(transport.sent[1]).toEqual({ jsonrpc: "2.0", id: 1, result: runner.capabilities });
    expect(runner.capabilities.features.at(-1)).toBe("x.extra");
    expect(transport.sent[2]).toMatchObject({ id: 2, result: { runnerVersion: RUNNER_PACKAGE_VERSION, home: root, tmux: false, os: process.platform } });
    await runner.close();
  });

  it("sends host events to joined connections only, and never to one closed before it was ready", async () => {
    const runner = createRunner(options());
    const early = new MemoryTransport();
    runner.connect(early);
    early.close();
    const kept = new MemoryTransport();
    runner.connect(kept);
    const gone = new MemoryTransport();
    const disconnect = runner.connect(gone);
    await runner.ready;
    await runner.settled();
    disconnect();
    const event = { type: "terminal_exit" as const, terminalId: "t", code: 0 };
    runner.broadcastHostEvent(event);
    expect(early.sent).toEqual([]);
    expect(kept.sent).toEqual([
      { jsonrpc: "2.0", method: "host.capabilities", params: runner.capabilities },
      { jsonrpc: "2.0", method: "host.event", params: { v: 1, ts: 1234, event } },
    ]);
    expect(gone.sent).toHaveLength(1);
    early.deliver({ jsonrpc: "2.0", id: 1, method: "host.info" });
    await runner.settled();
    expect(early.sent).toEqual([]);
  });
});

describe("the state folders", () => {
  it("are made private at start when an older runner left them open, down to each account's folder", async () => {
    const state = join(root, "state");
    const accountsRoot = join(root, "accounts");
    const outside = join(root, "outside");
    const open = [state, join(state, "sessions"), join(state, "terminals", "old"), join(accountsRoot, "claude", "acc_1", "projects"), outside];
    for (const folder of open) mkdirSync(folder, { recursive: true });
    for (const folder of [...open, join(state, "terminals"), join(accountsRoot, "claude"), join(accountsRoot, "claude", "acc_1")]) chmodSync(folder, 0o755);
    // A link inside the state leads nowhere the runner owns, so it is never followed.
    symlinkSync(outside, join(state, "link"));
    const runner = createRunner({ root: state, home: root, accountsRoot, env: async () => ({ PATH: "/nonexistent" }), log: () => {} });
    await runner.ready;
    const mode = (folder: string) => (statSync(folder).mode & 0o777).toString(8);
    expect([state, join(state, "sessions"), join(state, "terminals"), join(state, "terminals", "old")].map(mode)).toEqual(["700", "700", "700", "700"]);
    expect([accountsRoot, join(accountsRoot, "claude"), join(accountsRoot, "claude", "acc_1")].map(mode)).toEqual(["700", "700", "700"]);
    // What the harness keeps inside an account's folder, and what lies outside, stay as they are.
    expect([join(accountsRoot, "claude", "acc_1", "projects"), outside].map(mode)).toEqual(["755", "755"]);
    await runner.close();
  });
});

describe("close", () => {
  it("still disposes the terminals when the session shutdown fails, and reports that failure", async () => {
    const runner = createRunner({ root, home: root, env: async () => ({ PATH: "/nonexistent" }), log: () => {} });
    await runner.ready;
    const terminals = await runner.terminals;
    expect(terminals).toBeDefined();
    const disposed = vi.spyOn(terminals!, "dispose");
    runner.sessions.shutdown = async () => {
      throw new Error("stuck");
    };
    await expect(runner.close()).rejects.toThrow("stuck");
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});

describe("isInside", () => {
  it.each([
    { path: "/a/bc", base: "/a/b", inside: false },
    { path: "/a/b/c", base: "/a/b/", inside: true },
    { path: "/a/b", base: "/a/b", inside: true },
    { path: "/a/b/../c", base: "/a/b", inside: false },
    { path: "/a/b/./c/", base: "/a/b", inside: true },
    { path: "/x", base: "/", inside: true },
    { path: "/a", base: "/a/b", inside: false },
  ])("$path against $base is $inside", ({ path, base, inside }) => {
    expect(isInside(path, base)).toBe(inside);
  });
});

describe("environment", () => {
  it.each([
    { value: undefined, command: undefined, warned: false },
    { value: "", command: undefined, warned: false },
    { value: '["orvan","--orvan-runner-mcp"]', command: ["orvan", "--orvan-runner-mcp"], warned: false },
    { value: "[]", command: undefined, warned: true },
    { value: "orvan mcp", command: undefined, warned: true },
    { value: '{"0":"a"}', command: undefined, warned: true },
    { value: '["a",1]', command: undefined, warned: true },
  ])("ORVAN_RUNNER_MCP_COMMAND=$value", ({ value, command, warned }) => {
    const lines: string[] = [];
    const env: Record<string, string> = value === undefined ? {} : { ORVAN_RUNNER_MCP_COMMAND: value };
    expect(runnerCommandFromEnv(env, (line) => { lines.push(line); })).toEqual(command);
    expect(lines).toEqual(warned ? ["orvan-runner: ignoring a malformed ORVAN_RUNNER_MCP_COMMAND"] : []);
  });

  it("takes runner options only from variables that are set and not empty", () => {
    expect(
      runnerOptionsFromEnv({ ORVAN_RUNNER_HOME: "/r", ORVAN_WORKTREE_ROOT: "/w", ORVAN_REPO_ROOTS: ":/p::/q:", ORVAN_RUNNER_TMUX_SOCKET: "s" }),
    ).toEqual({ root: "/r", worktreeRoot: "/w", repoRoots: ["/p", "/q"], tmuxSocket: "s" });
    expect(runnerOptionsFromEnv({ ORVAN_RUNNER_HOME: "", ORVAN_REPO_ROOTS: "" })).toEqual({});
  });

  it("reads the proxy's port: a port number, or off; anything else leaves the default", () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ["7490", { proxyPort: 7490 }],
      ["off", { proxyPort: undefined }],
      ["0", {}],
      ["65536", {}],
      ["80x", {}],
      ["", {}],
    ];
    for (const [value, options] of cases) {
      const read = runnerOptionsFromEnv({ ORVAN_PROXY_PORT: value });
      expect([value, read, "proxyPort" in read]).toEqual([value, options, "proxyPort" in options]);
    }
  });
});
