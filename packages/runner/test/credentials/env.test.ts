import { describe, expect, it } from "vitest";
import { harnessEnv, isOrvanCredential, isSecretName, strippedEnv } from "../../src/credentials/env.js";

describe("harness and setup-script environments", () => {
  // name, kept by harnessEnv, kept by strippedEnv
  const cases: Array<[string, boolean, boolean]> = [
    ["PATH", true, true],
    ["HOME", true, true],
    ["ANTHROPIC_API_KEY", false, false],
    ["ANTHROPIC_AUTH_TOKEN", false, false],
    ["ANTHROPIC_BASE_URL", true, true],
    ["ORVAN_API_KEY", false, false],
    ["orvan_session_token", false, false],
    ["ORVAN_CLIENT_SECRET", false, false],
    ["ORVAN_MONKEYS", false, false],
    ["ORVAN_RUNNER_HOME", true, true],
    ["ORVAN_WORKTREE_ROOT", true, true],
    ["GITHUB_TOKEN", true, false],
    ["AWS_SECRET_ACCESS_KEY", true, false],
    ["NPM_AUTH_TOKEN", true, false],
    ["DB_PASSWORD", true, false],
    ["my_passwd", true, false],
    ["OPENAI_APIKEY", true, false],
    ["OPENAI_API_KEY", true, false],
    ["SSH_PRIVATE_KEY", true, false],
    ["GOOGLE_CREDENTIALS", true, false],
    ["AUTH", true, false],
    ["auth_header", true, false],
    ["AUTHOR_NAME", true, true],
    ["OAUTH_CLIENT", true, true],
    ["TOKENIZER", true, true],
    ["KEYBOARD_LAYOUT", true, true],
    ["MONKEY_KEY", true, true],
  ];

  const env = Object.fromEntries(cases.map(([name]) => [name, `value of ${name}`]));

  it.each(cases)("%s: harnessEnv keeps %s, strippedEnv keeps %s", (name, inHarness, inStripped) => {
    expect(name in harnessEnv(env)).toBe(inHarness);
    expect(name in strippedEnv(env)).toBe(inStripped);
  });

  it("copies values unchanged, skips unset entries and leaves the input alone", () => {
    const input: Record<string, string | undefined> = { PATH: "/bin", ORVAN_API_KEY: "k", EMPTY: "", GONE: undefined };
    const out = harnessEnv(input);
    expect(out).toEqual({ PATH: "/bin", EMPTY: "" });
    expect(out).not.toBe(input);
    expect(input.ORVAN_API_KEY).toBe("k");
  });

  it("names its predicates the same way", () => {
    expect(isOrvanCredential("Orvan_Api_Key")).toBe(true);
    expect(isOrvanCredential("XORVAN_API_KEY")).toBe(false);
    expect(isOrvanCredential("ORVAN_")).toBe(false);
    expect(isSecretName("x_secret_y")).toBe(true);
    expect(isSecretName("SECRETARY")).toBe(false);
  });
});
