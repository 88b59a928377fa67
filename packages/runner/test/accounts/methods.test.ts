import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRunner, type Runner } from "../../src/main.js";
import { MemoryTransport } from "../support/memoryTransport.js";
import { scriptedAdapter } from "../support/statusAdapter.js";

let dir: string;
let runner: Runner;
let client: MemoryTransport;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-accounts-rpc-"));
  const adapters = (["claude", "codex", "opencode"] as const).map((harness) =>
    scriptedAdapter(harness, {
      login: async (notify, account) => notify({ kind: "notice", id: "login-1", text: `sign in ${Object.values(account).join("") || "default"}` }),
    }),
  );
  runner = createRunner({ root: join(dir, "runner"), home: dir, accountsRoot: join(dir, "accounts"), adapters, env: async () => ({}), log: () => undefined });
  client = new MemoryTransport();
  runner.connect(client);
  await runner.ready;
});
afterEach(async () => {
  await runner.close();
  await rm(dir, { recursive: true, force: true });
});

const hostEvents = () =>
  client.sent
    .filter((frame): frame is { method: string; params: { event: unknown } } => (frame as { method?: unknown }).method === "host.event")
    .map((frame) => frame.params.event);

describe("accounts and harness methods through the runner", () => {
  it("lists the default account, adds, renames and removes one, each result passing its check", async () => {
    expect(await runner.registry.dispatch("accounts.list", { harness: "codex" })).toEqual({
      accounts: [{ id: "default", harness: "codex", label: "Default", isDefault: true, status: "ready", provider: { kind: "login" }, home: join(dir, ".codex") }],
    });
    const { account } = await runner.registry.dispatch("accounts.add", { harness: "codex", label: "Work" });
    expect(account).toMatchObject({ harness: "codex", label: "Work", isDefault: false });
    expect(runner.accounts.env("codex", account.id)).toEqual({ CODEX_HOME: join(dir, "accounts", "codex", account.id) });
    expect((await runner.registry.dispatch("accounts.rename", { harness: "codex", accountId: account.id, label: "Home" })).account.label).toBe("Home");
    expect(await runner.registry.dispatch("accounts.remove", { harness: "codex", accountId: account.id })).toEqual({});
    await expect(runner.registry.dispatch("accounts.remove", { harness: "codex", accountId: account.id })).rejects.toMatchObject({ code: -32602 });
    await expect(runner.registry.dispatch("accounts.add", { harness: "codex", label: " " })).rejects.toMatchObject({ code: -32602, message: "An account name is 1 to 64 characters" });
  });

  it("sends sign-in notices as login_notice host events, with the account id only for accounts.login", async () => {
    const { account } = await runner.registry.dispatch("accounts.add", { harness: "claude", label: "Work" });
    await runner.registry.dispatch("accounts.login", { harness: "claude", accountId: account.id });
    await runner.registry.dispatch("harness.login", { harness: "opencode" });
    expect(hostEvents()).toEqual([
      { type: "login_notice", harness: "claude", accountId: account.id, item: { kind: "notice", id: "login-1", text: `sign in ${join(dir, "accounts", "claude", account.id)}` } },
      { type: "login_notice", harness: "opencode", item: { kind: "notice", id: "login-1", text: "sign in default" } },
    ]);
  });

  it("announces one harness feature per adapter and lists their status", async () => {
    expect(runner.capabilities.features.filter((feature) => feature.startsWith("harness."))).toEqual(["harness.claude", "harness.codex", "harness.opencode"]);
    const { harnesses } = await runner.registry.dispatch("harness.list", {});
    expect(harnesses.map((status) => [status.harness, status.loggedIn])).toEqual([["claude", true], ["codex", true], ["opencode", true]]);
  });
});
