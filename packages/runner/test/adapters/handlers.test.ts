import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeStatus } from "../../src/adapters/claude/status.js";
import { CodexAdapter } from "../../src/adapters/codex/index.js";
import { codexStatus } from "../../src/adapters/codex/status.js";
import { opencodeStatus } from "../../src/adapters/opencode/status.js";
import { harnessHandlers, type HarnessAdapter, type HarnessId, type NoticeItem } from "../../src/harness.js";
import { programHome, type ProgramHome } from "../support/harnessPrograms.js";
import { scriptedAdapter } from "../support/statusAdapter.js";

let home: ProgramHome;
beforeAll(async () => {
  home = await programHome();
});
afterAll(() => home.dispose());

// The programs' own first-run set-up can be slow on a busy machine; these tests are not about time.
const SLOW = 60_000;

function realAdapters(env: Record<string, string>): HarnessAdapter[] {
  return [
    scriptedAdapter("claude", { status: (account) => claudeStatus({ ...env, ...account }, undefined, SLOW) }),
    scriptedAdapter("codex", { status: (account) => codexStatus("codex", { ...env, ...account }, SLOW) }),
    scriptedAdapter("opencode", { status: (account) => opencodeStatus("opencode", { ...env, ...account }, SLOW) }),
  ];
}

describe("harness.list", { timeout: 3 * SLOW }, () => {
  it("reports the real programs installed, with versions, signed out, in adapter order", async () => {
    const { harnesses } = await harnessHandlers(realAdapters(home.env), () => undefined)["harness.list"]();
    expect(harnesses).toEqual([
      { harness: "claude", installed: true, version: expect.stringMatching(/^2\.\d+\.\d+$/), loggedIn: false, account: null },
      { harness: "codex", installed: true, version: expect.stringMatching(/^0\.\d+\.\d+$/), loggedIn: false, account: null },
      { harness: "opencode", installed: true, version: expect.stringMatching(/^1\.\d+\.\d+$/), loggedIn: false, account: null },
    ]);
  });

  it("reports them not installed when the PATH lacks them, and a failing status as not installed", async () => {
    const adapters = realAdapters(home.bareEnv);
    adapters[1] = scriptedAdapter("codex", { status: () => Promise.reject(new Error("boom")) });
    const { harnesses } = await harnessHandlers(adapters, () => undefined)["harness.list"]();
    expect(harnesses).toEqual(
      (["claude", "codex", "opencode"] as const).map((harness) => ({ harness, installed: false, version: null, loggedIn: null, account: null })),
    );
  });
});

describe("harness.login", () => {
  it("sends each sign-in notice as it appears, then gives the status", async () => {
    // Device login needs the network; this stand-in prints what Codex prints and then waits a little.
    const bin = join(home.root, "codex-login");
    await writeFile(
      bin,
      [
        "#!/bin/sh",
        'case "$1 $2" in',
        '  "--version ") echo "codex-cli 0.177.3" ;;',
        '  "login status") echo "Logged in using ChatGPT" ;;',
        '  "login --device-auth") echo "Open \\033[94mhttps://auth.openai.com/codex/device\\033[0m"; echo "Enter this one-time code \\033[94mABCD-EFGH1\\033[0m"; sleep 0.2 ;;',
        "esac",
      ].join("\n"),
    );
    await chmod(bin, 0o755);
    const sent: Array<[HarnessId, NoticeItem]> = [];
    let ended = false;
    const noticesBeforeEnd: boolean[] = [];
    const handlers = harnessHandlers([new CodexAdapter({ bin, env: async () => home.bareEnv })], (harness, notice) => {
      sent.push([harness, notice]);
      noticesBeforeEnd.push(!ended);
    });
    const status = await handlers["harness.login"]({ harness: "codex" });
    ended = true;
    expect(noticesBeforeEnd).toEqual([true, true]);
    expect(status).toEqual({ harness: "codex", installed: true, version: "0.177.3", loggedIn: true, account: null });
    expect(sent).toEqual([
      ["codex", { kind: "notice", id: "login-1", text: "To sign in to Codex, open https://auth.openai.com/codex/device" }],
      ["codex", { kind: "notice", id: "login-2", text: "Enter the code ABCD-EFGH1" }],
    ]);
  });

  it("refuses a harness without an adapter or without sign-in", async () => {
    const handlers = harnessHandlers([scriptedAdapter("claude", { login: null })], () => undefined);
    await expect(handlers["harness.login"]({ harness: "codex" })).rejects.toMatchObject({ code: -32602, message: "codex is not available" });
    await expect(handlers["harness.login"]({ harness: "claude" })).rejects.toMatchObject({ code: -32000, message: "Signing in to claude from ORVAN is not available" });
  });
});

describe("models.list", () => {
  const model = (harness: HarnessId, id: string) => ({ id, label: id.toUpperCase(), harness, local: false });
  const adapters = [
    scriptedAdapter("claude", { models: async () => [model("claude", "opus"), model("claude", "sonnet")] }),
    scriptedAdapter("codex", { models: () => Promise.reject(new Error("app-server failed")) }),
    scriptedAdapter("opencode", { models: async () => [{ ...model("opencode", "lmstudio/qwen"), local: true }] }),
  ];

  it("joins every adapter's models in adapter order, leaving out a failing one", async () => {
    const { models } = await harnessHandlers(adapters, () => undefined)["models.list"]({});
    expect(models.map((entry) => entry.id)).toEqual(["opus", "sonnet", "lmstudio/qwen"]);
  });

  it("lists one harness, and refuses an unknown one", async () => {
    const handlers = harnessHandlers(adapters.slice(0, 2), () => undefined);
    expect(await handlers["models.list"]({ harness: "claude" })).toEqual({ models: [model("claude", "opus"), model("claude", "sonnet")] });
    expect(await handlers["models.list"]({ harness: "codex" })).toEqual({ models: [] });
    await expect(handlers["models.list"]({ harness: "opencode" })).rejects.toMatchObject({ message: "opencode is not available" });
  });
});

