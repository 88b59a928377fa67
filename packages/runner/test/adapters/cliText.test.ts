import { describe, expect, it } from "vitest";
import { stripAnsi } from "../../src/adapters/ansi.js";
import { envPrefix, extractLoginHints, loginCommand } from "../../src/adapters/login.js";
import { compareVersions, parseVersion, requireVersion, VersionTooOldError } from "../../src/adapters/version.js";
import { LOCAL_SHELL_REFUSAL, refuseLocalShell } from "../../src/sandbox/localShell.js";

describe("versions", () => {
  it.each([
    ["tool 2.10.3 (build 7)", "2.10.3"],
    ["codex-cli 0.177.3", "0.177.3"],
    ["v1.2", null],
    ["1.2.3.4", "1.2.3"],
    ["", null],
  ])("parseVersion(%j) is %j", (text, version) => expect(parseVersion(text)).toBe(version));

  it.each([
    ["1.1.36", "1.1.36", 0],
    ["1.1.35", "1.1.36", -1],
    ["1.10.0", "1.9.9", 1],
    ["2", "1.9.9", 1],
    ["1.0", "1.0.0", 0],
  ])("compareVersions(%s, %s) has the sign %d", (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));

  it("requires the minimum, naming what it found", () => {
    expect(() => requireVersion("opencode", "1.1.36", "1.1.36")).not.toThrow();
    expect(() => requireVersion("opencode", "1.19.5", "1.1.36")).not.toThrow();
    const cases: Array<[string | null, string]> = [
      ["1.1.35", "opencode 1.1.35 is too old; ORVAN needs 1.1.36 or newer"],
      [null, "opencode unknown is too old; ORVAN needs 1.1.36 or newer"],
    ];
    for (const [found, message] of cases) {
      let error: unknown;
      try {
        requireVersion("opencode", found, "1.1.36");
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(VersionTooOldError);
      expect(error).toMatchObject({ message, harness: "opencode", found: found ?? "unknown", minimum: "1.1.36" });
    }
  });
});

describe("stripAnsi", () => {
  it.each([
    ["\u001b[31mred\u001b[0m", "red"],
    ["\u001b[?25lhidden\u001b[?25h", "hidden"],
    ["\u001b[1;32m0\u001b[0m credentials", "0 credentials"],
    ["\u001b[2 qcursor", "cursor"],
    ["plain [text]", "plain [text]"],
  ])("%j becomes %j", (input, output) => expect(stripAnsi(input)).toBe(output));
});

describe("extractLoginHints", () => {
  it.each([
    ["Open https://auth.example/device and enter ABCD-1234", ["https://auth.example/device"], ["ABCD-1234"]],
    ["(see https://x.example/a?b=1).", ["https://x.example/a?b=1"], []],
    ["go to https://x.example/y], then https://x.example/y again", ["https://x.example/y"], []],
    ["\u001b[1mhttps://x.example/\u001b[0m code \u001b[94mWXYZ-98765\u001b[0m", ["https://x.example/"], ["WXYZ-98765"]],
    ["https://x.example/ABCD-1234 only", ["https://x.example/ABCD-1234"], []],
    ['"http://127.0.0.1:1455/cb"<next>', ["http://127.0.0.1:1455/cb"], []],
    ["abc-1234 ABC-1234 ABCD-12345 xABCD-1234", [], ["ABCD-12345"]],
    ["no hints here", [], []],
  ])("%j", (text, urls, codes) => expect(extractLoginHints(text)).toEqual({ urls, codes }));
});

describe("account prefix of a sign-in command", () => {
  it.each([
    [{}, "claude auth login"],
    [{ CLAUDE_CONFIG_DIR: "/home/user/.orvan/accounts/claude/acc_0f3c9a21" }, "CLAUDE_CONFIG_DIR='/home/user/.orvan/accounts/claude/acc_0f3c9a21' claude auth login"],
    [{ A: "it's", B: "x y" }, "A='it'\\''s' B='x y' claude auth login"],
  ])("%j", (account, command) => expect(loginCommand(account, "claude auth login")).toBe(command));

  it("is empty for the default account", () => expect(envPrefix({})).toBe(""));
});

describe("refuseLocalShell", () => {
  it.each([
    ["claude", "Bash", true, LOCAL_SHELL_REFUSAL],
    ["claude", "KillShell", true, LOCAL_SHELL_REFUSAL],
    ["claude", "Read", true, null],
    ["claude", "Bash", false, null],
    ["codex", "commandExecution", true, LOCAL_SHELL_REFUSAL],
    ["codex", "bash", true, null],
    ["opencode", "bash", true, LOCAL_SHELL_REFUSAL],
    ["opencode", "Bash", true, null],
  ] as const)("%s %s with denyLocalShell %s", (harness, tool, deny, answer) => {
    expect(refuseLocalShell(harness, tool, { denyLocalShell: deny })).toBe(answer);
  });

  it("allows everything when the option is absent", () => expect(refuseLocalShell("claude", "Bash", {})).toBeNull());
});
