// Event flows the real OpenCode will not produce on demand, scripted with a
// stand-in `opencode serve`: a tiny program that announces a loopback server
// written here.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AdapterEvent, ApprovalRequest, OpenOptions, SessionSettings } from "../../src/harness.js";
import { OpenCodeSession } from "../../src/adapters/opencode/session.js";
import { defaultBin, OpenCodeAdapter } from "../../src/adapters/opencode/index.js";
import { LOCAL_SHELL_REFUSAL } from "../../src/sandbox/localShell.js";
import { FakeOpenCode } from "./fakeOpenCode.js";

const settings: SessionSettings = { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" };

let dir: string;
let fake: FakeOpenCode;
let program: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-opencode-scripted-"));
  fake = new FakeOpenCode();
  await fake.listen();
  program = join(dir, "opencode");
  await writeFile(program, '#!/bin/sh\necho "opencode server listening on $FAKE_OPENCODE_URL"\nexec sleep 600\n');
  await chmod(program, 0o755);
});

afterEach(async () => {
  await fake.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function session(
  patch: Partial<OpenOptions> = {},
  answer: () => "approve" | "deny" = () => "approve",
  resolveLocal: () => Promise<null> = async () => null,
) {
  const events: AdapterEvent[] = [];
  const approvals: ApprovalRequest[] = [];
  const s = new OpenCodeSession({
    bin: program,
    options: {
      sessionId: "c1",
      cwd: dir,
      model: "anthropic/claude-x",
      settings,
      env: { PATH: process.env.PATH ?? "/bin", FAKE_OPENCODE_URL: fake.url },
      resume: null,
      ...patch,
    },
    host: {
      emit: (event) => events.push(event),
      requestApproval: async (request) => {
        approvals.push(request);
        return { decision: answer(), note: answer() === "deny" ? "not now" : null };
      },
    },
    localModel: null,
    resolveLocal,
  });
  await s.start();
  return { s, events, approvals };
}

const prompts = () => fake.received.filter((r) => r.path.endsWith("/prompt_async"));

describe("OpenCodeSession turns", () => {
  it("ends a turn on session.idle, but not on an idle status that comes before busy", async () => {
    const { s } = await session();
    try {
      let settled = false;
      const outcome = s.prompt({ turnId: "t1", text: "hi", settings, model: "anthropic/claude-x" }).finally(() => (settled = true));
      await fake.until(() => prompts().length === 1);
      fake.emit("session.status", { sessionID: "ses_1", status: { type: "idle" } });
      fake.emit("session.status", { sessionID: "ses_other", status: { type: "busy" } });
      fake.emit("session.idle", { sessionID: "ses_other" });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBe(false);
      fake.emit("session.idle", { sessionID: "ses_1" });
      expect(await outcome).toEqual({ status: "completed", error: null });
      expect(prompts()[0].body).toEqual({
        parts: [{ type: "text", text: "hi" }],
        agent: "build",
        model: { providerID: "anthropic", modelID: "claude-x" },
      });
    } finally {
      await s.close();
    }
  });

  it("an interrupted turn is cancelled although OpenCode reports the abort as an error", async () => {
    const { s, events } = await session();
    try {
      const outcome = s.prompt({ turnId: "t1", text: "long job", settings, model: "anthropic/claude-x" });
      await fake.until(() => prompts().length === 1);
      fake.emit("session.status", { sessionID: "ses_1", status: { type: "busy" } });
      await s.interrupt();
      expect(fake.received.some((r) => r.method === "POST" && r.path === "/session/ses_1/abort")).toBe(true);
      fake.emit("session.error", { sessionID: "ses_1", error: { name: "MessageAbortedError", data: { message: "aborted" } } });
      fake.emit("session.status", { sessionID: "ses_1", status: { type: "idle" } });
      expect(await outcome).toEqual({ status: "cancelled", error: null });
      expect(events.some((e) => e.type === "item" && e.item.kind === "error")).toBe(false);
    } finally {
      await s.close();
    }
  });

  it.each([
    { window: "the turn's model is looked up", hold: "model" },
    { window: "the effort's variant is looked up", hold: "variant" },
  ] as const)("a stop while $window means the prompt is never sent", async ({ hold }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const { s } = await session({}, undefined, async () => {
      asked = true;
      if (hold === "model") await held;
      return null;
    });
    if (hold === "variant") fake.providersHeld = held;
    try {
      const turnSettings = hold === "variant" ? { ...settings, reasoningEffort: "high" } : settings;
      const outcome = s.prompt({ turnId: "t1", text: "go", settings: turnSettings, model: hold === "model" ? "anthropic/claude-y" : "anthropic/claude-x" });
      if (hold === "model") await fake.until(() => asked);
      else await fake.until(() => fake.received.some((r) => r.path === "/config/providers"));
      await s.interrupt();
      release();
      expect(await outcome).toEqual({ status: "cancelled", error: null });
      expect(prompts()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("a reported error fails the turn with its message after the error item", async () => {
    const { s, events } = await session();
    try {
      const outcome = s.prompt({ turnId: "t1", text: "x", settings, model: "anthropic/claude-x" });
      await fake.until(() => prompts().length === 1);
      fake.emit("session.error", { sessionID: "ses_1", error: { name: "APIError", data: { message: "Rate limited" } } });
      fake.emit("session.idle", { sessionID: "ses_1" });
      expect(await outcome).toEqual({ status: "failed", error: "Rate limited" });
      expect(events).toContainEqual({ type: "item", item: { kind: "error", id: "t1/error", text: "Rate limited" } });
    } finally {
      await s.close();
    }
  });

  it("a server that dies mid-turn fails it, and the next turn starts a new server", async () => {
    const { s } = await session();
    try {
      const outcome = s.prompt({ turnId: "t1", text: "x", settings, model: "anthropic/claude-x" });
      await fake.until(() => prompts().length === 1);
      process.kill(s.serverPid!, "SIGKILL");
      expect(await outcome).toEqual({ status: "failed", error: "OpenCode stopped" });
      const next = s.prompt({ turnId: "t2", text: "y", settings, model: "anthropic/claude-x" });
      await fake.until(() => prompts().length === 2);
      fake.emit("session.idle", { sessionID: "ses_1" });
      expect(await next).toEqual({ status: "completed", error: null });
    } finally {
      await s.close();
    }
  });
});

describe("OpenCodeSession on a refused model call that OpenCode retries by itself", () => {
  const LIMITED = "Rate limit reached for requests. Please try again in 20s.";
  // the retries OpenCode announces (attempt, message, wait in ms), and what ends the turn: nothing, or the limit with a reset
  const cases: Array<[string, Array<[number, string, number]>, "continues" | "reset" | "no reset"]> = [
    ["a short wait on a limit is left to OpenCode", [[1, LIMITED, 20_000]], "continues"],
    ["a wait past a minute ends the turn at OpenCode's planned retry", [[1, LIMITED, 3_600_000]], "reset"],
    ["the fifth short retry on a limit ends it without a reset", [[1, LIMITED, 2000], [2, LIMITED, 4000], [3, LIMITED, 8000], [4, LIMITED, 16_000], [5, LIMITED, 30_000]], "no reset"],
    ["a retry for anything else is never cut", [[1, "Provider is overloaded", 3_600_000], [7, "Provider is overloaded", 30_000]], "continues"],
  ];

  it.each(cases)("%s", async (_case, retries, ends) => {
    const { s } = await session();
    try {
      let settled = false;
      const outcome = s.prompt({ turnId: "t1", text: "x", settings, model: "anthropic/claude-x" }).finally(() => (settled = true));
      await fake.until(() => prompts().length === 1);
      fake.emit("session.status", { sessionID: "ses_1", status: { type: "busy" } });
      const plannedAt: number[] = [];
      for (const [attempt, message, waitMs] of retries) {
        plannedAt.push(Date.now() + waitMs);
        fake.emit("session.status", { sessionID: "ses_1", status: { type: "retry", attempt, message, next: plannedAt.at(-1) } });
      }
      const aborts = () => fake.received.filter((r) => r.path === "/session/ses_1/abort").length;
      if (ends === "continues") {
        await new Promise((resolve) => setTimeout(resolve, 150));
        expect(aborts()).toBe(0);
        expect(settled).toBe(false);
        fake.emit("session.idle", { sessionID: "ses_1" });
        expect(await outcome).toEqual({ status: "completed", error: null });
        return;
      }
      // OpenCode is told to stop retrying; the abort it then reports does not make the turn a cancelled one.
      await fake.until(() => aborts() === 1);
      fake.emit("session.error", { sessionID: "ses_1", error: { name: "MessageAbortedError", data: { message: "aborted" } } });
      fake.emit("session.status", { sessionID: "ses_1", status: { type: "idle" } });
      expect(await outcome).toEqual({ status: "failed", error: LIMITED, limit: { resetsAt: ends === "reset" ? plannedAt[0] : null } });
    } finally {
      await s.close();
    }
  });
});

describe("OpenCodeSession permissions, questions and effort", () => {
  it("refuses bash in a Hybrid Chat with a notice, and puts other permissions to the person", async () => {
    const { s, events, approvals } = await session({ denyLocalShell: true }, () => "deny");
    try {
      void s.prompt({ turnId: "t4", text: "x", settings, model: "anthropic/claude-x" });
      await fake.until(() => prompts().length === 1);
      fake.emit("permission.asked", { id: "per_1", sessionID: "ses_1", permission: "bash", patterns: ["ls"] });
      fake.emit("permission.asked", { id: "per_2", sessionID: "ses_1", permission: "edit", patterns: ["src/a.ts"] });
      fake.emit("question.asked", { id: "que_1", sessionID: "ses_1", questions: [] });
      await fake.until(() => fake.received.filter((r) => r.path.startsWith("/permission/")).length === 2 && fake.received.some((r) => r.path.startsWith("/question/")));
      const reply = (id: string) => fake.received.find((r) => r.path === `/permission/${id}/reply`)?.body;
      expect(reply("per_1")).toEqual({ reply: "reject", message: LOCAL_SHELL_REFUSAL });
      expect(reply("per_2")).toEqual({ reply: "reject", message: "not now" });
      expect(approvals).toEqual([{ toolName: "edit", summary: "Edit src/a.ts", inputPreview: "src/a.ts" }]);
      expect(fake.received.some((r) => r.method === "POST" && r.path === "/question/que_1/reject")).toBe(true);
      const notices = events.flatMap((e) => (e.type === "item" && e.item.kind === "notice" ? [e.item.id] : []));
      expect(notices).toEqual(["t4/refused/per_1", "t4/question/que_1"]);
    } finally {
      await s.close();
    }
  });

  it("sends an offered effort as a variant and reports one it cannot take once", async () => {
    fake.providers = { providers: [{ id: "anthropic", models: { "claude-x": { variants: { high: {}, low: {} } } } }] };
    const { s, events } = await session();
    try {
      const turn = async (turnId: string, effort: string, model: string) => {
        const before = prompts().length;
        const outcome = s.prompt({ turnId, text: "x", settings: { ...settings, reasoningEffort: effort }, model });
        await fake.until(() => prompts().length === before + 1);
        fake.emit("session.idle", { sessionID: "ses_1" });
        await outcome;
        return prompts().at(-1)?.body as Record<string, unknown>;
      };
      expect((await turn("t1", "high", "anthropic/claude-x")).variant).toBe("high");
      expect(await turn("t2", "max", "anthropic/claude-x")).not.toHaveProperty("variant");
      await turn("t3", "max", "anthropic/claude-x");
      const bare = await turn("t4", "high", "bare-model");
      expect(bare).not.toHaveProperty("model");
      expect(bare).not.toHaveProperty("variant");
      expect(events.filter((e) => e.type === "reasoning_clamped")).toEqual([
        { type: "reasoning_clamped", model: "anthropic/claude-x", requested: "max", applied: null },
        { type: "reasoning_clamped", model: "bare-model", requested: "high", applied: null },
      ]);
    } finally {
      await s.close();
    }
  });

  it("resumes a session OpenCode knows and fails for one it does not", async () => {
    const { s, events } = await session({ resume: "ses_known" });
    await s.close();
    expect(events).toContainEqual({ type: "native_session", nativeSessionId: "ses_known" });
    await expect(session({ resume: "ses_gone" })).rejects.toThrow("OpenCode GET /session/ses_gone: 404 no such session");
  });
});

describe("starting OpenCode", () => {
  it("reports a server that exits before it is ready, and a version that is too old", async () => {
    const quitter = join(dir, "quitter");
    await writeFile(quitter, '#!/bin/sh\nif [ "$1" = "--version" ]; then echo 1.1.36; exit 0; fi\nexit 3\n');
    await chmod(quitter, 0o755);
    const old = join(dir, "old");
    await writeFile(old, "#!/bin/sh\necho 1.1.35\n");
    await chmod(old, 0o755);
    const host = { emit: () => {}, requestApproval: async () => ({ decision: "deny" as const, note: null }) };
    const options: OpenOptions = { sessionId: "c", cwd: dir, model: null, settings, env: { PATH: process.env.PATH ?? "/bin" }, resume: null };
    await expect(new OpenCodeAdapter({ bin: quitter }).open(options, host)).rejects.toThrow("OpenCode exited before it was ready (3)");
    await expect(new OpenCodeAdapter({ bin: old }).open(options, host)).rejects.toThrow("opencode 1.1.35 is too old; ORVAN needs 1.1.36 or newer");
  });

  it("uses the program under the home folder only when the PATH has none", async () => {
    const home = join(dir, "home");
    await mkdir(join(home, ".opencode", "bin"), { recursive: true });
    await writeFile(join(home, ".opencode", "bin", "opencode"), "");
    const withPath = join(dir, "bin");
    await mkdir(withPath);
    await writeFile(join(withPath, "opencode"), "");
    expect(await defaultBin({ PATH: `:${join(dir, "empty")}`, HOME: home }, "/nowhere")).toBe(join(home, ".opencode", "bin", "opencode"));
    expect(await defaultBin({ PATH: `${join(dir, "empty")}::${withPath}`, HOME: home }, "/nowhere")).toBe("opencode");
    expect(await defaultBin({ PATH: "" }, join(dir, "nohome"))).toBe("opencode");
  });
});
