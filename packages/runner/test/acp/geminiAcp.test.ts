// The real Gemini CLI (`gemini --experimental-acp`) as an ACP agent, against a loopback stand-in of the Gemini API.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AcpAdapter, AcpAgents } from "../../src/adapters/acp/index.js";
import type { AdapterEvent, AgentItem, ApprovalRequest, OpenOptions, SessionSettings } from "../../src/harness.js";
import { startGeminiStandIn, type GeminiStandIn } from "./geminiStandIn.js";

const GEMINI = fileURLToPath(new URL("../../../../node_modules/@google/gemini-cli/bundle/gemini.js", import.meta.url));
const settings: SessionSettings = { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" };

let dir: string;
let work: string;
let standIn: GeminiStandIn;
let env: Record<string, string>;
let adapter: AcpAdapter;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-gemini-acp-"));
  work = join(dir, "work");
  await mkdir(work);
  standIn = await startGeminiStandIn();
  env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir };
  const agents = new AcpAgents({
    file: null,
    env: async () => env,
    configured: [
      {
        name: "Gemini",
        command: process.execPath,
        args: [GEMINI, "--experimental-acp"],
        env: [
          { name: "GEMINI_API_KEY", value: "any" },
          { name: "GOOGLE_GEMINI_BASE_URL", value: standIn.url },
          // The CLI would otherwise start itself again with more memory, outside our process.
          { name: "GEMINI_CLI_NO_RELAUNCH", value: "true" },
        ],
        accounts: [],
      },
    ],
  });
  adapter = new AcpAdapter({ env: async () => env, agents });
});

afterAll(async () => {
  await standIn?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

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

const options = (patch: Partial<OpenOptions> = {}): OpenOptions => ({ sessionId: "chat-1", cwd: work, model: "Gemini", settings, env, resume: null, ...patch });

describe("Gemini CLI through ACP", { timeout: 180_000 }, () => {
  it("streams an answer, asks before a command and runs it once approved, and resumes its session in a new process", async () => {
    standIn.replies.push({ type: "text", text: "Hello from Gemini" }, { type: "shell", command: "echo hi > made-by-gemini.txt" }, { type: "text", text: "Made the file" });
    const r = recorder();
    const session = await adapter.open(options(), r.host);
    let native = "";
    try {
      expect(await session.prompt({ turnId: "t1", text: "say hello", settings, model: "Gemini" })).toEqual({ status: "completed", error: null });
      const answer = fold(r.events).find((item) => item.kind === "agent_message");
      expect(answer).toMatchObject({ text: "Hello from Gemini", streaming: false });

      expect(await session.prompt({ turnId: "t2", text: "make a file", settings, model: "Gemini" })).toEqual({ status: "completed", error: null });
      expect(r.approvals).toHaveLength(1);
      expect(r.approvals[0]).toMatchObject({ toolName: "execute", summary: expect.stringContaining("echo hi > made-by-gemini.txt") });
      expect((await readFile(join(work, "made-by-gemini.txt"), "utf8")).trim()).toBe("hi");
      expect(fold(r.events).find((item) => item.kind === "tool_call")).toMatchObject({ verb: "execute", status: "done" });
      const told = r.events.find((event) => event.type === "native_session");
      native = told?.type === "native_session" ? told.nativeSessionId : "";
    } finally {
      await session.close();
    }

    standIn.replies.push({ type: "text", text: "Still here" });
    const again = recorder();
    const resumed = await adapter.open(options({ resume: native }), again.host);
    try {
      expect(await resumed.prompt({ turnId: "t3", text: "are you there", settings, model: "Gemini" })).toEqual({ status: "completed", error: null });
      expect(fold(again.events).find((item) => item.kind === "agent_message")).toMatchObject({ text: "Still here" });
      expect(standIn.requests.at(-1)).toContain("make a file");
    } finally {
      await resumed.close();
    }
  });

  it("takes the Chat's autonomy as its own modes, where the folder is trusted, and the model the Chat names", async () => {
    const r = recorder();
    const session = await adapter.open(options(), r.host);
    try {
      const reported = (await adapter.status({})).agents?.find((agent) => agent.name === "Gemini");
      expect(reported?.modes.map((mode) => mode.id)).toEqual(expect.arrayContaining(["default", "autoEdit", "yolo", "plan"]));
      expect(reported?.models.map((model) => model.id)).toContain("gemini-2.5-pro");

      // Gemini CLI keeps yolo from folders the person has not trusted: the Chat carries on asking, and says why.
      standIn.replies.push({ type: "shell", command: "echo asked > asked.txt" }, { type: "text", text: "Done after asking" });
      expect(await session.prompt({ turnId: "y1", text: "make one", settings: { ...settings, autonomy: "high" }, model: "Gemini/gemini-2.5-pro" })).toEqual({ status: "completed", error: null });
      expect(r.approvals).toHaveLength(1);
      expect(fold(r.events).find((item) => item.kind === "notice")).toMatchObject({ text: expect.stringMatching(/did not take the mode yolo .*untrusted folder.*carries on in default/) });
      expect(standIn.urls.at(-1)).toContain("/models/gemini-2.5-pro:streamGenerateContent");
    } finally {
      await session.close();
    }

    await mkdir(join(dir, ".gemini"), { recursive: true });
    await writeFile(join(dir, ".gemini", "trustedFolders.json"), JSON.stringify({ [work]: "TRUST_FOLDER" }));
    const trusted = recorder();
    const again = await adapter.open(options(), trusted.host);
    try {
      standIn.replies.push({ type: "shell", command: "echo unasked > yolo.txt" }, { type: "text", text: "Done unasked" });
      expect(await again.prompt({ turnId: "y2", text: "make it", settings: { ...settings, autonomy: "high" }, model: "Gemini" })).toEqual({ status: "completed", error: null });
      expect((await readFile(join(work, "yolo.txt"), "utf8")).trim()).toBe("unasked");
      expect(trusted.approvals).toHaveLength(0);
    } finally {
      await again.close();
    }
  });
});
