// The real `opencode acp` as an ACP agent, against a loopback stand-in of LM Studio.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AcpAdapter, AcpAgents, AcpSession } from "../../src/adapters/acp/index.js";
import type { AdapterEvent, AgentItem, ApprovalRequest, OpenOptions, SessionSettings } from "../../src/harness.js";
import { localProviderConfig } from "../../src/models/local.js";
import { startChatStandIn, type ChatStandIn } from "../opencode/chatStandIn.js";

const OPENCODE = fileURLToPath(new URL("../../../../node_modules/opencode-linux-x64/bin/opencode", import.meta.url));
const settings: SessionSettings = { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" };

let dir: string;
let work: string;
let standIn: ChatStandIn;
let env: Record<string, string>;
let adapter: AcpAdapter;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-opencode-acp-"));
  work = join(dir, "work");
  await mkdir(work);
  standIn = await startChatStandIn(["qwen/qwen3-8b"]);
  env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config"), XDG_CACHE_HOME: join(dir, "cache") };
  // The agent as a person would configure it: OpenCode's own configuration names the model.
  const provider = localProviderConfig({ server: "lmstudio", name: "qwen/qwen3-8b", baseURL: `${standIn.url}/v1` });
  // A second model, for the Chat to choose from what the agent reports.
  for (const entry of Object.values(provider)) entry.models = { ...entry.models, "qwen/qwen3-14b": { name: "qwen/qwen3-14b", tool_call: true } };
  const config = {
    provider,
    model: "orvan-lmstudio/qwen/qwen3-8b",
    permission: { bash: "ask", edit: "ask" },
    autoupdate: false,
    share: "disabled",
  };
  const agents = new AcpAgents({
    file: null,
    env: async () => env,
    configured: [{ name: "OpenCode", command: OPENCODE, args: ["acp"], env: [{ name: "OPENCODE_CONFIG_CONTENT", value: JSON.stringify(config) }], accounts: [] }],
  });
  adapter = new AcpAdapter({ env: async () => env, agents });
});

afterAll(async () => {
  await standIn?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

function recorder() {
  const events: AdapterEvent[] = [];
  const approvals: ApprovalRequest[] = [];
  return {
    events,
    approvals,
    host: {
      emit: (event: AdapterEvent) => void events.push(event),
      requestApproval: async (request: ApprovalRequest) => {
        approvals.push(request);
        return { decision: "approve" as const, note: null };
      },
    },
  };
}

function fold(events: AdapterEvent[]): AgentItem[] {
  const items = new Map<string, AgentItem>();
  for (const event of events) {
    if (event.type === "item") items.set(event.item.id, event.item);
    if (event.type === "delta") {
      const item = items.get(event.itemId);
      if (item && "text" in item) items.set(item.id, { ...item, text: item.text + event.text } as AgentItem);
    }
  }
  return [...items.values()];
}

const options = (patch: Partial<OpenOptions> = {}): OpenOptions => ({ sessionId: "chat-1", cwd: work, model: "OpenCode", settings, env, resume: null, ...patch });

describe("OpenCode through ACP", { timeout: 180_000 }, () => {
  it("streams an answer, asks before a command and runs it once approved, takes a second prompt, and resumes its session in a new process", async () => {
    standIn.replies.push(
      { type: "text", text: "Hello from OpenCode" },
      { type: "bash", command: "echo hi > made-by-acp.txt" },
      { type: "text", text: "Made the file" },
    );
    const r = recorder();
    const session = await adapter.open(options(), r.host);
    let native = "";
    try {
      expect(await session.prompt({ turnId: "t1", text: "say hello", settings, model: "OpenCode" })).toEqual({ status: "completed", error: null });
      const answer = fold(r.events).find((item) => item.kind === "agent_message");
      expect(answer).toMatchObject({ text: expect.stringContaining("Hello from OpenCode"), streaming: false });
      expect(r.events.some((event) => event.type === "delta" && event.itemId === answer?.id)).toBe(true);

      expect(await session.prompt({ turnId: "t2", text: "make a file", settings, model: "OpenCode" })).toEqual({ status: "completed", error: null });
      expect(r.approvals).toHaveLength(1);
      expect(r.approvals[0]?.summary).not.toBe("");
      expect((await readFile(join(work, "made-by-acp.txt"), "utf8")).trim()).toBe("hi");
      expect(fold(r.events).find((item) => item.kind === "tool_call")).toMatchObject({ status: "done" });
      const told = r.events.find((event) => event.type === "native_session");
      native = told?.type === "native_session" ? told.nativeSessionId : "";
      expect(native).toMatch(/^OpenCode\/./);
    } finally {
      await session.close();
    }

    expect(await adapter.sessionExists(native, work, {})).toBe(true);
    standIn.replies.push({ type: "text", text: "Still here" });
    const again = recorder();
    const resumed = await adapter.open(options({ resume: native }), again.host);
    try {
      expect(again.events.filter((event) => event.type !== "native_session")).toEqual([]);
      expect(await resumed.prompt({ turnId: "t3", text: "are you there", settings, model: "OpenCode" })).toEqual({ status: "completed", error: null });
      expect(fold(again.events).find((item) => item.kind === "agent_message")).toMatchObject({ text: expect.stringContaining("Still here") });
      // The model saw the earlier conversation: the session was loaded, not started anew.
      expect(JSON.stringify(standIn.requests.at(-1))).toContain("make a file");
    } finally {
      await resumed.close();
    }
  });

  it("puts the agent on the model the Chat names and in its plan mode, as the agent reported them", async () => {
    const chosen = "OpenCode/orvan-lmstudio/qwen/qwen3-14b";
    standIn.replies.push({ type: "text", text: "On the bigger model" }, { type: "text", text: "A plan" });
    const session = await adapter.open(options({ model: chosen }), recorder().host);
    try {
      expect((await adapter.models()).map((model) => model.id)).toEqual(expect.arrayContaining(["OpenCode", "OpenCode/orvan-lmstudio/qwen/qwen3-8b", chosen]));
      expect((await adapter.status({})).agents?.find((agent) => agent.name === "OpenCode")?.modes.map((mode) => mode.id)).toEqual(["build", "plan"]);
      expect(await session.prompt({ turnId: "m1", text: "which model", settings, model: chosen })).toEqual({ status: "completed", error: null });
      const asked = standIn.requests.filter((request) => Array.isArray(request.tools) && request.tools.length > 0).at(-1);
      expect(asked?.model).toBe("qwen/qwen3-14b");
      expect(session instanceof AcpSession && session.currentModel).toBe("orvan-lmstudio/qwen/qwen3-14b");
      expect(await session.prompt({ turnId: "m2", text: "plan it", settings: { ...settings, interactionMode: "plan" }, model: chosen })).toEqual({ status: "completed", error: null });
      expect(session instanceof AcpSession && session.currentMode).toBe("plan");
    } finally {
      await session.close();
    }
  });
});
