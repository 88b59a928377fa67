import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RPC_ERROR } from "@orvan/protocol";
import { RUNNER_STOPPED } from "../../src/session/records.js";
import { until, type ScriptedTurn } from "./fixtures/scripted.js";
import { kinds, makeWorld, sh, startParams, type World } from "./fixtures/world.js";

let world: World;
afterEach(async () => world?.dispose());

const record = (w: World, id = "chat1") => JSON.parse(fs.readFileSync(path.join(w.root, "sessions", `${id}.json`), "utf8"));
const idle = (w: World, id = "chat1") => until(() => w.manager.find(id)?.status !== "running" && w.manager.find(id), `${id} to stop running`);

/** A first turn that records a native session and answers once. */
async function answeredTurn(w: World): Promise<ScriptedTurn> {
  await w.call("session.start", startParams(w));
  const turn = await w.adapter.turn();
  turn.emit({ type: "native_session", nativeSessionId: "native-1" });
  turn.emit({ type: "item", item: { kind: "agent_message", id: "m1", text: "Hi", streaming: true } });
  turn.emit({ type: "delta", itemId: "m1", text: " you" });
  turn.emit({ type: "item", item: { kind: "agent_message", id: "m1", text: "Hi you", streaming: false } });
  turn.emit({ type: "item", item: { kind: "tool_call", id: "c1", verb: "Read", target: "README.md", status: "done", durationMs: 3, content: [] } });
  turn.finish();
  await idle(w);
  return turn;
}

describe("a first turn", () => {
  it("journals its events in order with cursors 1, 2, 3, ..., and sends exactly what it journaled", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await answeredTurn(w);
    expect(turn.request).toEqual({ turnId: "t1", text: "Hello there", settings: startParams(w).settings, model: null });
    expect(w.adapter.last!.options).toMatchObject({ sessionId: "chat1", cwd: w.plain, model: null, resume: null });
    expect(kinds(w.envelopes)).toEqual([
      "session:idle",
      "turn:running",
      "session:running",
      "item:user_message",
      "item:agent_message",
      // " you" goes out as " " and, just before the finished message, "you": a
      // short word at the end of a stream could still begin a credential.
      "delta",
      "delta",
      "item:agent_message",
      "item:tool_call",
      "turn:completed",
      "session:idle",
    ]);
    expect(w.envelopes.map((e) => e.cursor)).toEqual(w.envelopes.map((_, i) => ({ epoch: 1, seq: i + 1 })));
    for (const envelope of w.envelopes) {
      if (envelope.event.type === "session") expect(envelope.event.session.cursor.seq).toBe(envelope.cursor.seq - 1);
    }
    expect(w.envelopes[3].event).toEqual({
      type: "item",
      turnId: "t1",
      item: { kind: "user_message", id: "t1:user", text: "Hello there", at: w.clock.now },
    });

    const read = await w.call("session.read", { sessionId: "chat1" });
    expect(read).toEqual({ envelopes: w.envelopes, cursor: { epoch: 1, seq: 11 } });
    expect((await w.call("session.read", { sessionId: "chat1", since: { epoch: 1, seq: 8 } })).envelopes).toEqual(w.envelopes.slice(8));
    expect(record(w)).toMatchObject({
      nativeSessionId: "native-1",
      nativeCwd: w.plain,
      lastTurn: { turnId: "t1", status: "completed", error: null },
      info: { status: "idle" },
    });
    expect(record(w).nativeAccountId).toBeUndefined();
    expect(w.accounts.completedCalls).toEqual([["claude", "default"]]);
  });

  it("reuses the open harness session for later turns without a resume decision", async () => {
    world = await makeWorld();
    const w = world;
    await answeredTurn(w);
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "Next" });
    const second = await w.adapter.turn();
    expect(second.request.text).toBe("Next");
    expect(w.adapter.sessions).toHaveLength(1);
    expect(w.adapter.existsCalls).toEqual([]);
  });
});

describe("opening a harness session for a Chat with a native id", () => {
  it("resumes the native session when the decision allows it", async () => {
    world = await makeWorld();
    const w = world;
    await answeredTurn(w);
    await w.restart();
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "Next" });
    const turn = await w.adapter.turn();
    expect(w.adapter.existsCalls).toEqual([{ nativeSessionId: "native-1", cwd: w.plain, account: {} }]);
    expect(w.adapter.last!.options.resume).toBe("native-1");
    expect(turn.request.text).toBe("Next");
    expect(w.envelopes.some((e) => e.event.type === "item" && e.event.item.kind === "notice")).toBe(false);
  });

  it("starts afresh with a notice and the seeded prompt when it cannot resume", async () => {
    world = await makeWorld();
    const w = world;
    await answeredTurn(w);
    await w.restart();
    w.adapter.sessionFileExists = false;
    w.envelopes.length = 0;
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "Next" });
    const turn = await w.adapter.turn();
    turn.emit({ type: "item", item: { kind: "agent_message", id: "m2", text: "Sure", streaming: false } });
    expect(w.adapter.last!.options.resume).toBeNull();
    expect(kinds(w.envelopes)).toEqual(["turn:running", "session:running", "item:user_message", "item:notice", "item:agent_message"]);
    expect(w.envelopes[3].event).toMatchObject({
      turnId: "t2",
      item: {
        id: expect.stringMatching(/^t2:notice:[0-9a-f-]{36}$/),
        text: "Started a new Claude Code session with this Chat's transcript, because the earlier session's file is not on this computer.",
      },
    });
    expect(turn.request.text).toBe(
      [
        "This continues an earlier conversation in this repository. Its transcript so far:",
        "",
        "User: Hello there",
        "",
        "Assistant: Hi you",
        "",
        "[Read README.md: done]",
        "",
        "The new message:",
        "",
        "Next",
      ].join("\n"),
    );
  });
});

describe("adapter events", () => {
  it("applies a clamped reasoning effort, then announces it with a notice and the session", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w, { settings: { ...startParams(w).settings, reasoningEffort: "max" } }));
    const turn = await w.adapter.turn();
    turn.emit({ type: "reasoning_clamped", model: "haiku", requested: "max", applied: null });
    const [notice, session] = w.envelopes.slice(-2);
    expect(notice.event).toEqual({ type: "notice", notice: { code: "reasoning_clamped", model: "haiku", requested: "max", applied: null } });
    expect(session.event).toMatchObject({ type: "session", session: { settings: { reasoningEffort: null } } });
    expect(record(w).info.settings.reasoningEffort).toBeNull();
  });

  it("marks the account limited for a usage-limit error item and a failed turn, and not for other failures", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    let turn = await w.adapter.turn();
    turn.emit({ type: "item", item: { kind: "error", id: "e1", text: "Claude AI usage limit reached|1767225600" } });
    turn.finish("failed", "You've hit your limit");
    await idle(w);
    expect(w.accounts.limitedCalls).toEqual([
      ["claude", "default", 1767225600000],
      ["claude", "default", null],
    ]);
    expect(w.manager.find("chat1")?.status).toBe("limited");
    expect(w.adapter.sessions[0].closed).toBe(true);

    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "again" });
    turn = await w.adapter.turn();
    expect(w.adapter.sessions).toHaveLength(2);
    turn.finish("failed", "The model said no.");
    await idle(w);
    expect(w.accounts.limitedCalls).toHaveLength(2);
    expect(w.accounts.completedCalls).toEqual([]);
  });
});

describe("failures", () => {
  const failing = new Error("claude is not installed");
  it.each([
    [
      "opening the session",
      async (w: World) => {
        w.adapter.openError = failing;
        await w.call("session.start", startParams(w, { turnId: "t2" }));
      },
    ],
    [
      "sending the prompt",
      async (w: World) => {
        await answeredTurn(w);
        w.adapter.last!.promptError = failing;
        await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x" });
      },
    ],
  ])("ends the turn as failed with an error item when %s fails", async (_name, failTurn) => {
    world = await makeWorld();
    const w = world;
    await failTurn(w);
    await idle(w);
    const error = w.envelopes.find((e) => e.event.type === "item" && e.event.item.kind === "error");
    expect(error?.event).toMatchObject({ turnId: "t2", item: { id: expect.stringMatching(/^t2:error:/), text: "claude is not installed" } });
    expect(record(w).lastTurn).toMatchObject({ turnId: "t2", status: "failed", error: "claude is not installed" });
    expect(w.manager.find("chat1")?.status).toBe("error");
  });

  it("keeps a credential in a failed turn's error out of the record file, as out of the journal", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    (await w.adapter.turn()).finish("failed", "401 for Authorization: Bearer abcdefghijklmnopqrstuvwx");
    await idle(w);
    const redacted = "401 for Authorization: Bearer [REDACTED]";
    const file = fs.readFileSync(path.join(w.root, "sessions", "chat1.json"), "utf8");
    expect(file).not.toContain("abcdefghijklmnopqrstuvwx");
    expect(record(w).lastTurn).toMatchObject({ status: "failed", error: redacted });
    expect(w.envelopes.at(-2)?.event).toMatchObject({ type: "turn", turn: { status: "failed", error: redacted } });
  });

  it("refuses a prompt on an unknown Chat and a second turn in a running Chat", async () => {
    world = await makeWorld();
    const w = world;
    await expect(w.call("session.prompt", { sessionId: "ghost", turnId: "t", prompt: "x" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: "No Chat ghost",
    });
    await w.call("session.start", startParams(w));
    await expect(w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "A turn is already running in this Chat",
    });
  });
});

describe("a Chat whose folder is gone", () => {
  it("has its worktree made again at the next turn", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w, { workspacePath: w.repo, branch: "gone" }));
    (await w.adapter.turn()).finish();
    await idle(w);
    const folder = w.manager.find("chat1")!.worktreePath;
    fs.rmSync(folder, { recursive: true, force: true });
    sh(w.repo, "worktree", "prune");
    await w.restart();
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x" });
    await w.adapter.turn();
    expect(fs.existsSync(path.join(folder, "README.md"))).toBe(true);
    expect(w.adapter.last!.options.cwd).toBe(folder);
    expect(record(w).info.worktreePath).toBe(folder);
  });

  it("fails the turn when it works in place", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    (await w.adapter.turn()).finish();
    await idle(w);
    fs.rmSync(w.plain, { recursive: true });
    await w.restart();
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x" });
    await idle(w);
    expect(record(w).lastTurn).toMatchObject({ status: "failed", error: `${w.plain} is gone` });
  });
});

describe("capacity", () => {
  it("admits four running Chats, counting one that waits on a live approval, and refuses a fifth", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w, { sessionId: "spare" }));
    (await w.adapter.turn()).finish();
    await idle(w, "spare");
    for (const id of ["c1", "c2", "c3", "c4"]) {
      await w.call("session.start", startParams(w, { sessionId: id }));
      await until(() => w.adapter.sessions.find((s) => s.options.sessionId === id)?.current, `${id}'s turn`);
    }
    void w.adapter.sessions.find((s) => s.options.sessionId === "c1")!.current!.ask();
    expect(w.manager.find("c1")?.status).toBe("waiting");
    const full = { code: RPC_ERROR.invalidRequest, message: "4 Chats are already running on this computer; wait for one to finish" };
    await expect(w.call("session.prompt", { sessionId: "spare", turnId: "t9", prompt: "x" })).rejects.toMatchObject(full);
    await expect(w.call("session.start", startParams(w, { sessionId: "c5" }))).rejects.toMatchObject(full);
    expect(w.manager.find("c5")).toBeUndefined();

    w.adapter.sessions.find((s) => s.options.sessionId === "c2")!.current!.finish();
    await idle(w, "c2");
    await w.call("session.prompt", { sessionId: "spare", turnId: "t9", prompt: "x" });
  });
});

describe("overlapping starts", () => {
  it("count against the limit while they prepare", async () => {
    world = await makeWorld({ maxConcurrent: 1 });
    const w = world;
    const results = await Promise.allSettled([
      w.call("session.start", startParams(w, { sessionId: "a", workspacePath: w.repo, branch: "one" })),
      w.call("session.start", startParams(w, { sessionId: "b" })),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      message: "1 Chats are already running on this computer; wait for one to finish",
    });
    expect(w.manager.list().map((s) => s.sessionId)).toEqual(["a"]);
  });
});

describe("cancelling and shutting down", () => {
  it("cancels while the session opens: the turn ends cancelled, nothing is sent, and the session stays for the next turn", async () => {
    world = await makeWorld();
    const w = world;
    let release!: () => void;
    w.adapter.openGate = new Promise((resolve) => (release = resolve));
    await w.call("session.start", startParams(w));
    expect(await w.call("session.cancel", { sessionId: "chat1" })).toEqual({});
    release();
    await idle(w);
    expect(record(w).lastTurn).toMatchObject({ status: "cancelled", error: null });
    expect(w.manager.find("chat1")?.status).toBe("idle");
    expect(w.adapter.sessions).toHaveLength(1);
    expect(w.adapter.last!.turns).toEqual([]);
    expect(w.adapter.last!.closed).toBe(false);
    w.adapter.openGate = null;
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "now" });
    expect((await w.adapter.turn()).request.text).toBe("now");
    expect(w.adapter.sessions).toHaveLength(1);
  });

  it("gives the next turn the transcript when a fresh session's seeded turn was cancelled while it opened", async () => {
    world = await makeWorld();
    const w = world;
    await answeredTurn(w);
    await w.restart();
    w.adapter.sessionFileExists = false;
    let release!: () => void;
    w.adapter.openGate = new Promise((resolve) => (release = resolve));
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "Next" });
    await w.call("session.cancel", { sessionId: "chat1" });
    release();
    await idle(w);
    w.adapter.openGate = null;
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t3", prompt: "Again" });
    const turn = await w.adapter.turn();
    expect(w.adapter.sessions).toHaveLength(1);
    expect(turn.request.text).toBe(
      [
        "This continues an earlier conversation in this repository. Its transcript so far:",
        "",
        "User: Hello there",
        "",
        "Assistant: Hi you",
        "",
        "[Read README.md: done]",
        "",
        "User: Next",
        "",
        "The new message:",
        "",
        "Again",
      ].join("\n"),
    );
    turn.finish();
    await idle(w);
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t4", prompt: "Once more" });
    expect((await w.adapter.turn()).request.text).toBe("Once more");
  });

  it("cancels a running turn through the harness's interrupt", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    await w.adapter.turn();
    await w.call("session.cancel", { sessionId: "chat1" });
    await idle(w);
    expect(w.adapter.last!.interrupts).toBe(1);
    expect(record(w).lastTurn.status).toBe("cancelled");
    expect(w.manager.find("chat1")?.status).toBe("idle");
  });

  it("stops a running turn at shutdown as interrupted by the runner, without an error item", async () => {
    world = await makeWorld();
    const w = world;
    await w.call("session.start", startParams(w));
    await w.adapter.turn();
    await w.manager.shutdown();
    const session = w.adapter.last!;
    expect(session.interrupts).toBe(1);
    expect(session.closed).toBe(true);
    expect(record(w)).toMatchObject({
      interruptedByRunner: true,
      lastTurn: { status: "cancelled", error: RUNNER_STOPPED },
      info: { status: "idle" },
    });
    expect(kinds(w.envelopes).slice(-2)).toEqual(["turn:cancelled", "session:idle"]);
    expect(w.envelopes.some((e) => e.event.type === "item" && e.event.item.kind === "error")).toBe(false);
    await expect(w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "The runner is stopping",
    });
  });

  it("does not prompt a session that finished opening after shutdown began", async () => {
    world = await makeWorld();
    const w = world;
    let release!: () => void;
    w.adapter.openGate = new Promise((resolve) => (release = resolve));
    await w.call("session.start", startParams(w));
    const stopped = w.manager.shutdown();
    release();
    await stopped;
    expect(w.adapter.last!.turns).toEqual([]);
    expect(w.adapter.last!.closed).toBe(true);
    expect(record(w).lastTurn).toMatchObject({ status: "cancelled", error: RUNNER_STOPPED });
  });
});
