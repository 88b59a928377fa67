import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RPC_ERROR, type AgentItemOf, type SessionEnvelope } from "@orvan/protocol";
import { until, type ScriptedTurn } from "./fixtures/scripted.js";
import { kinds, makeWorld, startParams, type World } from "./fixtures/world.js";
import { TOOL_CALL_LOST } from "../../src/session/records.js";

let world: World;
afterEach(async () => world?.dispose());

type ApprovalItem = AgentItemOf<"approval_request">;

const approvalItems = (envelopes: readonly SessionEnvelope[]): ApprovalItem[] =>
  envelopes.flatMap((e) => (e.event.type === "item" && e.event.item.kind === "approval_request" ? [e.event.item] : []));
const latest = (w: World, id: string) => approvalItems(w.envelopes).filter((item) => item.id === id).pop()!;
const status = (w: World) => w.manager.find("chat1")?.status;
const record = (w: World) => JSON.parse(fs.readFileSync(path.join(w.root, "sessions", "chat1.json"), "utf8"));

async function runningTurn(w: World, overrides = {}): Promise<ScriptedTurn> {
  await w.call("session.start", startParams(w, overrides));
  return w.adapter.turn();
}

/** Asks for an approval and gives its id once it is journaled. */
async function ask(w: World, turn: ScriptedTurn, summary = "Run ls", signal?: AbortSignal) {
  const before = approvalItems(w.envelopes).length;
  const answer = turn.ask({ summary }, signal);
  const item = await until(() => approvalItems(w.envelopes)[before], "the approval item");
  return { id: item.id, answer };
}

describe("asking", () => {
  it("journals a pending approval_request item and moves the turn and the Chat to waiting", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w);
    w.clock.now = Date.parse("2026-01-02T03:04:05.678Z");
    const { id } = await ask(w, turn);
    expect(latest(w, id)).toEqual({
      kind: "approval_request",
      id,
      turnId: "t1",
      approval: {
        id,
        status: "pending",
        workspaceId: null,
        runId: "t1",
        agentId: null,
        agentVersionId: null,
        agentName: "Claude Code",
        harness: "claude",
        category: null,
        toolName: "Bash",
        summary: "Run ls",
        readback: null,
        inputPreview: "ls -la",
        requestedForUserId: null,
        onTimeout: "wait",
        expiresAt: null,
        requestedAt: "2026-01-02T03:04:05.678Z",
        resolvedAt: null,
        decision: null,
      },
    });
    expect(id).toMatch(/^apr_[0-9a-f-]{36}$/);
    expect(kinds(w.envelopes).slice(-3)).toEqual(["item:approval_request", "turn:waiting", "session:waiting"]);
    expect(w.manager.isActive(w.plain)).toBe(true);
  });

  it("refuses at once, without waiting, in a Chat that runs without a person", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w, { autoRejectApprovals: true });
    const answer = await turn.ask();
    const note = "Refused automatically: this Chat runs without a person to ask.";
    expect(answer).toEqual({ decision: "deny", note });
    const items = approvalItems(w.envelopes);
    expect(items).toHaveLength(1);
    expect(items[0].approval).toMatchObject({ status: "denied", decision: { outcome: "denied", note, stopRun: false, decidedBy: "runner" } });
    expect(w.envelopes.some((e) => e.event.type === "session" && e.event.session.status === "waiting")).toBe(false);
    expect(status(w)).toBe("running");
  });
});

describe("answering", () => {
  it("keeps the Chat waiting until the last of two approvals is answered, and passes each decision on", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w);
    const first = await ask(w, turn, "Run ls");
    const second = await ask(w, turn, "Edit README.md");
    expect(await w.call("session.respond", { sessionId: "chat1", approvalId: first.id, decision: "approve", note: "fine" })).toEqual({});
    expect(await first.answer).toEqual({ decision: "approve", note: "fine" });
    expect(status(w)).toBe("waiting");
    await w.call("session.respond", { sessionId: "chat1", approvalId: second.id, decision: "deny" });
    expect(await second.answer).toEqual({ decision: "deny", note: null });
    expect(status(w)).toBe("running");
    expect(record(w).lastTurn.status).toBe("running");
    expect(latest(w, first.id).approval).toMatchObject({
      status: "approved",
      resolvedAt: expect.any(String),
      decision: { outcome: "approved", note: "fine", stopRun: false, decidedBy: "person" },
    });
    expect(latest(w, second.id).approval.decision).toEqual({ outcome: "denied", note: null, stopRun: false, decidedBy: "person" });
  });

  it("refuses an answer for an unknown Chat, an unknown approval, and an approval answered already", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w);
    const { id } = await ask(w, turn);
    await expect(w.call("session.respond", { sessionId: "ghost", approvalId: id, decision: "approve" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidParams,
      message: "No Chat ghost",
    });
    await w.call("session.respond", { sessionId: "chat1", approvalId: id, decision: "approve" });
    const count = w.envelopes.length;
    for (const approvalId of [id, "apr_unknown"]) {
      await expect(w.call("session.respond", { sessionId: "chat1", approvalId, decision: "deny" })).rejects.toMatchObject({
        code: RPC_ERROR.invalidParams,
        message: `No pending approval ${approvalId}`,
      });
    }
    expect(w.envelopes.length).toBe(count);
  });
});

describe("withdrawing and stopping", () => {
  it("settles an approval the harness withdraws as canceled by the harness, and the turn runs on", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w);
    const abort = new AbortController();
    const { id, answer } = await ask(w, turn, "Run ls", abort.signal);
    abort.abort();
    expect(await answer).toEqual({ decision: "deny", note: null });
    expect(latest(w, id).approval).toMatchObject({
      status: "canceled",
      decision: { outcome: "canceled", note: "Settled by the agent.", stopRun: false, decidedBy: "harness" },
    });
    expect(status(w)).toBe("running");
    await expect(w.call("session.respond", { sessionId: "chat1", approvalId: id, decision: "approve" })).rejects.toMatchObject({
      message: `No pending approval ${id}`,
    });
  });

  it("settles pending approvals as stopped by the person when the turn is cancelled", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w);
    const { id, answer } = await ask(w, turn);
    await w.call("session.cancel", { sessionId: "chat1" });
    expect(await answer).toEqual({ decision: "deny", note: "The person stopped this turn." });
    expect(latest(w, id).approval).toMatchObject({
      status: "canceled",
      decision: { outcome: "canceled", note: null, stopRun: true, decidedBy: "person" },
    });
    await until(() => status(w) === "idle", "idle");
    expect(record(w).lastTurn.status).toBe("cancelled");
    expect(approvalItems(w.envelopes).filter((item) => item.id === id)).toHaveLength(2);
  });

  it("withdraws requests left open by a turn that ended, so the Chat is not left waiting on nothing", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w);
    const { id, answer } = await ask(w, turn);
    turn.finish("failed", "The harness crashed.");
    expect(await answer).toEqual({ decision: "deny", note: null });
    await until(() => status(w) === "error", "the failed turn");
    expect(latest(w, id).approval.status).toBe("canceled");
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "again" });
  });
});

describe("after a restart", () => {
  async function restartWithPending(w: World, orderly: boolean): Promise<string> {
    const turn = await runningTurn(w);
    turn.emit({ type: "native_session", nativeSessionId: "native-1" });
    // The tool call whose command waits for the person, as the harness reported it.
    turn.emit({ type: "item", item: { kind: "tool_call", id: "call-1", verb: "Run", target: "psql -c 'drop table t'", status: "running", durationMs: null, content: [] } });
    turn.emit({ type: "item", item: { kind: "tool_call", id: "call-0", verb: "Read", target: "schema.sql", status: "done", durationMs: 2, content: [] } });
    const { id } = await ask(w, turn, "Drop the test table");
    await w.restart(orderly);
    return id;
  }

  it.each([["an orderly stop", true], ["a crash", false]])("restores a pending approval after %s", async (_name, orderly) => {
    world = await makeWorld();
    const w = world;
    const id = await restartWithPending(w, orderly);
    expect(status(w)).toBe("waiting");
    expect(record(w).lastTurn).toMatchObject({ turnId: "t1", status: "waiting" });
    expect(record(w).interruptedByRunner).toBe(orderly);
    expect(w.manager.isActive(w.plain)).toBe(true);
    expect(w.manager.accountInUse("claude", "default")).toBe(false);
    await expect(w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "x" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "This Chat is waiting for an approval",
    });
    await expect(w.call("session.start", startParams(w, { turnId: "t2" }))).rejects.toMatchObject({
      message: "Wait for the current turn to finish first",
    });
    expect(latest(w, id).approval.status).toBe("pending");
    // No harness holds the command now: its item ends with the reason, the finished one is left alone.
    const calls = w.manager.transcript("chat1").filter((item) => item.kind === "tool_call");
    expect(calls).toEqual([
      expect.objectContaining({ id: "call-1", status: "stopped", content: [{ type: "text", text: TOOL_CALL_LOST }] }),
      expect.objectContaining({ id: "call-0", status: "done", content: [] }),
    ]);
    const stoppedUnder = w.envelopes.filter((e) => e.event.type === "item" && e.event.item.id === "call-1").map((e) => e.event.type === "item" && e.event.turnId);
    expect(stoppedUnder).toEqual(["t1", "t1"]);
  });

  it("keeps an approval pending through an orderly stop in which the harness withdraws its request", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w);
    const abort = new AbortController();
    const { id, answer } = await ask(w, turn, "Run ls", abort.signal);
    // Codex reports its open requests resolved when its turn is interrupted.
    const session = w.adapter.last!;
    const interrupt = session.interrupt.bind(session);
    session.interrupt = async () => {
      abort.abort();
      await interrupt();
    };
    await w.restart(true);
    expect(await answer).toEqual({ decision: "deny", note: null });
    expect(approvalItems(w.envelopes).filter((item) => item.id === id)).toHaveLength(1);
    expect(status(w)).toBe("waiting");
    expect(record(w).lastTurn).toMatchObject({ turnId: "t1", status: "waiting" });
    expect(latest(w, id).approval.status).toBe("pending");
  });

  it("answers a restored approval with a new turn under the same turn id that tells the harness the decision", async () => {
    world = await makeWorld();
    const w = world;
    const id = await restartWithPending(w, true);
    w.envelopes.length = 0;
    await w.call("session.respond", { sessionId: "chat1", approvalId: id, decision: "approve", note: "use the staging database" });
    const turn = await w.adapter.turn();
    expect(turn.request).toMatchObject({
      turnId: "t1",
      text:
        "The person approved your earlier request (Drop the test table), but that request was lost when the runner restarted, so it was not carried out. If it is still needed, make the request again.\nTheir note: use the staging database",
    });
    // The runner stopped in order, so the harness's own conversation is resumed.
    expect(w.adapter.last!.options.resume).toBe("native-1");
    expect(kinds(w.envelopes)).toEqual(["item:approval_request", "turn:running", "session:running"]);
    expect(w.envelopes[1].event).toMatchObject({ turn: { turnId: "t1", status: "running" } });
  });

  it("settles a restored approval even when its new turn cannot start, leaving the Chat promptable", async () => {
    world = await makeWorld({ maxConcurrent: 1 });
    const w = world;
    const id = await restartWithPending(w, false);
    await w.call("session.start", startParams(w, { sessionId: "busy" }));
    await expect(w.call("session.respond", { sessionId: "chat1", approvalId: id, decision: "approve" })).rejects.toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "1 Chats are already running on this computer; wait for one to finish",
    });
    expect(latest(w, id).approval.status).toBe("approved");
    expect(status(w)).toBe("idle");
    (await w.adapter.turn()).finish();
    await until(() => w.manager.find("busy")?.status === "idle", "the other Chat");
    expect((await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "go on" })).turn.status).toBe("running");
  });

  it("words a denial without a note, and cancels restored approvals without a running turn", async () => {
    world = await makeWorld();
    const w = world;
    const turn = await runningTurn(w);
    const first = await ask(w, turn, "Run ls");
    const second = await ask(w, turn, "Run rm");
    await w.restart(false);
    await w.call("session.respond", { sessionId: "chat1", approvalId: first.id, decision: "deny" });
    expect(w.adapter.sessions).toHaveLength(0);
    expect(status(w)).toBe("waiting");
    await w.call("session.cancel", { sessionId: "chat1" });
    expect(latest(w, second.id).approval.decision).toMatchObject({ outcome: "canceled", stopRun: true, decidedBy: "person" });
    expect(status(w)).toBe("idle");
    expect(record(w).lastTurn.status).toBe("cancelled");

    // A fresh restored denial words its turn as a denial.
    const third = await ask(w, await runningTurn(w, { turnId: "t3", sessionId: "chat2" }), "Run rm -rf build");
    await w.restart(false);
    await w.call("session.respond", { sessionId: "chat2", approvalId: third.id, decision: "deny" });
    expect((await w.adapter.turn()).request.text).toBe("The person denied your earlier request (Run rm -rf build). It was not carried out; do not do it, and continue without it.");
  });
});
