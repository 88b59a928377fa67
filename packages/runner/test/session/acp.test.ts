// A Chat on the real `opencode acp` as an ACP agent, with a local model served by a loopback
// stand-in of LM Studio: an approval left open by a runner that stopped is answered after the
// restart, and the agent, a new process on its loaded session, does the work.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { AgentItemOf } from "@orvan/protocol";
import { AcpAdapter, AcpAgents } from "../../src/adapters/acp/index.js";
import { localProviderConfig } from "../../src/models/local.js";
import { startChatStandIn, type ChatStandIn } from "../opencode/chatStandIn.js";
import { until } from "./fixtures/scripted.js";
import { makeWorld, SETTINGS, startParams, type World } from "./fixtures/world.js";

const OPENCODE = fileURLToPath(new URL("../../../../node_modules/opencode-linux-x64/bin/opencode", import.meta.url));

let world: World | undefined;
let standIn: ChatStandIn;
let home: string;

beforeEach(async () => {
  standIn = await startChatStandIn(["qwen/qwen3-8b"]);
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-acp-chat-"));
});
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await standIn.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

it("answers an approval after a runner restart: the agent asks again in its loaded session, runs the command, and completes the turn", async () => {
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_CONFIG_HOME: path.join(home, "config"), XDG_CACHE_HOME: path.join(home, "cache") };
  const config = {
    provider: localProviderConfig({ server: "lmstudio", name: "qwen/qwen3-8b", baseURL: `${standIn.url}/v1` }),
    model: "orvan-lmstudio/qwen/qwen3-8b",
    permission: { bash: "ask" },
    autoupdate: false,
    share: "disabled",
  };
  const agent = { name: "OpenCode", command: OPENCODE, args: ["acp"], env: [{ name: "OPENCODE_CONFIG_CONTENT", value: JSON.stringify(config) }], accounts: [] };
  const adapter = new AcpAdapter({ env: async () => env, agents: new AcpAgents({ file: null, env: async () => env, configured: [agent] }) });
  world = await makeWorld({ adapters: [adapter], env: async () => env });
  const w = world;
  const pending = () =>
    w.manager
      .transcript("chat1")
      .filter((item): item is AgentItemOf<"approval_request"> => item.kind === "approval_request" && item.approval.status === "pending");
  const target = path.join(w.plain, "after-restart.txt");

  standIn.replies.push({ type: "bash", command: "echo hi > after-restart.txt" });
  await w.call("session.start", startParams(w, { harness: "acp", model: "OpenCode", prompt: "make the file", settings: { ...SETTINGS } }));
  await until(() => w.manager.find("chat1")?.status === "waiting", "the approval", 120_000);
  const asked = pending()[0];
  expect(asked?.approval.summary).not.toBe("");

  await w.restart();
  expect(w.manager.find("chat1")?.status).toBe("waiting");
  expect(fs.existsSync(target)).toBe(false);

  // The new agent process holds no such request: told of the answer, it asks once more.
  standIn.replies.push({ type: "bash", command: "echo hi > after-restart.txt" }, { type: "text", text: "Made the file" });
  await w.call("session.respond", { sessionId: "chat1", approvalId: asked?.approval.id ?? "", decision: "approve" });
  await until(() => pending().some((item) => item.approval.id !== asked?.approval.id), "the repeated request", 120_000);
  await w.call("session.respond", { sessionId: "chat1", approvalId: pending()[0]?.approval.id ?? "", decision: "approve" });
  await until(() => w.manager.find("chat1")?.status === "idle", "the follow-up turn", 120_000);

  expect(fs.readFileSync(target, "utf8").trim()).toBe("hi");
  const record = JSON.parse(fs.readFileSync(path.join(w.root, "sessions", "chat1.json"), "utf8")) as { lastTurn: unknown };
  expect(record.lastTurn).toMatchObject({ turnId: "t1", status: "completed" });
  // The follow-up went to the loaded session: the model saw the first prompt.
  expect(JSON.stringify(standIn.requests.at(-1))).toContain("make the file");
  expect(JSON.stringify(standIn.requests.at(-1))).toContain("lost when the runner restarted");

  // A second prompt in the same session.
  standIn.replies.push({ type: "text", text: "Still here" });
  await w.call("session.prompt", { sessionId: "chat1", turnId: "t3", prompt: "anything else?" });
  await until(() => w.manager.find("chat1")?.status === "idle", "the second prompt", 120_000);
  expect(w.manager.transcript("chat1").some((item) => item.kind === "agent_message" && item.text.includes("Still here"))).toBe(true);
}, 300_000);
