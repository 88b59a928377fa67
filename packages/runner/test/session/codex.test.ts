// A Chat on the real Codex program, against a loopback stand-in of its model API.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { AgentItemOf } from "@orvan/protocol";
import { CodexAdapter } from "../../src/adapters/codex/index.js";
import { startResponsesStandIn, standInConfig, type ResponsesStandIn } from "../codex/responsesStandIn.js";
import { until } from "./fixtures/scripted.js";
import { makeWorld, SETTINGS, startParams, type World } from "./fixtures/world.js";

const CODEX = fileURLToPath(new URL("../../../../node_modules/.bin/codex", import.meta.url));

let world: World;
let standIn: ResponsesStandIn;

beforeEach(async () => {
  standIn = await startResponsesStandIn();
});
afterEach(async () => {
  await world?.dispose();
  await standIn.close();
});

it("runs a Codex turn whose command waits for the person's approval, then resumes the thread after a restart", async () => {
  const codexHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-codex-chat-"));
  try {
    fs.writeFileSync(path.join(codexHome, "config.toml"), standInConfig(standIn.baseUrl));
    const env = async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: codexHome, CODEX_HOME: codexHome });
    world = await makeWorld({ adapters: [new CodexAdapter({ bin: CODEX, env })], env });
    const w = world;
    standIn.replies.push([{ type: "exec", cmd: "echo approved-run" }], [{ type: "message", text: "It printed approved-run." }]);

    await w.call("session.start", startParams(w, { harness: "codex", prompt: "Run the command", settings: { ...SETTINGS, autonomy: "low" } }));
    const asked = await until(
      () =>
        w.envelopes.flatMap((e) => (e.event.type === "item" && e.event.item.kind === "approval_request" ? [e.event.item] : []))[0],
      "Codex to ask for its command",
      30_000,
    );
    expect(w.manager.find("chat1")?.status).toBe("waiting");
    expect(asked.approval).toMatchObject({ agentName: "Codex", harness: "codex", status: "pending" });
    await w.call("session.respond", { sessionId: "chat1", approvalId: asked.id, decision: "approve" });
    await until(() => w.manager.find("chat1")?.status === "idle", "the turn to complete", 30_000);

    const transcript = w.manager.transcript("chat1");
    const answer = transcript.find((item): item is AgentItemOf<"agent_message"> => item.kind === "agent_message");
    expect(answer?.text).toBe("It printed approved-run.");
    expect(transcript.find((item) => item.id === asked.id)).toMatchObject({ approval: { status: "approved" } });
    const record = JSON.parse(fs.readFileSync(path.join(w.root, "sessions", "chat1.json"), "utf8"));
    expect(record.lastTurn.status).toBe("completed");
    expect(record.nativeSessionId).toEqual(expect.any(String));

    await w.restart();
    standIn.replies.push([{ type: "message", text: "Still here." }]);
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "Are you there?" });
    await until(() => w.manager.find("chat1")?.status === "idle", "the resumed turn", 30_000);
    expect(w.manager.find("chat1")?.status).toBe("idle");
    expect(w.manager.transcript("chat1").some((item) => item.kind === "notice")).toBe(false);
    // The resumed thread carries the earlier conversation to the model.
    expect(JSON.stringify(standIn.requests.at(-1))).toContain("Run the command");
    expect(JSON.stringify(standIn.requests.at(-1))).toContain("Are you there?");
  } finally {
    // Codex's own helper process may still write into its home for a moment after the session closed.
    await world?.dispose();
    // Removed again until it stays gone for a while.
    for (let quiet = 0, attempt = 0; quiet < 5 && attempt < 50; attempt++) {
      quiet = fs.existsSync(codexHome) ? 0 : quiet + 1;
      fs.rmSync(codexHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}, 90_000);

it.each([
  { decision: "approve", verb: "approved", ran: true },
  { decision: "deny", verb: "declined", ran: false },
] as const)("gives Codex the person's note with an answer to $decision, and says so in the transcript", async ({ decision, verb, ran }) => {
  const codexHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-codex-note-"));
  try {
    fs.writeFileSync(path.join(codexHome, "config.toml"), standInConfig(standIn.baseUrl));
    const env = async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: codexHome, CODEX_HOME: codexHome });
    world = await makeWorld({ adapters: [new CodexAdapter({ bin: CODEX, env })], env });
    const w = world;
    standIn.replies.push([{ type: "exec", cmd: "echo noted-run" }], [{ type: "message", text: "Understood." }]);
    await w.call("session.start", startParams(w, { harness: "codex", prompt: "Run the command", settings: { ...SETTINGS, autonomy: "low" } }));
    const asked = await until(
      () => w.envelopes.flatMap((e) => (e.event.type === "item" && e.event.item.kind === "approval_request" ? [e.event.item] : []))[0],
      "Codex to ask for its command",
      30_000,
    );
    await w.call("session.respond", { sessionId: "chat1", approvalId: asked.id, decision, note: "use the staging database" });
    await until(() => w.manager.find("chat1")?.status === "idle", "the turn to complete", 30_000);

    // The model's next call carries the note as a developer message, after the command's result.
    const input = standIn.requests.at(-1)?.input as Array<Record<string, unknown>>;
    const note = input.find((entry) => entry.role === "developer" && JSON.stringify(entry.content).includes("use the staging database"));
    expect(note?.content).toEqual([
      { type: "input_text", text: `The person ${verb} your request (${asked.approval.summary}) and added this note: use the staging database` },
    ]);
    const output = input.find((entry) => entry.type === "function_call_output");
    expect(JSON.stringify(output)).toContain(ran ? "noted-run" : "rejected");
    expect(w.manager.transcript("chat1")).toContainEqual({
      kind: "notice",
      id: expect.stringMatching(/^t1\/note\//),
      text: "Your note went to Codex with your answer: use the staging database",
    });
  } finally {
    await world?.dispose();
    for (let quiet = 0, attempt = 0; quiet < 5 && attempt < 50; attempt++) {
      quiet = fs.existsSync(codexHome) ? 0 : quiet + 1;
      fs.rmSync(codexHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}, 90_000);

it("after a restart with Codex's command waiting, leaves no command running and tells the resumed thread its request was lost", async () => {
  const codexHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-codex-lost-"));
  try {
    fs.writeFileSync(path.join(codexHome, "config.toml"), standInConfig(standIn.baseUrl));
    const env = async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: codexHome, CODEX_HOME: codexHome });
    world = await makeWorld({ adapters: [new CodexAdapter({ bin: CODEX, env })], env });
    const w = world;
    standIn.replies.push([{ type: "exec", cmd: "echo lost-run" }]);
    await w.call("session.start", startParams(w, { harness: "codex", prompt: "Run the command", settings: { ...SETTINGS, autonomy: "low" } }));
    const asked = await until(
      () => w.envelopes.flatMap((e) => (e.event.type === "item" && e.event.item.kind === "approval_request" ? [e.event.item] : []))[0],
      "Codex to ask for its command",
      30_000,
    );
    const command = () => w.manager.transcript("chat1").find((item): item is AgentItemOf<"tool_call"> => item.kind === "tool_call");
    expect(command()?.status).toBe("running");

    await w.restart(true);
    expect(w.manager.find("chat1")?.status).toBe("waiting");
    // Stopped in order, Codex ends the item itself; after a crash the runner does, with its reason.
    expect(command()?.status).toBe("stopped");

    standIn.replies.push([{ type: "message", text: "I will ask again." }]);
    await w.call("session.respond", { sessionId: "chat1", approvalId: asked.id, decision: "approve" });
    await until(() => w.manager.find("chat1")?.status === "idle", "the follow-up turn", 30_000);
    const sent = JSON.stringify(standIn.requests.at(-1));
    // The thread was resumed: the model sees the earlier request and is told it is gone.
    expect(sent).toContain("Run the command");
    expect(sent).toContain("that request was lost when the runner restarted, so it was not carried out");
    expect(sent).not.toContain("Go ahead with it");
    expect(command()?.status).toBe("stopped");
  } finally {
    await world?.dispose();
    for (let quiet = 0, attempt = 0; quiet < 5 && attempt < 50; attempt++) {
      quiet = fs.existsSync(codexHome) ? 0 : quiet + 1;
      fs.rmSync(codexHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}, 90_000);
