import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeLoginNotice, claudeStatus, parseAuthStatus } from "../../src/adapters/claude/status.js";
import { codexLoggedIn, codexStatus } from "../../src/adapters/codex/status.js";
import { opencodeLoggedIn, opencodeLoginNotice, opencodeStatus } from "../../src/adapters/opencode/status.js";
import type { NoticeItem } from "../../src/harness.js";
import { PROGRAMS, programHome, type ProgramHome } from "../support/harnessPrograms.js";

let home: ProgramHome;
beforeAll(async () => {
  home = await programHome();
});
afterAll(() => home.dispose());

// The programs' own first-run set-up can be slow on a busy machine; these tests are not about time.
const SLOW = 60_000;

describe("status of the real harness programs, signed out", { timeout: 3 * SLOW }, () => {
  it("claude: installed, with its version, signed out", async () => {
    expect(await claudeStatus(home.env, undefined, SLOW)).toEqual({ harness: "claude", installed: true, version: expect.stringMatching(/^\d+\.\d+\.\d+$/), loggedIn: false, account: null });
  });

  it("codex: installed, with its version, signed out", async () => {
    expect(await codexStatus("codex", home.env, SLOW)).toEqual({ harness: "codex", installed: true, version: expect.stringMatching(/^0\.\d+\.\d+$/), loggedIn: false, account: null });
  });

  it("opencode: installed, with its version, no credentials", async () => {
    expect(await opencodeStatus(PROGRAMS.opencode, home.env, SLOW)).toEqual({ harness: "opencode", installed: true, version: expect.stringMatching(/^1\.\d+\.\d+$/), loggedIn: false, account: null });
  });

  it("each is not installed when the PATH lacks it", async () => {
    const missing = { installed: false, version: null, loggedIn: null, account: null };
    expect(await claudeStatus(home.bareEnv)).toEqual({ harness: "claude", ...missing });
    expect(await codexStatus("codex", home.bareEnv)).toEqual({ harness: "codex", ...missing });
    expect(await opencodeStatus("opencode", home.bareEnv)).toEqual({ harness: "opencode", ...missing });
  });
});

describe("reading sign-in state", () => {
  it.each([
    ['{"loggedIn": true, "email": "a@b.c"}', true, "a@b.c"],
    ['{"logged_in": false, "account": "team"}', false, "team"],
    ['{"loggedIn": "yes", "logged_in": true, "email": 5, "account": "x"}', null, "x"],
    ['{"email": "a@b.c", "account": "x"}', null, "a@b.c"],
    ["[true]", null, null],
    ["signed in", null, null],
  ])("claude auth status %s", (text, loggedIn, account) => expect(parseAuthStatus(text)).toEqual({ loggedIn, account }));

  it.each([
    [0, "Logged in using ChatGPT\n", true],
    [0, "Not logged in\n", false],
    [1, "Not logged in\n", false],
    [1, "Logged in\n", false],
    [0, "\nsomething else", false],
    [null, "Logged in", null],
  ])("codex login status code %s %j", (code, text, loggedIn) => expect(codexLoggedIn(code, text)).toBe(loggedIn));

  it.each([
    ["┌  Credentials ~/.local/share/opencode/auth.json\n│\n└  \u001b[90m0\u001b[0m credentials", false],
    ["└  1 credential", true],
    ["└  3 credentials", true],
    ["└  credentials: none", null],
    ["", null],
  ])("opencode auth list %j", (text, loggedIn) => expect(opencodeLoggedIn(text)).toBe(loggedIn));
});

describe("status failures read as unknown, never as errors", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvan-status-"));
    // A claude whose auth status prints no record, and a codex that hangs on login status.
    await writeFile(join(dir, "claude"), '#!/bin/sh\n[ "$1" = --version ] && { echo "9.8.7 (Claude Code)"; exit 0; }\necho "not json"\n');
    await writeFile(join(dir, "codex"), '#!/bin/sh\n[ "$1" = --version ] && { echo "codex-cli 0.200.1"; exit 0; }\nexec sleep 60\n');
    await chmod(join(dir, "claude"), 0o755);
    await chmod(join(dir, "codex"), 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("claude with unreadable sign-in output has a version and loggedIn null", async () => {
    expect(await claudeStatus({ PATH: `${dir}:/usr/bin:/bin` })).toMatchObject({ installed: true, version: "9.8.7", loggedIn: null });
  });

  it("codex whose login status times out has loggedIn null", { timeout: 20_000 }, async () => {
    expect(await codexStatus(join(dir, "codex"), { PATH: "/usr/bin:/bin" })).toMatchObject({ installed: true, version: "0.200.1", loggedIn: null });
  });
});

describe("login notices that point to a terminal", () => {
  it.each([
    ["claude default", claudeLoginNotice, {}, "To sign in to Claude Code, open a terminal, run `claude auth login` and follow its steps. ORVAN picks up the login when it is done."],
    ["claude added", claudeLoginNotice, { CLAUDE_CONFIG_DIR: "/home/user/.orvan/accounts/claude/acc_0f3c9a21" }, "To sign in to Claude Code, open a terminal, run `CLAUDE_CONFIG_DIR='/home/user/.orvan/accounts/claude/acc_0f3c9a21' claude auth login` and follow its steps. ORVAN picks up the login when it is done."],
    ["opencode added", opencodeLoginNotice, { XDG_DATA_HOME: "/a b/data" }, "OpenCode signs in to each model provider separately. Open a terminal and run `XDG_DATA_HOME='/a b/data' opencode auth login`."],
  ] as const)("%s", (_name, send, account, text) => {
    const notices: NoticeItem[] = [];
    send((notice) => notices.push(notice), account);
    expect(notices).toEqual([{ kind: "notice", id: "login-1", text }]);
  });
});
