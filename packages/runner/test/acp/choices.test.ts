// The models and modes an ACP agent reports, through a scripted agent: the Chat's model and
// settings put the agent on them (config options, or the older set_mode and set_model), the
// Chat's autonomy maps to modes that read as autonomy levels, the harness lists show what
// each agent offered, and a Chat never moves to another agent.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SessionConfigOption } from "@agentclientprotocol/sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionSettings } from "@orvan/protocol";
import { AcpAdapter, AcpAgents, ACP_AGENTS_FILE, ACP_CHOICES_FILE } from "../../src/adapters/acp/index.js";
import type { AgentChoices } from "../../src/adapters/acp/choices.js";
import { AcpSession } from "../../src/adapters/acp/session.js";
import type { AdapterEvent, AdapterHost } from "../../src/harness.js";
import { CONTRACT_SETTINGS } from "../adapters/contract.js";
import { until } from "../session/fixtures/scripted.js";
import { makeWorld, startParams, type World } from "../session/fixtures/world.js";
import { ScriptedAgent } from "./scriptedAgent.js";

let dir: string;
let events: AdapterEvent[];
let world: World | undefined;
const host: AdapterHost = { emit: (event) => void events.push(event), requestApproval: async () => ({ decision: "deny", note: null }) };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-acp-choices-"));
  events = [];
});
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await rm(dir, { recursive: true, force: true });
});

const select = (id: string, category: string, currentValue: string, values: string[]): SessionConfigOption => ({
  id,
  name: id,
  category,
  type: "select",
  currentValue,
  options: values.map((value) => ({ value, name: value.toUpperCase() })),
});

function configAgent(): ScriptedAgent {
  const scripted = new ScriptedAgent();
  scripted.configOptions = [select("model", "model", "m1", ["m1", "m2"]), select("mode", "mode", "default", ["default", "acceptEdits", "plan", "bypassPermissions"])];
  return scripted;
}

async function open(scripted: ScriptedAgent, reported: AgentChoices[] = [], hybrid = false): Promise<AcpSession> {
  const session = new AcpSession({
    program: { command: "scripted", args: [], env: {} },
    options: { sessionId: "c1", cwd: dir, env: {}, model: "Scripted", settings: CONTRACT_SETTINGS, resume: null, denyLocalShell: hybrid },
    host,
    launch: () => scripted.link(),
    agent: "Scripted",
    onChoices: (choices) => void reported.push(structuredClone(choices)),
  });
  await session.start();
  return session;
}

let turns = 0;
async function turn(scripted: ScriptedAgent, session: AcpSession, model: string | null, settings: Partial<SessionSettings> = {}) {
  const turnId = `t${++turns}`;
  const running = session.prompt({ turnId, text: turnId, settings: { ...CONTRACT_SETTINGS, ...settings }, model });
  // A turn refused before its prompt never reaches the agent.
  const ended = await Promise.race([running, until(() => scripted.prompts.includes(turnId), turnId, 5000).then(() => null)]);
  if (ended !== null) return ended;
  scripted.end({ stopReason: "end_turn" });
  return running;
}

describe("an ACP agent's models and modes", () => {
  it("sets the Chat's model and the mode its settings ask for through the agent's config options", async () => {
    const scripted = configAgent();
    const reported: AgentChoices[] = [];
    const session = await open(scripted, reported);
    expect(reported[0]).toEqual({
      model: { current: "m1", options: [{ id: "m1", name: "M1" }, { id: "m2", name: "M2" }], setter: { kind: "config", configId: "model" } },
      mode: expect.objectContaining({ current: "default", setter: { kind: "config", configId: "mode" } }),
    });

    // Each row: the turn's model and settings, then what the agent was asked to change before it.
    const rows: Array<[string | null, Partial<SessionSettings>, Array<[string, string]>]> = [
      ["Scripted", { autonomy: "off" }, []],
      ["Scripted/m2", { autonomy: "off" }, [["model", "m2"]]],
      ["Scripted/m2", { autonomy: "high" }, [["mode", "bypassPermissions"]]],
      // The agent has no "auto": medium gets the nearest level below, never one above.
      ["Scripted/m2", { autonomy: "medium" }, [["mode", "acceptEdits"]]],
      ["Scripted/m2", { autonomy: "medium", interactionMode: "plan" }, [["mode", "plan"]]],
      // The person's own choice of the agent's mode outweighs the autonomy.
      ["Scripted/m2", { autonomy: "high", agentMode: "default" }, [["mode", "default"]]],
      ["Scripted/m2", { autonomy: "high", agentMode: null }, [["mode", "bypassPermissions"]]],
      // The agent alone is its own default model again.
      ["Scripted", { autonomy: "high" }, [["model", "m1"]]],
    ];
    for (const [model, settings, changes] of rows) {
      const before = scripted.configChanges.length;
      expect(await turn(scripted, session, model, settings), `${model} ${JSON.stringify(settings)}`).toEqual({ status: "completed", error: null });
      expect(scripted.configChanges.slice(before), `${model} ${JSON.stringify(settings)}`).toEqual(changes);
    }
    expect(session.currentModel).toBe("m1");
    expect(session.currentMode).toBe("bypassPermissions");

    // The agent's own update of its options is what the next turn chooses from.
    scripted.configOptions = [select("model", "model", "m1", ["m1", "m3"]), select("mode", "mode", "bypassPermissions", ["default", "bypassPermissions"])];
    await scripted.client.notify("session/update", { sessionId: session.nativeSessionId, update: { sessionUpdate: "config_option_update", configOptions: scripted.configOptions } });
    await until(() => reported.at(-1)?.model?.options.some((option) => option.id === "m3") === true, "the updated options", 5000);
    expect(await turn(scripted, session, "Scripted/m3", { autonomy: "high" })).toEqual({ status: "completed", error: null });
    expect(scripted.configChanges.at(-1)).toEqual(["model", "m3"]);

    const refused = [
      ["Scripted/m2", {}, /does not offer the model m2/],
      ["Other/m1", {}, /This Chat runs on Scripted; it cannot move to Other\. Start a new Chat/],
    ] as const;
    for (const [model, settings, error] of refused) {
      const before = scripted.configChanges.length;
      expect(await turn(scripted, session, model, settings)).toMatchObject({ status: "failed", error: expect.stringMatching(error) });
      expect(scripted.configChanges.length).toBe(before);
    }
    // An agent that refuses to ask more fails the turn rather than run it in the wrong mode.
    scripted.refuseConfig = "mode";
    expect(await turn(scripted, session, "Scripted/m3", { autonomy: "off" })).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/did not take the mode default: .*mode cannot change now/),
    });
    await session.close();

    // One that refuses to ask less carries on asking, and says so.
    const strict = configAgent();
    strict.refuseConfig = "mode";
    const careful = await open(strict);
    expect(await turn(strict, careful, "Scripted", { autonomy: "high" })).toEqual({ status: "completed", error: null });
    expect(careful.currentMode).toBe("default");
    expect(events).toContainEqual({ type: "item", item: expect.objectContaining({ kind: "notice", text: expect.stringMatching(/did not take the mode bypassPermissions \(.*mode cannot change now\); it carries on in default/) }) });
    await careful.close();
  });

  it("uses the older mode and model lists where the agent sends those, and leaves modes that name no autonomy alone", async () => {
    const scripted = new ScriptedAgent();
    scripted.modes = ["ask", "yolo", "plan"];
    scripted.models = { currentModelId: "a", availableModels: [{ modelId: "a", name: "Model A" }, { modelId: "b", name: "Model B" }] };
    const session = await open(scripted);
    expect(await turn(scripted, session, "Scripted/b", { autonomy: "high" })).toEqual({ status: "completed", error: null });
    expect(scripted.modelChanges).toEqual(["b"]);
    expect(scripted.modeChanges).toEqual(["yolo"]);
    // No level between: low falls to "ask", the level below it the agent has.
    expect(await turn(scripted, session, "Scripted/b", { autonomy: "low" })).toEqual({ status: "completed", error: null });
    expect(scripted.modeChanges).toEqual(["yolo", "ask"]);
    await session.close();

    // OpenCode's modes (build, plan) say nothing of autonomy: only plan turns change them.
    const plain = new ScriptedAgent();
    plain.modes = ["build", "plan"];
    const other = await open(plain);
    for (const autonomy of ["off", "high"] as const) expect(await turn(plain, other, "Scripted", { autonomy })).toEqual({ status: "completed", error: null });
    expect(plain.modeChanges).toEqual([]);
    // An agent without a model list cannot be put on a model.
    expect(await turn(plain, other, "Scripted/x", {})).toMatchObject({ status: "failed", error: expect.stringContaining("reports no models") });
    await other.close();
  });

  it("never puts a Hybrid Chat's agent in a mode that runs commands without asking", async () => {
    const scripted = configAgent();
    const session = await open(scripted, [], true);
    // Asking is how a Hybrid Chat's local commands are refused, so edits are as far as it goes.
    for (const settings of [{ autonomy: "high" }, { autonomy: "off", agentMode: "bypassPermissions" }] as const) {
      expect(await turn(scripted, session, "Scripted", settings)).toEqual({ status: "completed", error: null });
    }
    expect(scripted.configChanges).toEqual([["mode", "acceptEdits"]]);
    expect(events).toContainEqual({ type: "item", item: expect.objectContaining({ kind: "notice", text: expect.stringContaining("does not use the mode bypassPermissions") }) });
    await session.close();
  });
});

describe("what the ACP harness lists of its agents' choices", () => {
  it("lists each agent's reported models and modes, keeps them across runs, and refuses to move a Chat to another agent", async () => {
    const scripted = configAgent();
    const file = join(dir, ACP_AGENTS_FILE);
    const configured = [{ name: "Scripted", command: process.execPath, args: [], env: [], accounts: [] }];
    const env = { PATH: "/usr/bin:/bin" };
    const adapter = new AcpAdapter({ env: async () => env, agents: new AcpAgents({ file, env: async () => env, configured }), launch: () => scripted.link() });
    expect((await adapter.models()).map((model) => model.id)).toEqual(["Scripted"]);
    expect((await adapter.status({})).agents).toEqual([{ name: "Scripted", models: [], modes: [] }]);

    world = await makeWorld({ adapters: [adapter], env: async () => env });
    const w = world;
    await w.call("session.start", startParams(w, { harness: "acp", model: "Scripted", prompt: "first" }));
    await until(() => scripted.prompts.length === 1, "the first prompt", 10_000);
    scripted.end({ stopReason: "end_turn" });
    await until(() => w.manager.find("chat1")?.status === "idle", "the first turn", 10_000);

    const models = [
      { id: "Scripted", label: "Scripted", harness: "acp", local: false },
      { id: "Scripted/m1", label: "Scripted · M1", harness: "acp", local: false },
      { id: "Scripted/m2", label: "Scripted · M2", harness: "acp", local: false },
    ];
    expect(await adapter.models()).toEqual(models);
    const modes = ["default", "acceptEdits", "plan", "bypassPermissions"].map((id) => ({ id, name: id.toUpperCase() }));
    expect((await adapter.status({})).agents).toEqual([{ name: "Scripted", models: [{ id: "m1", name: "M1" }, { id: "m2", name: "M2" }], modes }]);
    // Kept beside the configured agents, so a runner that starts again lists them at once.
    expect(JSON.parse(await readFile(join(dir, ACP_CHOICES_FILE), "utf8"))).toMatchObject({ Scripted: { models: [{ id: "m1" }, { id: "m2" }] } });
    const again = new AcpAdapter({ env: async () => env, agents: new AcpAgents({ file, env: async () => env, configured }) });
    expect(await again.models()).toEqual(models);

    // Another of the agent's models and one of its own modes are taken; another agent is not.
    await w.call("session.setSettings", { sessionId: "chat1", settings: { agentMode: "plan" }, model: "Scripted/m2" });
    for (const [model, message] of [
      ["Other", "This Chat runs on Scripted, and a Chat keeps its agent. Start a new Chat to work with Other."],
      [null, "This Chat runs on Scripted: choose one of its models, or Scripted alone for its own default."],
    ] as const) {
      await expect(w.call("session.setSettings", { sessionId: "chat1", settings: {}, model })).rejects.toMatchObject({ code: -32602, message });
    }
    expect(w.manager.find("chat1")?.model).toBe("Scripted/m2");
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "second" });
    await until(() => scripted.prompts.length === 2, "the second prompt", 10_000);
    // The first turn ran at the Chat's autonomy medium, which for this agent reads as acceptEdits.
    expect(scripted.configChanges).toEqual([
      ["mode", "acceptEdits"],
      ["model", "m2"],
      ["mode", "plan"],
    ]);
    scripted.end({ stopReason: "end_turn" });
    await until(() => w.manager.find("chat1")?.status === "idle", "the second turn", 10_000);
  });
});
