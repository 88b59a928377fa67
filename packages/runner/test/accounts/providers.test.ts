// Accounts that use a provider instead of the harness's own sign-in, through the runner and the
// real Codex and OpenCode programs, against loopback stand-ins of their model APIs that check the key.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HarnessAccount, SessionEnvelope } from "@orvan/protocol";
import { createRunner, defaultAdapters, type Runner } from "../../src/main.js";
import { startResponsesStandIn, type ResponsesStandIn } from "../codex/responsesStandIn.js";
import { startChatStandIn, type ChatStandIn } from "../opencode/chatStandIn.js";
import { programHome, type ProgramHome } from "../support/harnessPrograms.js";
import { until } from "../session/fixtures/scripted.js";
import { SETTINGS, sh } from "../session/fixtures/world.js";

const CODEX_KEY = "sk-codex-4c1d9e7f2b";
const OPENCODE_KEY = "sk-compat-8a3f5e0c61";
const TURN_LIMIT_MS = 90_000;

let programs: ProgramHome;
let home: string;
let runner: Runner;
let responses: ResponsesStandIn;
let compatible: ChatStandIn;
let lmStudio: ChatStandIn;
let repo: string;

beforeAll(async () => {
  programs = await programHome();
  home = programs.env.HOME!;
  responses = await startResponsesStandIn([], { apiKey: CODEX_KEY });
  compatible = await startChatStandIn(["gpt-compat"], [], { apiKey: OPENCODE_KEY });
  lmStudio = await startChatStandIn(["qwen/qwen3-8b"]);
  repo = join(home, "code", "app");
  mkdirSync(repo, { recursive: true });
  sh(repo, "init", "-q", "-b", "main");
  sh(repo, "commit", "-q", "--allow-empty", "-m", "start");
  const env = async () => ({ ...programs.env });
  runner = createRunner({
    home,
    root: join(home, ".orvan", "runner"),
    accountsRoot: join(home, ".orvan", "accounts"),
    worktreeRoot: join(home, ".orvan", "worktrees"),
    repoRoots: [join(home, "code")],
    env,
    adapters: defaultAdapters(env, programs.env, { lmstudio: lmStudio.url, ollama: "http://127.0.0.1:9" }),
    localServerUrls: { lmstudio: lmStudio.url, ollama: "http://127.0.0.1:9" },
    log: () => undefined,
  });
  await runner.ready;
}, 60_000);

afterAll(async () => {
  await runner?.close();
  await Promise.all([responses?.close(), compatible?.close(), lmStudio?.close()]);
  await programs?.dispose();
});


async function add(harness: "codex" | "opencode", label: string): Promise<HarnessAccount> {
  return (await runner.registry.dispatch("accounts.add", { harness, label })).account;
}

/** Starts a Chat on the account and waits for its first turn to end; gives the turn's outcome and agent text. */
async function firstChat(sessionId: string, harness: "codex" | "opencode", accountId: string): Promise<{ status: string; text: string }> {
  await runner.registry.dispatch("workspace.register", { path: repo });
  await runner.registry.dispatch("session.start", {
    sessionId,
    turnId: `${sessionId}-t1`,
    harness,
    workspacePath: repo,
    branch: `chat/${sessionId}`,
    baseBranch: "main",
    prompt: "Say hello",
    environment: "local",
    settings: SETTINGS,
    accountId,
  });
  await until(() => runner.sessions.find(sessionId)?.status === "idle", `the first turn of ${sessionId}`, TURN_LIMIT_MS);
  const { envelopes } = (await runner.registry.dispatch("session.read", { sessionId })) as { envelopes: SessionEnvelope[] };
  const events = envelopes.map((envelope) => envelope.event);
  const turns = events.flatMap((event) => (event.type === "turn" ? [event.turn] : []));
  const items = events.flatMap((event) => (event.type === "item" ? [event.item] : []));
  // Error items are kept in the text so that a failed turn says why in the test's output.
  const text = items.map((item) => (item.kind === "agent_message" || item.kind === "error" ? item.text : "")).join("\n");
  return { status: turns.at(-1)?.status ?? "none", text };
}

describe("accounts with a provider, on the real harness programs", () => {
  it("Codex: a custom Responses provider with a key makes the account ready, its Test and first Chat work, a wrong key fails readably", async () => {
    const account = await add("codex", "Work");
    expect(account.status).toBe("signed_out");
    const set = (apiKey: string) =>
      runner.registry.dispatch("accounts.setProvider", {
        harness: "codex",
        accountId: account.id,
        provider: { kind: "api", baseUrl: responses.baseUrl, apiKey, model: "some-model" },
      });
    const { account: configured } = await set("sk-wrong-000");
    expect(configured).toMatchObject({
      status: "ready",
      provider: { kind: "api", baseUrl: responses.baseUrl, model: "some-model", hasKey: true },
      home: join(home, ".orvan", "accounts", "codex", account.id),
    });
    const wrong = await runner.registry.dispatch("accounts.test", { harness: "codex", accountId: account.id });
    expect(wrong.ok).toBe(false);
    expect(wrong.message).toContain("401");
    expect(wrong.message).toContain("Incorrect API key provided.");

    await set(CODEX_KEY);
    const right = await runner.registry.dispatch("accounts.test", { harness: "codex", accountId: account.id });
    expect(right).toEqual({ ok: true, message: "done" });

    // A later change of model that leaves the key field empty keeps the saved key.
    await runner.registry.dispatch("accounts.setProvider", {
      harness: "codex",
      accountId: account.id,
      provider: { kind: "api", baseUrl: responses.baseUrl, model: "some-model" },
    });
    responses.replies.push([{ type: "message", text: "Hello from the provider" }]);
    const chat = await firstChat("codex-chat", "codex", account.id);
    expect(chat).toMatchObject({ status: "completed" });
    expect(chat.text).toContain("Hello from the provider");
    // The person's own Codex home was never written.
    expect(existsSync(join(home, ".codex", "config.toml"))).toBe(false);
  }, 180_000);

  it("OpenCode: an OpenAI-compatible provider with a key, and LM Studio found on this computer", async () => {
    const keyed = await add("opencode", "Compatible");
    await runner.registry.dispatch("accounts.setProvider", {
      harness: "opencode",
      accountId: keyed.id,
      provider: { kind: "api", baseUrl: `${compatible.url}/v1`, apiKey: OPENCODE_KEY, model: "gpt-compat" },
    });
    expect(await runner.registry.dispatch("accounts.test", { harness: "opencode", accountId: keyed.id })).toMatchObject({ ok: true });
    await runner.registry.dispatch("accounts.setProvider", {
      harness: "opencode",
      accountId: keyed.id,
      provider: { kind: "api", baseUrl: `${compatible.url}/v1`, apiKey: "sk-wrong-111", model: "gpt-compat" },
    });
    const wrong = await runner.registry.dispatch("accounts.test", { harness: "opencode", accountId: keyed.id });
    expect(wrong).toEqual({ ok: false, message: "Incorrect API key provided. (HTTP 401)" });

    const readiness = await runner.registry.dispatch("harness.readiness", {});
    expect(readiness.localServers).toEqual([{ server: "lmstudio", label: "LM Studio", url: lmStudio.url, models: ["qwen/qwen3-8b"] }]);
    const local = await add("opencode", "Local");
    await expect(
      runner.registry.dispatch("accounts.setProvider", { harness: "opencode", accountId: local.id, provider: { kind: "local", server: "lmstudio", model: "not-served" } }),
    ).rejects.toMatchObject({ code: -32602, message: "not-served is not being served on this computer" });
    const { account } = await runner.registry.dispatch("accounts.setProvider", {
      harness: "opencode",
      accountId: local.id,
      provider: { kind: "local", server: "lmstudio", model: "qwen/qwen3-8b" },
    });
    expect(account).toMatchObject({ status: "ready", provider: { kind: "local", server: "lmstudio", model: "qwen/qwen3-8b" } });
    expect(await runner.registry.dispatch("accounts.test", { harness: "opencode", accountId: local.id })).toMatchObject({ ok: true });
    lmStudio.replies.push({ type: "text", text: "Hello from LM Studio" });
    const chat = await firstChat("opencode-chat", "opencode", local.id);
    expect(chat).toMatchObject({ status: "completed" });
    expect(chat.text).toContain("Hello from LM Studio");
  }, 240_000);

  it("keeps each key only in the account's own key file, 0600 in a 0700 folder", () => {
    const files: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile()) files.push(path);
      }
    };
    walk(home);
    // The harnesses keep their own state (sessions, databases) in the account homes too: all of it is read.
    expect(files.length).toBeGreaterThan(10);
    const holding = (key: string) => files.filter((file) => readFileSync(file).includes(key)).map((file) => relative(home, file));
    const codexKeyFiles = holding(CODEX_KEY);
    expect(codexKeyFiles, codexKeyFiles.join(" ")).toHaveLength(1);
    // Codex reads it from its own credential file in the account's home.
    expect(codexKeyFiles[0]).toMatch(/^\.orvan\/accounts\/codex\/acc_[0-9a-f]{8}\/auth\.json$/);
    // The OpenCode key was replaced by a wrong one; neither the old nor the new stays anywhere else.
    expect(holding(OPENCODE_KEY)).toEqual([]);
    const wrongFiles = holding("sk-wrong-111");
    expect(wrongFiles).toHaveLength(1);
    expect(wrongFiles[0]).toMatch(/^\.orvan\/accounts\/opencode\/acc_[0-9a-f]{8}\/secrets\/api-key$/);
    expect(holding("sk-wrong-000")).toEqual([]);
    for (const file of [...codexKeyFiles, ...wrongFiles].map((name) => join(home, name))) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(file, "..")).mode & 0o777).toBe(0o700);
    }
  });
});
