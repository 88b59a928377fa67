// A Chat on the real OpenCode program with a local model served by a loopback stand-in of LM Studio:
// after a restart it resumes OpenCode's own session, and once OpenCode has lost it, starts anew with a notice.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { OpenCodeAdapter } from "../../src/adapters/opencode/index.js";
import { startChatStandIn, type ChatStandIn } from "../opencode/chatStandIn.js";
import { until } from "./fixtures/scripted.js";
import { makeWorld, SETTINGS, startParams, type World } from "./fixtures/world.js";

const OPENCODE = fileURLToPath(new URL("../../../../node_modules/opencode-linux-x64/bin/opencode", import.meta.url));
const MODEL = "orvan-lmstudio/qwen/qwen3-8b";

let world: World | undefined;
let standIn: ChatStandIn;
let home: string;

beforeEach(async () => {
  standIn = await startChatStandIn(["qwen/qwen3-8b"]);
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-opencode-chat-"));
});
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await standIn.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** The conversation the model was last asked to continue. */
const lastConversation = () =>
  JSON.stringify(standIn.requests.filter((request) => Array.isArray(request.tools) && request.tools.length > 0).at(-1)?.messages);

it("resumes OpenCode's session after a restart, and starts a new one with a notice once OpenCode lost it", async () => {
  const dataHome = path.join(home, "data");
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: path.join(home, "config"), XDG_CACHE_HOME: path.join(home, "cache") };
  const adapter = () => new OpenCodeAdapter({ bin: OPENCODE, env: async () => env, cwd: home, lmStudioUrl: standIn.url, ollamaUrl: "http://127.0.0.1:9" });
  world = await makeWorld({ adapters: [adapter()], env: async () => env });
  const w = world;
  const notices = () => w.manager.transcript("chat1").filter((item) => item.kind === "notice").map((item) => ("text" in item ? item.text : ""));

  standIn.replies.push({ type: "text", text: "Noted the heron." });
  await w.call("session.start", startParams(w, { harness: "opencode", model: MODEL, prompt: "Remember the word heron", settings: { ...SETTINGS } }));
  await until(() => w.manager.find("chat1")?.status === "idle", "the first turn", 120_000);
  expect(w.manager.find("chat1")?.status).toBe("idle");
  // The stand-in reports 5 prompt and 5 completion tokens for its one answer of this turn.
  expect(w.manager.find("chat1")?.usage).toMatchObject({ inputTokens: 5, outputTokens: 5, cachedTokens: 0 });

  await w.restart();
  standIn.replies.push({ type: "text", text: "It was heron." });
  await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "Which word?" });
  await until(() => w.manager.find("chat1")?.status === "idle", "the resumed turn", 120_000);
  expect(notices().filter((text) => text.startsWith("Started a new OpenCode session"))).toEqual([]);
  expect(lastConversation()).toContain("Remember the word heron");
  expect(lastConversation()).toContain("Which word?");

  // OpenCode loses its sessions (its data folder is gone): the next prompt after a restart is seeded.
  await w.restart();
  fs.rmSync(dataHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  standIn.replies.push({ type: "text", text: "Starting over." });
  await w.call("session.prompt", { sessionId: "chat1", turnId: "t3", prompt: "And now?" });
  await until(() => w.manager.find("chat1")?.status === "idle", "the seeded turn", 120_000);
  expect(notices().filter((text) => text.startsWith("Started a new OpenCode session"))).toHaveLength(1);
  // The seed hands the new session the Chat's transcript.
  expect(lastConversation()).toContain("It was heron.");
}, 300_000);
