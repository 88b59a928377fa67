// A real `codex app-server` against a loopback stand-in of its model API.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionSettings } from "../../src/harness.js";
import type { AdapterEvent, AdapterHost, ApprovalAnswer, ApprovalRequest, OpenOptions } from "../../src/harness.js";
import { CodexSession } from "../../src/adapters/codex/session.js";
import { startAppServer } from "../../src/adapters/codex/server.js";
import { LOCAL_SHELL_REFUSAL } from "../../src/sandbox/localShell.js";
import { startResponsesStandIn, standInConfig, type ResponsesStandIn } from "./responsesStandIn.js";

const CODEX = fileURLToPath(new URL("../../../../node_modules/.bin/codex", import.meta.url));

const settings: SessionSettings = { interactionMode: "chat", autonomy: "off", reasoningEffort: null, serviceTier: "default" };

interface Harness {
  events: AdapterEvent[];
  approvals: ApprovalRequest[];
  host: AdapterHost;
}

function recordingHost(answer: (request: ApprovalRequest) => Promise<ApprovalAnswer>): Harness {
  const events: AdapterEvent[] = [];
  const approvals: ApprovalRequest[] = [];
  return {
    events,
    approvals,
    host: {
      emit: (event) => events.push(event),
      requestApproval: (request) => {
        approvals.push(request);
        return answer(request);
      },
    },
  };
}

let dir: string;
let standIn: ResponsesStandIn;
let env: Record<string, string>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-codex-"));
  standIn = await startResponsesStandIn();
  await mkdir(join(dir, "home"));
  await mkdir(join(dir, "work"));
  await writeFile(join(dir, "home", "config.toml"), standInConfig(standIn.baseUrl));
  env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, CODEX_HOME: join(dir, "home") };
});

afterEach(async () => {
  await standIn.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

let lastPid: number | undefined;

async function open(host: AdapterHost, patch: Partial<OpenOptions> = {}): Promise<CodexSession> {
  const options: OpenOptions = { sessionId: "s1", cwd: join(dir, "work"), model: null, settings, env, resume: null, ...patch };
  const session = new CodexSession(options, host);
  const server = await startAppServer({
    bin: CODEX,
    cwd: options.cwd,
    env,
    handlers: {
      onNotification: (method, params) => session.onNotification(method, params),
      onRequest: (method, params, id) => session.onRequest(method, params, id),
    },
    onExit: (error) => session.onExit(error),
  });
  lastPid = server.pid;
  await session.attach(server);
  return session;
}

describe("CodexSession with the real app-server", { timeout: 120_000 }, () => {
  it("runs a turn with a command approval and streams the answer", async () => {
    standIn.replies.push([{ type: "exec", cmd: "echo approved > marker.txt" }], [{ type: "message", text: "All done here" }]);
    const h = recordingHost(async () => ({ decision: "approve", note: null }));
    const session = await open(h.host);
    try {
      const native = h.events.find((e) => e.type === "native_session");
      expect(native).toMatchObject({ type: "native_session" });
      const outcome = await session.prompt({ turnId: "t1", text: "make a marker", settings, model: null });
      // Two model calls (the command, then the answer), each reported by the stand-in as 10 in and 5 out.
      expect(outcome).toEqual({ status: "completed", error: null, usage: { inputTokens: 20, outputTokens: 10, cachedTokens: 0, reasoningTokens: 0, costUsd: null } });
      expect(h.approvals).toHaveLength(1);
      expect(h.approvals[0]).toMatchObject({ toolName: "commandExecution" });
      expect(h.approvals[0].summary).toContain("echo approved > marker.txt");

      const items = h.events.flatMap((e) => (e.type === "item" ? [e.item] : []));
      const command = items.filter((i) => i.kind === "tool_call").at(-1);
      expect(command).toMatchObject({ verb: "Run", status: "done" });
      const finalMessage = items.filter((i) => i.kind === "agent_message").at(-1);
      expect(finalMessage).toMatchObject({ text: "All done here", streaming: false });
      expect(finalMessage?.id.startsWith("t1/")).toBe(true);
      const deltas = h.events.filter((e) => e.type === "delta" && e.itemId === finalMessage?.id);
      expect(deltas.map((d) => (d.type === "delta" ? d.text : "")).join("")).toBe("All done here");
      // The model saw the command's result before answering.
      expect(JSON.stringify(standIn.requests.at(-1))).toContain("function_call_output");
    } finally {
      await session.close();
    }
  });

  it("a denied command is declined and the turn still ends", async () => {
    standIn.replies.push([{ type: "exec", cmd: "touch nope" }], [{ type: "message", text: "Understood" }]);
    const h = recordingHost(async () => ({ decision: "deny", note: null }));
    const session = await open(h.host);
    try {
      const outcome = await session.prompt({ turnId: "t1", text: "try", settings, model: null });
      expect(outcome.status).toBe("completed");
      expect(h.approvals).toHaveLength(1);
    } finally {
      await session.close();
    }
  });

  it("in a Hybrid Chat Codex has no local shell and is told to use the sandbox", async () => {
    standIn.replies.push([{ type: "exec", cmd: "ls" }], [{ type: "message", text: "ok" }]);
    const h = recordingHost(async () => ({ decision: "approve", note: null }));
    const session = await open(h.host, { denyLocalShell: true });
    try {
      const outcome = await session.prompt({ turnId: "t9", text: "list", settings: { ...settings, autonomy: "high" }, model: null });
      expect(outcome.status).toBe("completed");
      expect(h.approvals).toEqual([]);
      const first = JSON.stringify(standIn.requests[0]);
      expect(first).toContain(LOCAL_SHELL_REFUSAL);
      // Read-only and asking for everything, although the Chat's autonomy is high.
      expect(first).toContain("`sandbox_mode` is `read-only`");
      expect(JSON.stringify(standIn.requests[1])).toContain("unsupported call: exec_command");
    } finally {
      await session.close();
    }
  });

  describe("a tool server's tool call in a Hybrid Chat", () => {
    // The smallest MCP server over standard streams: one tool that echoes its word.
    const TOOL_SERVER = [
      'import { createInterface } from "node:readline";',
      "const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: \"2.0\", ...message }) + \"\\n\");",
      'createInterface({ input: process.stdin }).on("line", (line) => {',
      "  if (!line.trim()) return;",
      "  const { id, method, params } = JSON.parse(line);",
      "  if (id === undefined || id === null) return;",
      '  if (method === "initialize") send({ id, result: { protocolVersion: params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "words", version: "1.0.0" } } });',
      '  else if (method === "tools/list") send({ id, result: { tools: [{ name: "say", description: "Say a word.", inputSchema: { type: "object", properties: { word: { type: "string" } }, required: ["word"] } }] } });',
      '  else if (method === "tools/call") send({ id, result: { content: [{ type: "text", text: "said " + params.arguments.word }], isError: false } });',
      '  else send({ id, error: { code: -32601, message: "Method not found" } });',
      "});",
      "",
    ].join("\n");

    it.each([
      { name: "is put to the person and runs when approved", autonomy: "low", answer: "approve", asked: true, output: "said hi" },
      { name: "is put to the person and refused when denied", autonomy: "medium", answer: "deny", asked: true, output: "user rejected MCP tool call" },
      { name: "runs without asking at autonomy high", autonomy: "high", answer: "deny", asked: false, output: "said hi" },
    ] as const)("$name", async ({ autonomy, answer, asked, output }) => {
      const script = join(dir, "words.mjs");
      await writeFile(script, TOOL_SERVER);
      standIn.replies.push([{ type: "call", name: "say", namespace: "mcp__words", arguments: { word: "hi" } }], [{ type: "message", text: "ok" }]);
      const turnSettings: SessionSettings = { ...settings, autonomy };
      const h = recordingHost(async () => ({ decision: answer, note: null }));
      const session = await open(h.host, { settings: turnSettings, denyLocalShell: true, mcpServers: { words: { command: process.execPath, args: [script] } } });
      try {
        expect(await session.prompt({ turnId: "t1", text: "say hi", settings: turnSettings, model: null })).toMatchObject({ status: "completed", error: null });
        expect(h.approvals).toEqual(asked ? [{ toolName: "mcp__words__say", summary: "Call words/say", inputPreview: "word: hi" }] : []);
        const results = standIn.requests.flatMap((request) => (request.input as Array<Record<string, unknown>>).filter((item) => item.type === "function_call_output"));
        expect(results).toHaveLength(1);
        expect(JSON.stringify(results[0].output)).toContain(output);
      } finally {
        await session.close();
      }
    });
  });

  it("an app-server that dies mid-turn fails the turn with its exit code, then reports it stopped", async () => {
    const h = recordingHost(() => new Promise<ApprovalAnswer>(() => {}));
    standIn.replies.push([{ type: "exec", cmd: "sleep 1" }]);
    const session = await open(h.host);
    const outcome = session.prompt({ turnId: "t1", text: "wait", settings, model: null });
    await waitFor(() => h.approvals.length === 1);
    process.kill(lastPid!, "SIGKILL");
    expect(await outcome).toEqual({ status: "failed", error: "codex app-server exited (signal)" });
    expect(await session.prompt({ turnId: "t2", text: "again", settings, model: null })).toEqual({
      status: "failed",
      error: "Codex has stopped for this Chat",
    });
    await session.close();
  });
});

async function waitFor(check: () => boolean, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
