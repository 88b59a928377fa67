// The first-start checklist entry of a harness from what was found.
import { describe, expect, it } from "vitest";
import { readinessOf, type ReadinessInput } from "../../src/accounts/readiness.js";

const base: ReadinessInput = {
  harness: "codex",
  program: "/usr/local/bin/codex",
  status: { harness: "codex", installed: true, version: "0.177.3", loggedIn: false, account: null },
  minimumVersion: "0.166.0",
  readyAccounts: ["acc_12345678"],
};

describe("readinessOf", () => {
  it.each([
    ["ready: found, new enough, one account can run", {}, true, []],
    ["no program", { program: null, status: { ...base.status, installed: false, version: null } }, false, ["install"]],
    // The program on PATH that does not answer --version is not the harness it looks like.
    ["a program that does not run", { status: { ...base.status, installed: false, version: null } }, false, ["install"]],
    ["too old", { status: { ...base.status, version: "0.100.0" } }, false, ["upgrade"]],
    ["nobody can run it", { readyAccounts: [] }, false, ["sign_in", "provider"]],
    // ACP agents ask for no version and report none, and each signs in its own way: one agent found is enough.
    ["an ACP agent found, no account", { harness: "acp", minimumVersion: undefined, status: { ...base.status, harness: "acp", version: null, loggedIn: null }, readyAccounts: [] }, true, []],
    ["no ACP agent found", { harness: "acp", program: null, minimumVersion: undefined, status: { ...base.status, harness: "acp", installed: false, version: null }, readyAccounts: [] }, false, ["install"]],
    ["missing and nobody signed in", { program: null, status: { ...base.status, installed: false, version: null }, readyAccounts: [] }, false, ["install", "sign_in", "provider"]],
  ] as Array<[string, Partial<ReadinessInput>, boolean, string[]]>)("%s", (_name, change, ready, steps) => {
    const entry = readinessOf({ ...base, ...change });
    expect(entry.ready).toBe(ready);
    expect(entry.steps.map((step) => step.kind)).toEqual(steps);
  });

  it("names the program it found and says how to fix each gap", () => {
    expect(readinessOf(base)).toMatchObject({ program: "/usr/local/bin/codex", version: "0.177.3", minimumVersion: "0.166.0", versionOk: true });
    const old = readinessOf({ ...base, status: { ...base.status, version: "0.100.0" } });
    expect(old.steps[0]).toEqual({ kind: "upgrade", text: "Codex 0.100.0 is too old; ORVAN needs 0.166.0. Update it.", command: "npm install -g @openai/codex" });
    const missing = readinessOf({ ...base, program: null, readyAccounts: [] });
    expect(missing.program).toBeNull();
    expect(missing.steps.find((step) => step.kind === "sign_in")?.command).toBe("codex login");
  });

  it("asks for an ACP agent, found or added, and never for OpenCode's sign-in", () => {
    const none = readinessOf({ ...base, harness: "acp", program: null, minimumVersion: undefined, status: { harness: "acp", installed: false, version: null, loggedIn: null, account: null }, readyAccounts: [] });
    expect(none).toMatchObject({ label: "ACP agents", program: null, ready: false });
    expect(none.steps).toHaveLength(1);
    expect(none.steps[0]?.text).toMatch(/agent that speaks the Agent Client Protocol.*or add your own agent's command/);
    expect(JSON.stringify(none)).not.toContain("auth login");
    const found = readinessOf({ ...base, harness: "acp", program: "/usr/bin/gemini", minimumVersion: undefined, status: { harness: "acp", installed: true, version: null, loggedIn: null, account: null }, readyAccounts: [] });
    expect(found).toMatchObject({ program: "/usr/bin/gemini", ready: true, versionOk: true, steps: [] });
  });
});
