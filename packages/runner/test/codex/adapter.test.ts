import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionSettings } from "../../src/harness.js";
import { CodexAdapter } from "../../src/adapters/codex/index.js";
import { startResponsesStandIn, standInConfig, type ResponsesStandIn } from "./responsesStandIn.js";

const CODEX = fileURLToPath(new URL("../../../../node_modules/.bin/codex", import.meta.url));
const settings: SessionSettings = { interactionMode: "chat", autonomy: "medium", reasoningEffort: null, serviceTier: "default" };
const host = { emit: () => {}, requestApproval: async () => ({ decision: "deny" as const, note: null }) };

let dir: string;
let standIn: ResponsesStandIn;
let env: Record<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-codex-adapter-"));
  standIn = await startResponsesStandIn();
  await mkdir(join(dir, "home"));
  await writeFile(join(dir, "home", "config.toml"), standInConfig(standIn.baseUrl));
  env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, CODEX_HOME: join(dir, "home") };
});

afterAll(async () => {
  await standIn.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("CodexAdapter", { timeout: 120_000 }, () => {
  it("lists the visible models of a session-less app-server", async () => {
    const models = await new CodexAdapter({ bin: CODEX, env: async () => env, cwd: dir }).models();
    expect(models.length).toBeGreaterThan(0);
    for (const model of models) expect(model).toMatchObject({ harness: "codex", local: false });
    expect(models.every((m) => typeof m.id === "string" && m.label.length > 0)).toBe(true);
  });

  it("finds saved threads in any dated folder by their exact id", async () => {
    const home = join(dir, "saved");
    await mkdir(join(home, "sessions", "2026", "01", "02"), { recursive: true });
    await writeFile(join(home, "sessions", "2026", "01", "02", "rollout-2026-01-02T10-00-00-abc-123456.jsonl"), "");
    const adapter = new CodexAdapter({ bin: CODEX, env: async () => ({ CODEX_HOME: join(dir, "elsewhere") }) });
    const cases: Array<[string, Record<string, string>, boolean]> = [
      ["abc-123456", { CODEX_HOME: home }, true],
      ["abc-1234", { CODEX_HOME: home }, false],
      ["abc-123456", {}, false],
    ];
    for (const [id, account, expected] of cases) {
      expect(await adapter.sessionExists(id, "/any", account)).toBe(expected);
    }
  });

  it("refuses a Codex that is too old, or whose version cannot be read", async () => {
    const old = join(dir, "old-codex");
    await writeFile(old, "#!/bin/sh\necho 'codex-cli 0.165.9'\n");
    const broken = join(dir, "broken-codex");
    await writeFile(broken, "#!/bin/sh\nexit 1\n");
    await chmod(old, 0o755);
    await chmod(broken, 0o755);
    const options = { sessionId: "s", cwd: dir, model: null, settings, env, resume: null };
    await expect(new CodexAdapter({ bin: old }).open(options, host)).rejects.toThrow(
      "codex 0.165.9 is too old; ORVAN needs 0.166.0 or newer",
    );
    await expect(new CodexAdapter({ bin: broken }).open(options, host)).rejects.toThrow(
      "codex unknown is too old; ORVAN needs 0.166.0 or newer",
    );
  });

  it("refuses to open without a sign-in when Codex needs one", async () => {
    const bare = join(dir, "bare");
    await mkdir(bare);
    const options = { sessionId: "s", cwd: dir, model: null, settings, env: { ...env, CODEX_HOME: bare }, resume: null };
    await expect(new CodexAdapter({ bin: CODEX }).open(options, host)).rejects.toThrow(
      "Codex is not signed in; sign in from ORVAN or run `codex login`",
    );
  });

  it("keeps a thread where sessionExists finds it, and resumes it with its conversation", async () => {
    const adapter = new CodexAdapter({ bin: CODEX, env: async () => env });
    const natives: string[] = [];
    const options = { sessionId: "s", cwd: dir, model: null, settings, env, resume: null };
    const recording = { ...host, emit: (e: { type: string; nativeSessionId?: string }) => e.nativeSessionId && natives.push(e.nativeSessionId) };
    standIn.replies.push([{ type: "message", text: "first answer" }], [{ type: "message", text: "second answer" }]);
    const first = await adapter.open(options, recording);
    expect(await first.prompt({ turnId: "t1", text: "remember the word pelican", settings, model: null })).toMatchObject({ status: "completed" });
    await first.close();
    expect(natives).toHaveLength(1);
    expect(await adapter.sessionExists(natives[0], dir, {})).toBe(true);

    const again = await adapter.open({ ...options, resume: natives[0] }, recording);
    expect(await again.prompt({ turnId: "t2", text: "which word?", settings, model: null })).toMatchObject({ status: "completed" });
    await again.close();
    expect(natives).toEqual([natives[0], natives[0]]);
    expect(JSON.stringify(standIn.requests.at(-1))).toContain("remember the word pelican");
  });
});
