// Flows the real Codex will not produce on demand, scripted over in-memory streams.
import { PassThrough } from "node:stream";
import { FakeCodex, standardAnswers } from "./fakeCodex.js";
import { describe, expect, it } from "vitest";
import type { SessionSettings } from "../../src/harness.js";
import type { AdapterEvent, ApprovalAnswer, ApprovalRequest, OpenOptions } from "../../src/harness.js";
import { RpcRemoteError, StdioRpc } from "../../src/adapters/codex/rpc.js";
import { CodexSession } from "../../src/adapters/codex/session.js";
import type { AppServer } from "../../src/adapters/codex/server.js";

const settings: SessionSettings = { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" };


async function scriptedSession(
  patch: Partial<OpenOptions> = {},
  answer: (r: ApprovalRequest, signal?: AbortSignal) => Promise<ApprovalAnswer> = () => new Promise(() => {}),
  answers: (message: Record<string, unknown>) => unknown = standardAnswers,
) {
  const codex = new FakeCodex(answers);
  const events: AdapterEvent[] = [];
  const approvals: Array<{ request: ApprovalRequest; signal?: AbortSignal }> = [];
  const options: OpenOptions = { sessionId: "s", cwd: "/w", model: null, settings, env: {}, resume: null, ...patch };
  const session = new CodexSession(options, {
    emit: (event) => events.push(event),
    requestApproval: (request, opts) => {
      approvals.push({ request, signal: opts?.signal });
      return answer(request, opts?.signal);
    },
  });
  const rpc = new StdioRpc(codex.toUs, codex.fromUs, {
    onNotification: (method, params) => session.onNotification(method, params),
    onRequest: (method, params, id) => session.onRequest(method, params, id),
  });
  const server: AppServer = { rpc, pid: undefined, close: async () => rpc.close(new Error("closed")) };
  await session.attach(server);
  return { codex, session, events, approvals };
}

describe("StdioRpc", () => {
  it("numbers requests from 1 without a jsonrpc member, skips junk lines and maps error responses", async () => {
    const codex = new FakeCodex(() => undefined);
    const rpc = new StdioRpc(codex.toUs, codex.fromUs);
    const first = rpc.request("a", { x: 1 });
    const second = rpc.request("b", {});
    await codex.until((sent) => sent.length === 2);
    expect(codex.sent).toEqual([
      { id: 1, method: "a", params: { x: 1 } },
      { id: 2, method: "b", params: {} },
    ]);
    codex.write("this is not json");
    codex.write({ id: 99, result: "nobody asked" });
    codex.write({ id: 2, error: { message: "nope" } });
    codex.write({ id: 1, result: { ok: true } });
    expect(await first).toEqual({ ok: true });
    const failure = await second.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcRemoteError);
    expect(failure).toMatchObject({ code: -32603, message: "nope" });
  });

  it.each([
    { name: "one message over three chunks", chunks: ['{"method":"a","par', 'ams":{"n":', '1}}\n'] },
    { name: "messages sharing chunks", chunks: ['{"method":"a","params":{"n":1}}\n{"meth', 'od":"b"}\n\n{"method":"c"}', "\n"] },
    { name: "a line feed starting a chunk", chunks: ['{"method":"a"}', '\n{"method":"b"}', '\r\n{"method":"c"}\n'] },
  ])("reads lines however the stream cuts them: $name", async ({ chunks }) => {
    const input = new PassThrough();
    const seen: Array<[string, unknown]> = [];
    new StdioRpc(input, new PassThrough(), { onNotification: (method, params) => seen.push([method, params]) });
    for (const chunk of chunks) input.write(chunk);
    input.end();
    await new Promise((resolve) => input.once("end", resolve));
    const expected = chunks.join("").split("\n").filter((line) => line.trim() !== "").map((line) => JSON.parse(line) as { method: string; params?: unknown });
    expect(seen).toEqual(expected.map((message) => [message.method, message.params]));
    expect(seen.length).toBeGreaterThan(0);
  });

  it("fails pending requests when Codex closes its output, and refuses requests without a handler", async () => {
    const codex = new FakeCodex(() => undefined);
    const rpc = new StdioRpc(codex.toUs, codex.fromUs);
    codex.write({ id: 7, method: "item/tool/call", params: {} });
    await codex.until((sent) => sent.length === 1);
    expect(codex.sent[0]).toEqual({ id: 7, error: { code: -32603, message: "item/tool/call is not handled" } });
    const pending = rpc.request("slow", {});
    codex.toUs.end();
    await expect(pending).rejects.toThrow("codex app-server closed its output");
  });
});

describe("CodexSession approvals and turns", () => {
  it("a resolved approval is withdrawn from the person and Codex gets no reply", async () => {
    const { codex, session, approvals } = await scriptedSession();
    const outcome = session.prompt({ turnId: "t1", text: "go", settings, model: null });
    codex.write({ id: 50, method: "item/commandExecution/requestApproval", params: { command: "ls", cwd: "/w" } });
    await codex.until(() => approvals.length === 1);
    codex.write({ method: "serverRequest/resolved", params: { requestId: 50 } });
    await codex.until(() => approvals[0].signal?.aborted === true);
    codex.write({ method: "turn/completed", params: { turn: { status: "completed" } } });
    expect(await outcome).toEqual({ status: "completed", error: null });
    expect(codex.sent.some((m) => m.id === 50)).toBe(false);
  });

  it("cancelling answers a waiting approval with cancel, then interrupts Codex's turn", async () => {
    const { codex, session, approvals } = await scriptedSession();
    const outcome = session.prompt({ turnId: "t1", text: "go", settings, model: null });
    codex.write({ method: "turn/started", params: { turn: { id: "ct_1" } } });
    codex.write({ id: 51, method: "item/fileChange/requestApproval", params: { itemId: "f1", grantRoot: "/w" } });
    await codex.until(() => approvals.length === 1);
    await session.interrupt();
    const replyIndex = codex.sent.findIndex((m) => m.id === 51);
    const interruptIndex = codex.sent.findIndex((m) => m.method === "turn/interrupt");
    expect(codex.sent[replyIndex]).toEqual({ id: 51, result: { decision: "cancel" } });
    expect(codex.sent[interruptIndex]).toMatchObject({ params: { threadId: "thr_1", turnId: "ct_1" } });
    expect(replyIndex).toBeLessThan(interruptIndex);
    codex.write({ method: "turn/completed", params: { turn: { status: "interrupted" } } });
    expect(await outcome).toEqual({ status: "cancelled", error: null });
  });

  describe("a stop that comes before Codex has named the turn", () => {
    // turn/start and model/list go unanswered until the test says so, holding the race window open.
    const held = (message: Record<string, unknown>) =>
      message.method === "turn/start" || message.method === "model/list" ? undefined : standardAnswers(message);
    const turnStart = (codex: FakeCodex) => codex.sent.find((m) => m.method === "turn/start");
    const interrupts = (codex: FakeCodex) => codex.sent.filter((m) => m.method === "turn/interrupt");

    it.each([
      { name: "named by the answer to turn/start", reveal: (codex: FakeCodex) => codex.write({ id: turnStart(codex)?.id, result: { turn: { id: "ct_9" } } }) },
      { name: "named by turn/started first", reveal: (codex: FakeCodex) => {
        codex.write({ method: "turn/started", params: { turn: { id: "ct_9" } } });
        codex.write({ id: turnStart(codex)?.id, result: { turn: { id: "ct_9" } } });
      } },
    ])("is sent once as soon as the turn is $name", async ({ reveal }) => {
      const { codex, session } = await scriptedSession({}, undefined, held);
      const outcome = session.prompt({ turnId: "t1", text: "go", settings, model: null });
      await codex.until(() => turnStart(codex) !== undefined);
      await session.interrupt();
      expect(interrupts(codex)).toEqual([]);
      reveal(codex);
      await codex.until(() => interrupts(codex).length > 0);
      expect(interrupts(codex)).toEqual([expect.objectContaining({ params: { threadId: "thr_1", turnId: "ct_9" } })]);
      codex.write({ method: "turn/completed", params: { turn: { id: "ct_9", status: "interrupted" } } });
      expect(await outcome).toEqual({ status: "cancelled", error: null });
      expect(interrupts(codex)).toHaveLength(1);
    });

    it("never starts the Codex turn when the stop comes while the turn's effort is worked out", async () => {
      const { codex, session } = await scriptedSession({}, undefined, held);
      const outcome = session.prompt({ turnId: "t1", text: "go", settings: { ...settings, reasoningEffort: "low" }, model: null });
      const list = await codex.until((sent) => sent.some((m) => m.method === "model/list")).then(() => codex.sent.find((m) => m.method === "model/list"));
      await session.interrupt();
      codex.write({ id: list?.id, result: standardAnswers({ method: "model/list" }) });
      expect(await outcome).toEqual({ status: "cancelled", error: null });
      expect(turnStart(codex)).toBeUndefined();
    });

    it("does not carry over to the next turn", async () => {
      const { codex, session } = await scriptedSession();
      const first = session.prompt({ turnId: "t1", text: "go", settings, model: null });
      codex.write({ method: "turn/started", params: { turn: { id: "ct_1" } } });
      await session.interrupt();
      codex.write({ method: "turn/completed", params: { turn: { id: "ct_1", status: "interrupted" } } });
      expect(await first).toEqual({ status: "cancelled", error: null });
      const second = session.prompt({ turnId: "t2", text: "again", settings, model: null });
      codex.write({ method: "turn/started", params: { turn: { id: "ct_2" } } });
      codex.write({ method: "turn/completed", params: { turn: { id: "ct_2", status: "completed" } } });
      expect(await second).toEqual({ status: "completed", error: null });
      expect(interrupts(codex).map((m) => (m.params as { turnId: string }).turnId)).toEqual(["ct_1"]);
    });
  });

  it("gives a turn whose effort Codex will not list as a failed outcome, and takes the next turn", async () => {
    let codexRef: FakeCodex | undefined;
    const noModels = (message: Record<string, unknown>) => {
      if (message.method !== "model/list") return standardAnswers(message);
      codexRef?.write({ id: message.id, error: { code: -32603, message: "model catalogue unavailable" } });
      return undefined;
    };
    const { codex, session } = await scriptedSession({}, undefined, noModels);
    codexRef = codex;
    const outcome = await session.prompt({ turnId: "t1", text: "go", settings: { ...settings, reasoningEffort: "low" }, model: null });
    expect(outcome).toEqual({ status: "failed", error: "model catalogue unavailable" });
    expect(codex.sent.some((m) => m.method === "turn/start")).toBe(false);
    const next = session.prompt({ turnId: "t2", text: "again", settings, model: null });
    await codex.until((sent) => sent.some((m) => m.method === "turn/start"));
    codex.write({ method: "turn/completed", params: { turn: { id: "ct_1", status: "completed" } } });
    expect(await next).toEqual({ status: "completed", error: null });
  });

  it("still answers Codex when it will not take the note, and says the note did not go", async () => {
    const refusing = (message: Record<string, unknown>) => (message.method === "thread/inject_items" ? undefined : standardAnswers(message));
    const { codex, session, events } = await scriptedSession({}, async () => ({ decision: "approve", note: "only in /tmp" }), refusing);
    void session.prompt({ turnId: "t1", text: "go", settings, model: null });
    codex.write({ id: 54, method: "item/commandExecution/requestApproval", params: { command: "ls", cwd: "/w" } });
    await codex.until((sent) => sent.some((m) => m.method === "thread/inject_items"));
    const inject = codex.sent.find((m) => m.method === "thread/inject_items");
    expect(codex.sent.some((m) => m.id === 54)).toBe(false);
    codex.write({ id: inject?.id, error: { code: -32601, message: "method not found" } });
    await codex.until((sent) => sent.some((m) => m.id === 54));
    expect(codex.sent.find((m) => m.id === 54)).toEqual({ id: 54, result: { decision: "accept" } });
    expect(events).toContainEqual({
      type: "item",
      item: { kind: "notice", id: expect.stringMatching(/^t1\/note\//), text: "Your note could not be given to Codex (method not found): only in /tmp" },
    });
  });

  it("declines a Hybrid Chat's command approval with a notice, and refuses unknown requests", async () => {
    const { codex, session, events, approvals } = await scriptedSession({ denyLocalShell: true });
    void session.prompt({ turnId: "t7", text: "go", settings, model: null });
    codex.write({ id: 52, method: "item/commandExecution/requestApproval", params: { command: "rm -rf /" } });
    codex.write({ id: 53, method: "item/tool/requestUserInput", params: {} });
    await codex.until((sent) => sent.some((m) => m.id === 52) && sent.some((m) => m.id === 53));
    expect(approvals).toEqual([]);
    expect(codex.sent.find((m) => m.id === 52)).toEqual({ id: 52, result: { decision: "decline" } });
    expect(codex.sent.find((m) => m.id === 53)).toEqual({
      id: 53,
      error: { code: -32603, message: "ORVAN does not handle item/tool/requestUserInput" },
    });
    expect(events).toContainEqual({
      type: "item",
      item: { kind: "notice", id: "t7/refused/52", text: expect.stringContaining("sandbox_exec") },
    });
  });

  it("starts the thread with the Chat's policy, tool servers and clamped effort, reported once", async () => {
    const high = { ...settings, reasoningEffort: "high", serviceTier: "fast" as const };
    const { codex, session, events } = await scriptedSession({
      settings: high,
      mcpServers: { orvan_sandbox: { command: "/bin/runner", args: ["mcp", "--session", "s"], env: { ORVAN_RUNNER_HOME: "/h" } } },
    });
    const start = codex.sent.find((m) => m.method === "thread/start");
    expect(start?.params).toEqual({
      model: null,
      cwd: "/w",
      approvalPolicy: "on-request",
      sandbox: "workspace-write",
      config: {
        model_reasoning_effort: "medium",
        service_tier: "fast",
        mcp_servers: { orvan_sandbox: { command: "/bin/runner", args: ["mcp", "--session", "s"], env: { ORVAN_RUNNER_HOME: "/h" } } },
      },
    });
    void session.prompt({ turnId: "t1", text: "go", settings: high, model: null });
    await codex.until((sent) => sent.some((m) => m.method === "turn/start"));
    const turn = codex.sent.find((m) => m.method === "turn/start");
    expect(turn?.params).toMatchObject({ effort: "medium", approvalPolicy: "on-request", sandboxPolicy: { type: "workspaceWrite" } });
    expect(turn?.params).not.toHaveProperty("model");
    expect(events.filter((e) => e.type === "reasoning_clamped")).toEqual([
      { type: "reasoning_clamped", model: "m-a", requested: "high", applied: "medium" },
    ]);
  });

  describe("a tool server's tool call, which Codex asks about through an MCP elicitation", () => {
    const elicitation = (id: number) => ({
      id,
      method: "mcpServer/elicitation/request",
      params: {
        threadId: "thr_1",
        turnId: "ct_1",
        serverName: "orvan_sandbox",
        environmentId: null,
        mode: "form",
        _meta: { codex_approval_kind: "mcp_tool_call", tool_name: "sandbox_exec", tool_params: { command: "npm test", timeout: 60 } },
        message: 'Allow the orvan_sandbox MCP server to run tool "sandbox_exec"?',
        requestedSchema: { type: "object", properties: {} },
      },
    });
    const reply = (action: string) => ({ action, content: null, _meta: null });

    it.each([
      { name: "approved by the person", autonomy: "low", mode: "chat", answer: "approve", asked: true, action: "accept" },
      { name: "denied by the person", autonomy: "medium", mode: "chat", answer: "deny", asked: true, action: "decline" },
      { name: "a plan-mode Chat asks although its policy never does", autonomy: "high", mode: "plan", answer: "deny", asked: true, action: "decline" },
      { name: "autonomy high approves at once", autonomy: "high", mode: "chat", answer: "deny", asked: false, action: "accept" },
    ] as const)("$name", async ({ autonomy, mode, answer, asked, action }) => {
      const turnSettings: SessionSettings = { ...settings, autonomy, interactionMode: mode };
      const { codex, session, approvals } = await scriptedSession({ denyLocalShell: true }, async () => ({ decision: answer, note: null }));
      void session.prompt({ turnId: "t1", text: "go", settings: turnSettings, model: null });
      codex.write(elicitation(60));
      await codex.until((sent) => sent.some((m) => m.id === 60));
      expect(codex.sent.find((m) => m.id === 60)).toEqual({ id: 60, result: reply(action) });
      expect(approvals.map((a) => a.request)).toEqual(
        asked ? [{ toolName: "mcp__orvan_sandbox__sandbox_exec", summary: "Call orvan_sandbox/sandbox_exec", inputPreview: "command: npm test\ntimeout: 60" }] : [],
      );
    });

    it("follows the running turn's settings, is withdrawn when Codex settles it, and is cancelled by an interrupt", async () => {
      const { codex, session, approvals } = await scriptedSession({ settings: { ...settings, autonomy: "high" } });
      void session.prompt({ turnId: "t1", text: "go", settings: { ...settings, autonomy: "off" }, model: null });
      codex.write(elicitation(61));
      codex.write(elicitation(62));
      await codex.until(() => approvals.length === 2);
      codex.write({ method: "serverRequest/resolved", params: { requestId: 61 } });
      await codex.until(() => approvals[0].signal?.aborted === true);
      await session.interrupt();
      expect(codex.sent.filter((m) => m.id === 61 || m.id === 62)).toEqual([{ id: 62, result: reply("cancel") }]);
    });

    it("refuses an elicitation that is not a tool call approval", async () => {
      const { codex, approvals } = await scriptedSession();
      const form = elicitation(63);
      codex.write({ ...form, params: { ...form.params, _meta: null, message: "Your name?" } });
      await codex.until((sent) => sent.some((m) => m.id === 63));
      expect(approvals).toEqual([]);
      expect(codex.sent.find((m) => m.id === 63)).toEqual({ id: 63, error: { code: -32603, message: "ORVAN does not handle mcpServer/elicitation/request" } });
    });
  });
});
