import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Accounts, accountEnv, cleanLabel } from "../../src/accounts/accounts.js";
import type { EnvMap, HarnessStatus, NoticeItem } from "../../src/harness.js";
import { scriptedAdapter, type ScriptedAdapter } from "../support/statusAdapter.js";

let root: string;
let now: number;
let adapters: ScriptedAdapter[];
let signedIn: Map<string, boolean | null>;

// Signed in per account folder variable; the default account under the key "".
function statusFor(harness: "claude" | "codex" | "opencode") {
  return async (account: EnvMap): Promise<HarnessStatus> => {
    const key = Object.values(account)[0] ?? "";
    const loggedIn = signedIn.has(key) ? (signedIn.get(key) ?? null) : true;
    return { harness, installed: true, version: "1.0.0", loggedIn, account: harness === "claude" && loggedIn ? `${key || "me"}@example.com` : null };
  };
}

function registry(): Accounts {
  let n = 0;
  return new Accounts({ root, adapters, now: () => now, newId: () => `acc_${(n++ % 3).toString(16).padStart(8, "0")}` });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "orvan-accounts-"));
  now = 1_000_000;
  signedIn = new Map();
  adapters = (["claude", "codex", "opencode"] as const).map((harness) => scriptedAdapter(harness, { status: statusFor(harness) }));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("Accounts", () => {
  it("starts with exactly the default account of each harness", async () => {
    const accounts = registry();
    for (const harness of ["claude", "codex", "opencode"] as const) {
      const list = await accounts.list(harness);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ id: "default", harness, label: "Default", isDefault: true, status: "ready" });
      expect(accounts.env(harness, "default")).toEqual({});
      expect(accounts.env(harness)).toEqual({});
    }
    expect(existsSync(join(root, "accounts.json"))).toBe(false);
  });

  it("adds accounts with their own folders and variables, kept across restarts", async () => {
    const accounts = registry();
    const codex = await accounts.add("codex", "  Work  ");
    now += 5;
    const opencode = await accounts.add("opencode", "Home");
    expect(codex).toEqual({ id: "acc_00000000", harness: "codex", label: "Work", isDefault: false, status: "ready", provider: { kind: "login" }, home: join(root, "codex", "acc_00000000") });
    // Ids are unique across harnesses, so the second draw skips the taken one.
    expect(opencode.id).toBe("acc_00000001");

    const folder = join(root, "codex", codex.id);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(accounts.env("codex", codex.id)).toEqual({ CODEX_HOME: folder });
    expect(accounts.env("opencode", opencode.id)).toEqual({ XDG_DATA_HOME: join(root, "opencode", opencode.id, "data") });
    expect(adapters[1].calls.at(-1)).toEqual({ op: "status", account: { CODEX_HOME: folder } });

    const file = join(root, "accounts.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      v: 1,
      accounts: [
        { id: codex.id, harness: "codex", label: "Work", createdAt: 1_000_000 },
        { id: opencode.id, harness: "opencode", label: "Home", createdAt: 1_000_005 },
      ],
    });
    const again = registry();
    expect((await again.list("codex")).map((account) => account.id)).toEqual(["default", codex.id]);
    expect(await again.list("claude")).toHaveLength(1);
  });

  it("lists the added accounts oldest first", async () => {
    writeFileSync(
      join(root, "accounts.json"),
      JSON.stringify({ v: 1, accounts: [
        { id: "acc_000000bb", harness: "claude", label: "Later", createdAt: 20 },
        { id: "acc_000000aa", harness: "claude", label: "Earlier", createdAt: 10 },
        { id: "acc_000000cc", harness: "codex", label: "Other", createdAt: 5 },
        { id: 7, harness: "claude", label: "Broken", createdAt: 1 },
      ] }),
    );
    const list = await registry().list("claude");
    expect(list.map((account) => account.label)).toEqual(["Default", "Earlier", "Later"]);
  });

  it("reads a damaged file as no added accounts", async () => {
    writeFileSync(join(root, "accounts.json"), "{not json");
    expect(await registry().list("codex")).toHaveLength(1);
  });

  it.each([
    ["", false],
    ["   ", false],
    ["x".repeat(65), false],
    [`  ${"x".repeat(64)}  `, true],
    ["a", true],
  ])("label %j accepted: %s", (label, accepted) => {
    if (accepted) expect(cleanLabel(label)).toBe(label.trim());
    else expect(() => cleanLabel(label)).toThrow("An account name is 1 to 64 characters");
  });

  it("renames added accounts only", async () => {
    const accounts = registry();
    const added = await accounts.add("claude", "One");
    expect(await accounts.rename("claude", added.id, " Two ")).toMatchObject({ id: added.id, label: "Two" });
    expect(JSON.parse(readFileSync(join(root, "accounts.json"), "utf8")).accounts[0].label).toBe("Two");
    await expect(accounts.rename("claude", "default", "X")).rejects.toMatchObject({ code: -32602, message: "The default account keeps its name" });
    await expect(accounts.rename("codex", added.id, "X")).rejects.toMatchObject({ code: -32602, message: `No codex account ${added.id}` });
    await expect(accounts.rename("claude", added.id, "")).rejects.toMatchObject({ message: "An account name is 1 to 64 characters" });
  });

  it("refuses unknown ids and missing adapters", async () => {
    const accounts = new Accounts({ root, adapters: [adapters[0]] });
    expect(() => accounts.env("claude", "acc_deadbeef")).toThrow("No claude account acc_deadbeef");
    await expect(accounts.get("claude", "acc_deadbeef")).rejects.toMatchObject({ code: -32602 });
    await expect(accounts.add("codex", "x")).rejects.toMatchObject({ code: -32602, message: "codex is not available" });
    await expect(accounts.list("opencode")).rejects.toMatchObject({ message: "opencode is not available" });
  });

  it("removes an account with its folder and limit", async () => {
    const accounts = registry();
    const added = await accounts.add("codex", "Work");
    const folder = accounts.dir("codex", added.id);
    writeFileSync(join(folder, "auth.json"), "{}");
    accounts.markLimited("codex", added.id, null);
    await accounts.remove("codex", added.id);
    expect(existsSync(folder)).toBe(false);
    expect(accounts.isLimited("codex", added.id)).toBe(false);
    expect(await accounts.list("codex")).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(root, "accounts.json"), "utf8")).accounts).toEqual([]);
    await expect(accounts.remove("codex", added.id)).rejects.toMatchObject({ message: `No codex account ${added.id}` });
    await expect(accounts.remove("codex", "default")).rejects.toMatchObject({ code: -32602, message: "The default account cannot be removed" });
  });

  it.each([
    ["a traversal", "../../victim"],
    ["another form", "acc_DEADBEEF"],
    ["a longer id", "acc_0000000000"],
    ["the root itself", "."],
  ])("refuses to delete the folder of an edited id: %s", async (_name, id) => {
    writeFileSync(join(root, "keep"), "x");
    writeFileSync(join(root, "accounts.json"), JSON.stringify({ v: 1, accounts: [{ id, harness: "codex", label: "Edited", createdAt: 1 }] }));
    const accounts = registry();
    await expect(accounts.remove("codex", id)).rejects.toMatchObject({ code: -32602, message: `Refusing to delete ${join(root, "codex", id)}` });
    expect(existsSync(join(root, "keep"))).toBe(true);
    expect(existsSync(join(root, "accounts.json"))).toBe(true);
  });

  it("never makes, lists or hands a harness the folder of an id edited to lead out of the root", async () => {
    // The accounts root lies deeper than the temporary folder, so the escape lands inside it.
    const accountsRoot = join(root, "home", "accounts");
    const id = "../../../outside/acct-login";
    const outside = join(root, "outside", "acct-login");
    mkdirSync(accountsRoot, { recursive: true });
    writeFileSync(
      join(accountsRoot, "accounts.json"),
      JSON.stringify({ v: 1, accounts: [{ id, harness: "codex", label: "Edited", createdAt: 1 }, { id: "acc_000000aa", harness: "codex", label: "Fine", createdAt: 2 }] }),
    );
    const accounts = new Accounts({ root: accountsRoot, adapters });
    let ranLogin = false;
    adapters[1].login = async () => {
      ranLogin = true;
      return { harness: "codex", installed: true, version: "1", loggedIn: true, account: null };
    };
    const refusal = { code: -32602, message: `${JSON.stringify(id)} is not an account id` };
    await expect(accounts.login("codex", id, () => undefined)).rejects.toMatchObject(refusal);
    expect(() => accounts.env("codex", id)).toThrow(refusal.message);
    await expect(accounts.get("codex", id)).rejects.toMatchObject(refusal);
    expect(ranLogin).toBe(false);
    expect(existsSync(outside)).toBe(false);
    expect((await accounts.list("codex")).map((account) => account.label)).toEqual(["Default", "Fine"]);
  });

  it("marks accounts limited until the reset time or a completed turn", async () => {
    const accounts = registry();
    const added = await accounts.add("claude", "Work");
    accounts.markLimited("claude", added.id, now + 1000);
    accounts.markLimited("claude", "default", null);
    expect((await accounts.get("claude", added.id)).status).toBe("limited");
    now += 1000;
    expect((await accounts.get("claude", added.id)).status).toBe("ready");
    accounts.markLimited("claude", added.id, now + 10);
    now += 5;
    expect(accounts.isLimited("claude", added.id)).toBe(true);
    // The mark without an end time stays however long it takes.
    now += 10 ** 9;
    expect(accounts.isLimited("claude", added.id)).toBe(false);
    expect((await accounts.get("claude", "default")).status).toBe("limited");
    accounts.clearLimited("claude", "default");
    expect((await accounts.get("claude", "default")).status).toBe("ready");
    // The same id under another harness is another account.
    accounts.markLimited("codex", "default", null);
    expect(accounts.isLimited("claude", "default")).toBe(false);
  });

  it("keeps limits with a reset time across a restart until they lift; one without a reset lasts only this run", async () => {
    const first = registry();
    const added = await first.add("codex", "Work");
    first.markLimited("codex", added.id, now + 5000);
    first.markLimited("codex", "default", now + 1000);
    first.markLimited("claude", "default", null);
    first.markLimited("opencode", "default", now + 2000);
    first.clearLimited("opencode", "default");

    const second = registry();
    expect(second.isLimited("codex", added.id)).toBe(true);
    expect(second.isLimited("codex", "default")).toBe(true);
    expect(second.isLimited("claude", "default")).toBe(false);
    expect(second.isLimited("opencode", "default")).toBe(false);
    expect((await second.list("codex")).map((account) => account.status)).toEqual(["limited", "limited"]);

    // Past its reset a limit is gone, also from the file a later run reads.
    now += 1000;
    expect(second.isLimited("codex", "default")).toBe(false);
    const file = JSON.parse(readFileSync(join(root, "accounts.json"), "utf8"));
    expect(file.limits).toEqual([{ harness: "codex", id: added.id, resetsAt: now + 4000 }]);
    now += 4000;
    expect(registry().isLimited("codex", added.id)).toBe(false);
  });

  it("reads a file with damaged limit entries as without them", async () => {
    const first = registry();
    const added = await first.add("claude", "Work");
    const file = join(root, "accounts.json");
    const state = JSON.parse(readFileSync(file, "utf8"));
    state.limits = [{ harness: "claude", id: added.id, resetsAt: "soon" }, { harness: "nobody", id: "default", resetsAt: now + 10 }, null, { harness: "claude", id: "default", resetsAt: now + 10 }];
    writeFileSync(file, JSON.stringify(state));
    const second = registry();
    expect(second.isLimited("claude", added.id)).toBe(false);
    expect(second.isLimited("claude", "default")).toBe(true);
    expect((await second.list("claude")).map((account) => account.label)).toEqual(["Default", "Work"]);
  });

  it("shows signed-out, unknown and e-mail from the harness status", async () => {
    const accounts = registry();
    const added = await accounts.add("claude", "Work");
    const folder = accounts.dir("claude", added.id);
    signedIn.set(folder, false);
    accounts.markLimited("claude", added.id, null);
    expect(await accounts.get("claude", added.id)).toEqual({ id: added.id, harness: "claude", label: "Work", isDefault: false, status: "signed_out", provider: { kind: "login" }, home: join(root, "claude", added.id) });
    signedIn.set(folder, null);
    expect((await accounts.get("claude", added.id)).status).toBe("limited");
    accounts.clearLimited("claude", added.id);
    expect((await accounts.get("claude", added.id)).status).toBe("unknown");
    expect(await accounts.get("claude", "default")).toMatchObject({ status: "ready", email: "me@example.com" });
    expect(await accounts.get("codex", "default")).not.toHaveProperty("email");

    adapters[2].status = async () => {
      throw new Error("broken");
    };
    expect((await accounts.get("opencode", "default")).status).toBe("unknown");
    adapters[2].status = async () => ({ harness: "opencode", installed: false, version: null, loggedIn: true, account: null });
    expect((await accounts.get("opencode", "default")).status).toBe("unknown");
  });

  it("signs in with the account's variables, recreating a missing folder", async () => {
    const accounts = registry();
    const added = await accounts.add("claude", "Work");
    const folder = accounts.dir("claude", added.id);
    await rm(folder, { recursive: true });
    const notices: NoticeItem[] = [];
    adapters[0].login = async (notify, account) => {
      notify({ kind: "notice", id: "login-1", text: `run in ${account.CLAUDE_CONFIG_DIR}` });
      return { harness: "claude", installed: true, version: "1", loggedIn: true, account: "w@example.com" };
    };
    const account = await accounts.login("claude", added.id, (notice) => notices.push(notice));
    expect(account).toEqual({ id: added.id, harness: "claude", label: "Work", isDefault: false, status: "ready", email: "w@example.com", provider: { kind: "login" }, home: join(root, "claude", added.id) });
    expect(notices).toEqual([{ kind: "notice", id: "login-1", text: `run in ${folder}` }]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    delete adapters[1].login;
    await expect(accounts.login("codex", "default", () => undefined)).rejects.toMatchObject({ code: -32000, message: "Signing in to codex from ORVAN is not available" });
    await expect(accounts.login("claude", "acc_deadbeef", () => undefined)).rejects.toMatchObject({ message: "No claude account acc_deadbeef" });
  });

  it("names the variable each harness reads", () => {
    expect(accountEnv("claude", "/a")).toEqual({ CLAUDE_CONFIG_DIR: "/a" });
    expect(accountEnv("codex", "/a")).toEqual({ CODEX_HOME: "/a" });
    expect(accountEnv("opencode", "/a")).toEqual({ XDG_DATA_HOME: "/a/data" });
  });

  it("counts a default account whose own configuration selects a provider as ready, and a provider account ready without a sign-in", async () => {
    const codex = scriptedAdapter("codex", {
      status: async (account) => ({ harness: "codex", installed: true, version: "1.0.0", loggedIn: false, account: null, ...(account.CODEX_HOME ? {} : { provider: "standin" }) }),
    });
    const accounts = new Accounts({ root, adapters: [codex], newId: () => "acc_0000000a" });
    expect(await accounts.get("codex", "default")).toMatchObject({ status: "ready", provider: { kind: "login" } });
    const added = await accounts.add("codex", "Work");
    expect(added.status).toBe("signed_out");
    const configured = await accounts.setProvider("codex", added.id, { kind: "api", baseUrl: "https://api.example.com/v1", apiKey: "sk-9", model: "m" });
    expect(configured).toMatchObject({ status: "ready", provider: { kind: "api", hasKey: true } });
    await expect(accounts.setProvider("codex", "default", { kind: "login" })).rejects.toThrow("The default account is your own sign-in");
    expect((await accounts.setProvider("codex", added.id, { kind: "login" })).status).toBe("signed_out");
  });

  it("tests an account in a scratch folder and cuts a key the provider echoes out of the answer", async () => {
    const seen: Array<{ env: EnvMap; cwd: string }> = [];
    const opencode = {
      ...scriptedAdapter("opencode"),
      tryRequest: async (env: EnvMap, cwd: string) => (seen.push({ env, cwd }), { ok: false, message: "Key sk-echoed-123 is not valid (HTTP 401)" }),
    };
    const accounts = new Accounts({ root, adapters: [opencode], newId: () => "acc_0000000b" });
    const added = await accounts.add("opencode", "Work");
    await accounts.setProvider("opencode", added.id, { kind: "api", baseUrl: "https://api.example.com/v1", apiKey: "sk-echoed-123", model: "m" });
    expect(await accounts.test("opencode", added.id)).toEqual({ ok: false, message: "Key [key] is not valid (HTTP 401)" });
    expect(seen[0]?.cwd).toBe(join(root, "scratch"));
    expect(seen[0]?.env.OPENCODE_CONFIG).toBe(join(root, "opencode", added.id, "opencode.json"));
  });
});
