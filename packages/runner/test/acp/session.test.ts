import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AcpSession } from "../../src/adapters/acp/session.js";
import type { AdapterEvent, AdapterHost, OpenOptions } from "../../src/harness.js";
import { LOCAL_SHELL_REFUSAL } from "../../src/sandbox/localShell.js";
import { CONTRACT_SETTINGS } from "../adapters/contract.js";
import { ScriptedAgent } from "./scriptedAgent.js";

const RAW_AGENT = join(dirname(fileURLToPath(import.meta.url)), "rawAgent.mjs");

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let root: string;
let worktree: string;
let events: AdapterEvent[];
let approvalsAsked: string[];
const host: AdapterHost = {
  emit: (event) => events.push(event),
  requestApproval: async (request) => {
    approvalsAsked.push(request.summary);
    return { decision: "deny", note: null };
  },
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvan-acp-"));
  worktree = join(root, "worktree");
  await mkdir(worktree);
  events = [];
  approvalsAsked = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function openScripted(scripted: ScriptedAgent, options: Partial<OpenOptions> = {}): Promise<AcpSession> {
  const session = new AcpSession({
    program: { command: "scripted", args: [], env: {} },
    options: { sessionId: "c1", cwd: worktree, env: { PATH: process.env.PATH ?? "/bin", CHAT_VAR: "from-chat" }, model: null, settings: CONTRACT_SETTINGS, resume: null, ...options },
    host,
    launch: () => scripted.link(),
  });
  await session.start();
  return session;
}

const turn = (text: string) => ({ turnId: "t1", text, settings: CONTRACT_SETTINGS, model: null });

describe("an ACP session's stream and resume", () => {
  it("streams message chunks as one item with deltas, whole again at the end of the turn", async () => {
    const scripted = new ScriptedAgent();
    const session = await openScripted(scripted);
    const running = session.prompt(turn("hi"));
    await until(() => scripted.prompts.length === 1, "the prompt");
    await scripted.say(session.nativeSessionId, "Hel");
    await scripted.say(session.nativeSessionId, "lo");
    await until(() => events.some((event) => event.type === "delta"), "the delta");
    scripted.end({ stopReason: "end_turn" });
    expect(await running).toEqual({ status: "completed", error: null });
    expect(events.filter((event) => event.type !== "native_session")).toEqual([
      { type: "item", item: { kind: "agent_message", id: "t1/msg/1", text: "Hel", streaming: true } },
      { type: "delta", itemId: "t1/msg/1", text: "lo" },
      { type: "item", item: { kind: "agent_message", id: "t1/msg/1", text: "Hello", streaming: false } },
    ]);
    await session.close();
  });

  it("loads the native session on resume without showing its replayed history, and starts anew when loading is not offered", async () => {
    const loading = new ScriptedAgent();
    const resumed = await openScripted(loading, { resume: "sess_old" });
    expect(loading.loaded).toEqual(["sess_old"]);
    expect(events).toEqual([{ type: "native_session", nativeSessionId: "sess_old" }]);
    await resumed.close();

    events = [];
    const fresh = new ScriptedAgent();
    fresh.loadSession = false;
    const started = await openScripted(fresh, { resume: "sess_old" });
    expect(fresh.loaded).toEqual([]);
    expect(events).toEqual([{ type: "native_session", nativeSessionId: "sess_1" }]);
    await started.close();
  });
});

describe("an ACP agent's modes", () => {
  const planTurn = (turnId: string, interactionMode: "chat" | "plan") => ({ turnId, text: turnId, settings: { ...CONTRACT_SETTINGS, interactionMode }, model: null });
  const run = async (scripted: ScriptedAgent, session: AcpSession, turnId: string, mode: "chat" | "plan") => {
    const running = session.prompt(planTurn(turnId, mode));
    await until(() => scripted.prompts.includes(turnId), turnId);
    scripted.end({ stopReason: "end_turn" });
    expect(await running).toEqual({ status: "completed", error: null });
  };

  it("switches to the agent's plan mode for a plan turn and back to the mode it opened in after", async () => {
    const scripted = new ScriptedAgent();
    scripted.modes = ["build", "plan"];
    const session = await openScripted(scripted);
    await run(scripted, session, "t1", "chat");
    await run(scripted, session, "t2", "plan");
    await run(scripted, session, "t3", "plan");
    await run(scripted, session, "t4", "chat");
    expect(scripted.modeChanges).toEqual(["plan", "build"]);
    await session.close();
  });

  it("says once that an agent without a plan mode works on plan turns as they are", async () => {
    const scripted = new ScriptedAgent();
    const session = await openScripted(scripted);
    await run(scripted, session, "t1", "plan");
    await run(scripted, session, "t2", "plan");
    expect(events.filter((event) => event.type === "item" && event.item.kind === "notice")).toHaveLength(1);
    expect(scripted.modeChanges).toEqual([]);
    await session.close();
  });
});

describe("the client side an ACP agent calls", () => {
  it("reads and writes files inside the worktree and refuses paths that lead outside it", async () => {
    await writeFile(join(root, "secret.txt"), "outside");
    await symlink(root, join(worktree, "escape"));
    await writeFile(join(worktree, "notes.txt"), "one\ntwo\nthree\n");
    const scripted = new ScriptedAgent();
    const session = await openScripted(scripted);
    const running = session.prompt(turn("files"));
    await until(() => scripted.prompts.length === 1, "the prompt");
    const sessionId = session.nativeSessionId;

    await scripted.client.request("fs/write_text_file", { sessionId, path: join(worktree, "src", "new.ts"), content: "export {};\n" });
    expect(await readFile(join(worktree, "src", "new.ts"), "utf8")).toBe("export {};\n");
    expect(await scripted.client.request("fs/read_text_file", { sessionId, path: join(worktree, "notes.txt"), line: 2, limit: 1 })).toEqual({ content: "two" });

    for (const path of [join(root, "secret.txt"), join(worktree, "..", "secret.txt"), join(worktree, "escape", "secret.txt"), "notes.txt"]) {
      await expect(scripted.client.request("fs/read_text_file", { sessionId, path }), path).rejects.toThrow();
      await expect(scripted.client.request("fs/write_text_file", { sessionId, path, content: "x" }), path).rejects.toThrow();
    }
    expect(await readFile(join(root, "secret.txt"), "utf8")).toBe("outside");

    scripted.end({ stopReason: "end_turn" });
    await running;
    await session.close();
  });

  it("runs a terminal in the worktree with the Chat's environment, and shows it on the tool call", async () => {
    const scripted = new ScriptedAgent();
    const session = await openScripted(scripted);
    expect(scripted.clientTerminal).toBe(true);
    const running = session.prompt(turn("run"));
    await until(() => scripted.prompts.length === 1, "the prompt");
    const sessionId = session.nativeSessionId;
    const terminal = await scripted.client.createTerminal({ sessionId, command: "sh", args: ["-c", 'pwd; echo "$CHAT_VAR $EXTRA"; exit 4'], env: [{ name: "EXTRA", value: "x" }] });
    expect(await terminal.waitForExit()).toMatchObject({ exitCode: 4 });
    expect(await terminal.currentOutput()).toMatchObject({ output: `${await import("node:fs/promises").then((fs) => fs.realpath(worktree))}\nfrom-chat x\n`, truncated: false });
    await scripted.client.notify("session/update", {
      sessionId,
      update: { sessionUpdate: "tool_call", toolCallId: "c1", title: "Run sh", kind: "execute", status: "completed", content: [{ type: "terminal", terminalId: terminal.id }] },
    });
    await until(() => events.some((event) => event.type === "item" && event.item.kind === "tool_call"), "the tool call");
    const tool = events.find((event) => event.type === "item" && event.item.kind === "tool_call");
    expect(tool).toMatchObject({ item: { verb: "execute", status: "done", content: [{ type: "terminal", exitCode: 4, output: expect.stringContaining("from-chat x") }] } });
    await terminal.release();
    scripted.end({ stopReason: "end_turn" });
    await running;
    await session.close();
  });

  it("offers no terminal in a Hybrid Chat, refuses one asked for anyway, and hands the agent the sandbox tool server", async () => {
    const scripted = new ScriptedAgent();
    const session = await openScripted(scripted, { denyLocalShell: true, mcpServers: { orvan_sandbox: { command: "node", args: ["sandbox.js"] } } });
    expect(scripted.clientTerminal).toBe(false);
    expect(scripted.mcpServers).toEqual(["orvan_sandbox"]);
    const running = session.prompt(turn("run"));
    await until(() => scripted.prompts.length === 1, "the prompt");
    await expect(scripted.client.createTerminal({ sessionId: session.nativeSessionId, command: "touch", args: [join(worktree, "ran")] })).rejects.toThrow(/sandbox/);
    await expect(readFile(join(worktree, "ran"))).rejects.toThrow();
    expect(events).toContainEqual({ type: "item", item: expect.objectContaining({ kind: "notice", text: LOCAL_SHELL_REFUSAL }) });

    // A command the agent would run itself is refused without asking the person; the sandbox's tool is asked for.
    const sessionId = session.nativeSessionId;
    expect(await scripted.askPermission(sessionId, { title: "rm -rf build", kind: "execute" })).toEqual({ outcome: { outcome: "selected", optionId: "reject" } });
    expect(await scripted.askPermission(sessionId, { title: "Edit README.md", kind: "edit" })).toEqual({ outcome: { outcome: "selected", optionId: "reject" } });
    expect(approvalsAsked).toEqual(["edit /w/README.md"]);
    expect(await scripted.askPermission(sessionId, { title: "make test", kind: "execute", toolCallId: "mcp__orvan_sandbox__sandbox_exec_1" })).toMatchObject({ outcome: { outcome: "selected" } });
    expect(approvalsAsked).toEqual(["edit /w/README.md", "execute /w/README.md"]);
    scripted.end({ stopReason: "end_turn" });
    await running;
    await session.close();
  });
});

describe("an ACP agent that misbehaves", () => {
  const openRaw = async (mode: string) => {
    const session = new AcpSession({
      program: { command: process.execPath, args: [RAW_AGENT], env: { AGENT_MODE: mode, PATH: process.env.PATH ?? "/bin" } },
      options: { sessionId: "c1", cwd: worktree, env: {}, model: null, settings: CONTRACT_SETTINGS, resume: null },
      host,
    });
    await session.start();
    return session;
  };

  it("ends the turn as failed with the agent's last words when its process exits mid-turn", async () => {
    const session = await openRaw("die");
    const outcome = await session.prompt(turn("go"));
    expect(outcome.status).toBe("failed");
    expect(outcome.error).toContain("exited with code 3: agent crashed: out of memory");
    expect(await session.prompt(turn("again"))).toMatchObject({ status: "failed" });
    await session.close();
  });

  it("gets past lines that are not JSON-RPC, and fails a turn whose answer is malformed", async () => {
    const session = await openRaw("garbage");
    expect(session.nativeSessionId).toBe("raw_1");
    const outcome = await session.prompt(turn("go"));
    expect(outcome.status).toBe("failed");
    await session.close();
  });
});
