// The Hybrid controller against a real sshd behind the tunnel stand-in.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SandboxLink } from "@orvan/protocol";
import { Hybrid, type HybridOptions } from "../../src/sandbox/hybrid.js";
import { ensureKeyPair } from "../../src/sandbox/keys.js";
import { SshLink } from "../../src/sandbox/sshLink.js";
import { writeState } from "../../src/sandbox/state.js";
import { RUNNER_COMMAND, startSandboxWorld, waitFor, type SandboxWorld } from "./sandboxWorld.js";

let world: SandboxWorld;
let home: string;
const controllers: Hybrid[] = [];
const needsToken: Array<[string, number]> = [];
const syncErrors: Array<[string, string]> = [];

function controller(patch: Partial<HybridOptions> = {}): Hybrid {
  const made = new Hybrid({
    home,
    runnerCommand: RUNNER_COMMAND,
    onNeedsToken: (sandboxId, expiresAt) => needsToken.push([sandboxId, expiresAt]),
    onSyncError: (sessionId, error) => syncErrors.push([sessionId, error.message]),
    ...patch,
  });
  controllers.push(made);
  return made;
}

function worktree(name: string): string {
  const folder = join(home, "worktrees", name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

const remote = (link: SandboxLink, path: string) => join(link.workdir, path);

beforeAll(async () => {
  world = await startSandboxWorld();
  home = mkdtempSync(join(tmpdir(), "orvan-hybrid-"));
  world.authorize((await ensureKeyPair(home)).publicKey);
});

afterEach(async () => {
  for (const made of controllers.splice(0)) {
    for (const sessionId of made.sessions()) await made.detach(sessionId, { pull: false });
    made.stop();
  }
  needsToken.length = 0;
  syncErrors.length = 0;
  world.tunnel.refuse = null;
});

afterAll(async () => {
  await world.close();
  rmSync(home, { recursive: true, force: true });
});

describe("Hybrid", () => {
  it("attaches: credentials, a connection, a pushed worktree, the state file and the adapter options", async () => {
    const hybrid = controller();
    const folder = worktree("a");
    writeFileSync(join(folder, "hello.txt"), "hi");
    const link = world.link({ workdir: join(world.dir, "sandbox", "a") });
    const options = await hybrid.attach("chat-a", folder, link);
    expect(options).toEqual({
      denyLocalShell: true,
      mcpServers: { orvan_sandbox: { command: RUNNER_COMMAND[0], args: [...RUNNER_COMMAND.slice(1), "mcp", "--session", "chat-a"], env: { ORVAN_RUNNER_HOME: home } } },
    });
    expect(hybrid.attached("chat-a")).toBe(true);
    expect(readFileSync(remote(link, "hello.txt"), "utf8")).toBe("hi");
    const stateFile = join(home, "hybrid", "chat-a.json");
    expect(statSync(join(home, "hybrid")).mode & 0o777).toBe(0o700);
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(stateFile, "utf8"))).toEqual({ sessionId: "chat-a", worktreePath: folder, link, runnerCommand: RUNNER_COMMAND });

    // The watcher pushes edits shortly after they are made.
    writeFileSync(join(folder, "edited.txt"), "later");
    await waitFor(() => existsSync(remote(link, "edited.txt")), 15_000, "the watcher's push");

    // Attaching again pulls the sandbox's changes first.
    writeFileSync(remote(link, "from-sandbox.txt"), "pulled");
    await hybrid.attach("chat-a", folder, link);
    expect(readFileSync(join(folder, "from-sandbox.txt"), "utf8")).toBe("pulled");
    expect(hybrid.attached("chat-a")).toBe(true);
    expect(syncErrors).toEqual([]);
  });

  it("a failed attach leaves no state, no tracking and no credentials", async () => {
    const hybrid = controller();
    world.tunnel.refuse = { code: 4004, reason: "gone" };
    const link = world.link({ sandboxId: "sbx-gone" });
    await expect(hybrid.attach("chat-gone", worktree("gone"), link)).rejects.toThrow("The sandbox no longer exists.");
    expect(hybrid.attached("chat-gone")).toBe(false);
    expect(existsSync(join(home, "hybrid", "chat-gone.json"))).toBe(false);
    expect(existsSync(new SshLink(link, "", home, RUNNER_COMMAND).tokenFile)).toBe(false);
  });

  it.each([".hidden", "a/b", "", "x".repeat(129), "with space"])("refuses the session id %j before touching a file", async (sessionId) => {
    const hybrid = controller();
    await expect(hybrid.attach(sessionId, worktree("bad"), world.link({ sandboxId: "sbx-bad" }))).rejects.toThrow(`Bad session id "${sessionId}"`);
    expect(existsSync(new SshLink(world.link({ sandboxId: "sbx-bad" }), "", home, RUNNER_COMMAND).tokenFile)).toBe(false);
  });

  it("two Chats on one sandbox share the master until the last one detaches, which pulls", async () => {
    const hybrid = controller();
    const first = world.link({ workdir: join(world.dir, "sandbox", "one") });
    const second = world.link({ workdir: join(world.dir, "sandbox", "two") });
    const one = worktree("one");
    const two = worktree("two");
    await hybrid.attach("chat-1", one, first);
    await hybrid.attach("chat-2", two, second);
    const ssh = new SshLink(first, "", home, RUNNER_COMMAND);

    await hybrid.detach("chat-1", { pull: false });
    expect(await ssh.isConnected()).toBe(true);
    expect(existsSync(ssh.tokenFile)).toBe(true);
    expect(existsSync(join(home, "hybrid", "chat-1.json"))).toBe(false);

    writeFileSync(remote(second, "result.txt"), "made there");
    await hybrid.detach("chat-2", { pull: true });
    expect(readFileSync(join(two, "result.txt"), "utf8")).toBe("made there");
    expect(await ssh.isConnected()).toBe(false);
    expect(existsSync(ssh.tokenFile)).toBe(false);
    expect(hybrid.sessions()).toEqual([]);
  });

  it("asks for fresh access before expiry, once per Chat, and a refresh serves every Chat on the sandbox", async () => {
    const hybrid = controller();
    const expiresAt = Date.now() + 120_000 + 600;
    const link = world.link({ expiresAt, workdir: join(world.dir, "sandbox", "r1") });
    await hybrid.attach("chat-r1", worktree("r1"), link);
    await hybrid.attach("chat-r2", worktree("r2"), { ...link, workdir: join(world.dir, "sandbox", "r2") });
    await waitFor(() => needsToken.length === 2, 10_000, "two access requests");
    expect(needsToken).toEqual([
      ["sbx-1", expiresAt],
      ["sbx-1", expiresAt],
    ]);

    await expect(hybrid.refresh({ sandboxId: "sbx-none", token: "t", expiresAt: 1 })).rejects.toThrow("No Hybrid Chat uses sandbox sbx-none");
    needsToken.length = 0;
    // Already expired: the request goes out at once.
    await hybrid.refresh({ sandboxId: "sbx-1", token: world.tunnel.token, expiresAt: 1234 });
    for (const sessionId of ["chat-r1", "chat-r2"]) {
      expect(JSON.parse(readFileSync(join(home, "hybrid", `${sessionId}.json`), "utf8")).link).toMatchObject({ expiresAt: 1234, token: world.tunnel.token });
    }
    await waitFor(() => needsToken.length === 2, 5_000, "the requests after the refresh");
    expect(needsToken).toEqual([
      ["sbx-1", 1234],
      ["sbx-1", 1234],
    ]);
    // A far expiry waits.
    needsToken.length = 0;
    await hybrid.refresh({ sandboxId: "sbx-1", token: world.tunnel.token, expiresAt: Date.now() + 3_600_000 });
    await new Promise((done) => setTimeout(done, 300));
    expect(needsToken).toEqual([]);
  });

  it("restores the Chats of the state files after a restart, passing over others", async () => {
    const link = world.link({ workdir: join(world.dir, "sandbox", "restored"), expiresAt: Date.now() + 3_600_000 });
    for (const sessionId of ["chat-x", "chat-y"]) writeState(home, { sessionId, worktreePath: worktree(sessionId), link, runnerCommand: ["old-runner"] });
    writeFileSync(join(home, "hybrid", ".hidden.json"), JSON.stringify({ sessionId: ".hidden", worktreePath: worktree("h"), link, runnerCommand: [] }));
    writeFileSync(join(home, "hybrid", "bad id!.json"), "{}");
    writeFileSync(join(home, "hybrid", "damaged.json"), "{not json");
    writeFileSync(join(home, "hybrid", "no-link.json"), JSON.stringify({ sessionId: "no-link", worktreePath: "/x" }));
    writeState(home, { sessionId: "worktree-gone", worktreePath: join(home, "worktrees", "never-made"), link, runnerCommand: [] });

    const hybrid = controller();
    expect((await hybrid.restore()).sort()).toEqual(["chat-x", "chat-y"]);
    expect(hybrid.sessions().sort()).toEqual(["chat-x", "chat-y"]);
    expect(hybrid.adapterOptions("chat-y").mcpServers.orvan_sandbox.args.slice(-3)).toEqual(["mcp", "--session", "chat-y"]);
    // Nothing was connected yet: the first push connects on demand.
    expect(await new SshLink(link, "", home, RUNNER_COMMAND).isConnected()).toBe(false);

    hybrid.stop();
    expect(hybrid.sessions()).toEqual([]);
    expect(existsSync(join(home, "hybrid", "chat-x.json"))).toBe(true);
    for (const name of ["chat-x", "chat-y", ".hidden", "damaged", "no-link", "worktree-gone"]) rmSync(join(home, "hybrid", `${name}.json`), { force: true });
    rmSync(join(home, "hybrid", "bad id!.json"));
  });
});
