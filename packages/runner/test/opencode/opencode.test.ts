// The real `opencode serve` against a loopback stand-in of LM Studio.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdapterEvent, AgentItem, ApprovalRequest, OpenOptions, SessionSettings } from "../../src/harness.js";
import { OpenCodeAdapter, type OpenCodeSession } from "../../src/adapters/opencode/index.js";
import { startChatStandIn, type ChatStandIn } from "./chatStandIn.js";

const OPENCODE = fileURLToPath(new URL("../../../../node_modules/opencode-linux-x64/bin/opencode", import.meta.url));
const MODEL = "orvan-lmstudio/qwen/qwen3-8b";
const settings: SessionSettings = { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" };

let dir: string;
let work: string;
let standIn: ChatStandIn;
let env: Record<string, string>;
let adapter: OpenCodeAdapter;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-opencode-"));
  work = join(dir, "work");
  await mkdir(work);
  standIn = await startChatStandIn(["qwen/qwen3-8b", "text-embedding-nomic"]);
  env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config"), XDG_CACHE_HOME: join(dir, "cache") };
  adapter = new OpenCodeAdapter({ bin: OPENCODE, env: async () => env, cwd: work, lmStudioUrl: standIn.url, ollamaUrl: "http://127.0.0.1:9" });
});

afterAll(async () => {
  await standIn.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function recorder(answer: (request: ApprovalRequest) => "approve" | "deny" = () => "approve") {
  const events: AdapterEvent[] = [];
  const approvals: ApprovalRequest[] = [];
  return {
    events,
    approvals,
    host: {
      emit: (event: AdapterEvent) => events.push(event),
      requestApproval: async (request: ApprovalRequest) => {
        approvals.push(request);
        return { decision: answer(request), note: null };
      },
    },
  };
}

const options = (patch: Partial<OpenOptions> = {}): OpenOptions => ({
  sessionId: "chat-1",
  cwd: work,
  model: MODEL,
  settings,
  env,
  resume: null,
  ...patch,
});

/** The transcript as a client folds it: items replace by id, deltas append. */
function fold(events: AdapterEvent[]): Map<string, AgentItem> {
  const items = new Map<string, AgentItem>();
  for (const event of events) {
    if (event.type === "item") items.set(event.item.id, event.item);
    if (event.type === "delta") {
      const item = items.get(event.itemId);
      if (item && "text" in item) items.set(item.id, { ...item, text: item.text + event.text } as AgentItem);
    }
  }
  return items;
}

// Each case starts real OpenCode servers, which take seconds each on a busy machine.
describe("OpenCode on a local model", { timeout: 180_000 }, () => {
  it("lists the served local models beside OpenCode's own", async () => {
    const models = await adapter.models();
    expect(models).toContainEqual({ id: MODEL, label: "qwen/qwen3-8b (LM Studio)", harness: "opencode", local: true });
    expect(models.some((m) => m.id.includes("embed"))).toBe(false);
  });

  it("refuses a local model that is no longer served", async () => {
    await expect(adapter.open(options({ model: "orvan-lmstudio/gone" }), recorder().host)).rejects.toThrow(
      "orvan-lmstudio/gone is not being served on this computer",
    );
  });

  it("streams text and reasoning, asks before running a command, and keeps its server between turns", async () => {
    standIn.replies.push(
      { type: "text", text: "Thinking out loud is fun", reasoning: "Let me consider this" },
      { type: "bash", command: "echo hi > made-by-opencode.txt" },
      { type: "text", text: "Made the file" },
    );
    const r = recorder();
    const session = (await adapter.open(options(), r.host)) as OpenCodeSession;
    try {
      expect(await session.prompt({ turnId: "t1", text: "say something", settings, model: MODEL })).toMatchObject({ status: "completed", error: null, usage: { inputTokens: 5, outputTokens: 5 } });
      const items = [...fold(r.events).values()];
      const answer = items.find((i) => i.kind === "agent_message");
      expect(answer).toMatchObject({ text: "Thinking out loud is fun", streaming: false });
      expect(items.find((i) => i.kind === "reasoning")).toMatchObject({ text: "Let me consider this" });
      // The text grew through deltas, not only through whole items.
      const deltas = r.events.filter((e) => e.type === "delta" && e.itemId === answer?.id);
      expect(deltas.length).toBeGreaterThan(0);
      const firstItem = r.events.find((e) => e.type === "item" && e.item.id === answer?.id);
      const firstText = firstItem?.type === "item" && firstItem.item.kind === "agent_message" ? firstItem.item.text : "";
      expect(firstText + deltas.map((d) => (d.type === "delta" ? d.text : "")).join("")).toBe("Thinking out loud is fun");
      // The person's own prompt is not echoed as an agent item.
      expect(items.some((i) => "text" in i && i.text === "say something")).toBe(false);

      const pid = session.serverPid;
      expect(await session.prompt({ turnId: "t2", text: "make a file", settings, model: MODEL })).toMatchObject({ status: "completed", error: null });
      expect(session.serverPid).toBe(pid);
      expect(r.approvals).toHaveLength(1);
      expect(r.approvals[0]).toMatchObject({ toolName: "bash", summary: "Run echo hi > made-by-opencode.txt" });
      expect((await readFile(join(work, "made-by-opencode.txt"), "utf8")).trim()).toBe("hi");
      const run = [...fold(r.events).values()].find((i) => i.kind === "tool_call");
      expect(run).toMatchObject({ verb: "Run", status: "done" });

      standIn.replies.push({ type: "text", text: "third" });
      const third = await session.prompt({ turnId: "t3", text: "again", settings: { ...settings, autonomy: "high" }, model: MODEL });
      expect(third).toMatchObject({ status: "completed", error: null });
      expect(session.serverPid).not.toBeNull();
      expect(session.serverPid).not.toBe(pid);
    } finally {
      await session.close();
    }
  });

  it("a denied command is not run", async () => {
    standIn.replies.push({ type: "bash", command: "echo no > denied.txt" }, { type: "text", text: "fine" });
    const r = recorder(() => "deny");
    const session = await adapter.open(options({ sessionId: "chat-2" }), r.host);
    try {
      const outcome = await session.prompt({ turnId: "t1", text: "try", settings, model: MODEL });
      expect(r.approvals).toHaveLength(1);
      expect(outcome.status).not.toBe("cancelled");
      expect(existsSync(join(work, "denied.txt"))).toBe(false);
    } finally {
      await session.close();
    }
  });

  it("resumes its OpenCode session after a restart, and knows when the session is gone", async () => {
    standIn.replies.push({ type: "text", text: "noted" }, { type: "text", text: "it was heron" });
    const r = recorder();
    const first = await adapter.open(options({ sessionId: "chat-3" }), r.host);
    await first.prompt({ turnId: "t1", text: "remember the word heron", settings, model: MODEL });
    await first.close();
    const native = r.events.find((e) => e.type === "native_session");
    const id = native?.type === "native_session" ? native.nativeSessionId : "";
    expect(id).not.toBe("");

    // A new adapter, as after a runner restart.
    const restarted = new OpenCodeAdapter({ bin: OPENCODE, env: async () => env, cwd: work, lmStudioUrl: standIn.url, ollamaUrl: "http://127.0.0.1:9" });
    expect(await restarted.sessionExists(id, work, {})).toBe(true);
    expect(await restarted.sessionExists(`${id}x`, work, {})).toBe(false);
    expect(await restarted.sessionExists(id, work, { XDG_DATA_HOME: join(dir, "other-data") })).toBe(false);

    const again = await restarted.open(options({ sessionId: "chat-3", resume: id }), r.host);
    try {
      await again.prompt({ turnId: "t2", text: "which word?", settings, model: MODEL });
      const last = standIn.requests.filter((req) => Array.isArray(req.tools) && req.tools.length > 0).at(-1);
      expect(JSON.stringify(last?.messages)).toContain("remember the word heron");
    } finally {
      await again.close();
    }
    await expect(restarted.open(options({ resume: "ses_doesnotexist" }), r.host)).rejects.toThrow(/OpenCode GET \/session\/ses_doesnotexist: 404/);
  });
});
