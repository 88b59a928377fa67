import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Accounts } from "../../src/accounts/accounts.js";
import { AcpAdapter, AcpAgents, acpAgentHandlers, accountRefEnv } from "../../src/adapters/acp/index.js";
import { OpenCodeAdapter } from "../../src/adapters/opencode/index.js";
import type { AdapterEvent, EnvMap } from "../../src/harness.js";
import { CONTRACT_SETTINGS } from "../adapters/contract.js";
import { ScriptedAgent } from "./scriptedAgent.js";

let dir: string;
let bin: string;
let env: EnvMap;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-acp-agents-"));
  bin = join(dir, "bin");
  await import("node:fs/promises").then((fs) => fs.mkdir(bin));
  // The system folders for sh itself; none holds an ACP agent.
  env = { PATH: `${bin}:/usr/bin:/bin` };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function program(name: string): Promise<string> {
  const path = join(bin, name);
  await writeFile(path, "#!/bin/sh\nexit 0\n");
  await chmod(path, 0o755);
  return path;
}

const mine = { name: "Mine", command: "my-agent", args: ["--acp"], env: [{ name: "MY_KEY", value: "k" }], accounts: [] };

describe("the ACP agents a person can run", () => {
  it("shows configured agents always and known ones only when their program is on the PATH", async () => {
    const agents = new AcpAgents({ file: null, env: async () => env, configured: [mine] });
    expect((await agents.shown()).map((agent) => [agent.name, agent.program])).toEqual([["Mine", null]]);
    const gemini = await program("gemini");
    await program("my-agent");
    expect((await agents.shown()).map((agent) => [agent.name, agent.source, agent.program])).toEqual([
      ["Mine", "configured", join(bin, "my-agent")],
      ["Gemini CLI", "builtin", gemini],
    ]);
    await expect(agents.find("OpenCode")).rejects.toThrow(/not installed/);
    expect((await agents.find(null)).name).toBe("Mine");
  });

  it("keeps the configured list in its state file, refuses duplicate or empty names, and skips entries it cannot read", async () => {
    const file = join(dir, "acp-agents.json");
    const handlers = acpAgentHandlers(new AcpAgents({ file, env: async () => env }));
    expect(await handlers["acp.agents.set"]({ agents: [{ ...mine, name: "  Mine " }] })).toMatchObject({ configured: [{ name: "Mine" }] });
    for (const agents of [[mine, mine], [{ ...mine, name: " " }], [{ ...mine, name: "a/b" }], [{ ...mine, command: "" }]]) {
      await expect(handlers["acp.agents.set"]({ agents })).rejects.toMatchObject({ code: -32602 });
    }
    const shown = { ...mine, env: mine.env.map(({ name }) => ({ name, value: "", stored: true })) };
    expect(new AcpAgents({ file, env: async () => env }).configured()).toEqual([shown]);

    const stored = JSON.parse(await readFile(file, "utf8")) as { agents: unknown[] };
    expect(stored.agents).toEqual([mine]);
    await writeFile(file, JSON.stringify({ agents: [...stored.agents, { name: "broken" }] }));
    expect(new AcpAgents({ file, env: async () => env }).configured()).toEqual([shown]);
  });

  it("finds a renamed agent by the name its Chats started with, until another agent takes that name", async () => {
    await program("my-agent");
    await program("other-agent");
    const file = join(dir, "acp-agents.json");
    const agents = new AcpAgents({ file, env: async () => env });
    await agents.set([mine]);
    await agents.set([{ ...mine, name: "Ours", renamedFrom: "Mine", env: [{ name: "MY_KEY", value: "", stored: true }] }]);
    expect((await agents.find("Mine")).name).toBe("Ours");
    await agents.set([{ ...mine, name: "Team", renamedFrom: "Ours", env: [{ name: "MY_KEY", value: "", stored: true }] }]);
    // After a restart too, and through every earlier name.
    const again = new AcpAgents({ file, env: async () => env });
    expect([(await again.find("Mine")).name, (await again.find("Ours")).name, (await again.find("Team")).env]).toEqual(["Team", "Team", { MY_KEY: "k" }]);
    await again.set([
      { ...mine, name: "Team", env: [{ name: "MY_KEY", value: "", stored: true }] },
      { ...mine, name: "Mine", command: "other-agent", env: [] },
    ]);
    expect([(await again.find("Mine")).command, (await again.find("Ours")).name]).toEqual(["other-agent", "Team"]);
    // An agent removed leaves no former name behind.
    await again.set([{ ...mine, name: "Mine", command: "other-agent", env: [] }]);
    await expect(again.find("Ours")).rejects.toThrow(/not installed or not configured/);
  });
});

describe("the ACP harness adapter", () => {
  it("lists installed agents as models, opens the one the model names, and resumes through the agent its session id names", async () => {
    await program("my-agent");
    await program("opencode");
    const scripted = new ScriptedAgent();
    const launched: Array<{ command: string; args: readonly string[]; env: EnvMap }> = [];
    const adapter = new AcpAdapter({
      env: async () => env,
      agents: new AcpAgents({ file: null, env: async () => env, configured: [mine] }),
      launch: (started) => {
        launched.push(started);
        return scripted.link();
      },
    });
    expect(await adapter.models()).toEqual([
      { id: "Mine", label: "Mine", harness: "acp", local: false },
      { id: "OpenCode", label: "OpenCode", harness: "acp", local: false },
    ]);
    expect(await adapter.status({})).toMatchObject({ harness: "acp", installed: true });

    const events: AdapterEvent[] = [];
    const host = { emit: (event: AdapterEvent) => void events.push(event), requestApproval: async () => ({ decision: "deny" as const, note: null }) };
    const open = { sessionId: "c1", cwd: dir, env: { ...env, CHAT: "1" }, settings: CONTRACT_SETTINGS, model: "Mine" };
    const first = await adapter.open({ ...open, resume: null }, host);
    expect(launched[0]).toEqual({ command: join(bin, "my-agent"), args: ["--acp"], env: { ...env, CHAT: "1", MY_KEY: "k" } });
    expect(events).toEqual([{ type: "native_session", nativeSessionId: "Mine/sess_1" }]);
    // A command the agent runs through the client's terminal sees the Chat's variables, not the agent's key.
    const running = first.prompt({ turnId: "t1", text: "run", settings: CONTRACT_SETTINGS, model: "Mine" });
    await until(() => scripted.prompts.length === 1);
    const terminal = await scripted.client.createTerminal({ sessionId: "sess_1", command: "/bin/sh", args: ["-c", 'echo "${MY_KEY:-no key} $CHAT"'] });
    await terminal.waitForExit();
    expect((await terminal.currentOutput()).output).toBe("no key 1\n");
    scripted.end({ stopReason: "end_turn" });
    await running;
    await first.close();

    expect(await adapter.sessionExists("Mine/sess_1", dir, {})).toBe(true);
    expect(await adapter.sessionExists("Gone/sess_1", dir, {})).toBe(false);
    scripted.loadSession = false;
    expect(await adapter.sessionExists("Mine/sess_1", dir, {})).toBe(false);
    scripted.loadSession = true;

    // The Chat's model changed since, but its session belongs to the agent that made it.
    const again = await adapter.open({ ...open, model: "OpenCode", resume: "Mine/sess_1" }, host);
    expect(launched.at(-1)?.command).toBe(join(bin, "my-agent"));
    expect(scripted.loaded).toEqual(["sess_1"]);
    await again.close();
  });
});

describe("the accounts an ACP agent runs with", () => {
  it("gives the agent the variables of the accounts it names, and refuses to open when one is gone", async () => {
    await program("opencode");
    const accounts = new Accounts({ root: join(dir, "accounts"), adapters: [new OpenCodeAdapter({ bin: "/nonexistent" })] });
    const added = await accounts.add("opencode", "Work");
    expect([`opencode:${added.id}`, "opencode:acc_gone", "nope:x", "default"].map((ref) => accountRefEnv(ref, (harness, id) => accounts.env(harness, id)))).toEqual([
      { XDG_DATA_HOME: join(dir, "accounts", "opencode", added.id, "data") },
      null,
      null,
      null,
    ]);

    const launched: EnvMap[] = [];
    const scripted = new ScriptedAgent();
    const configured = (refs: string[]) => [{ name: "OpenCode", command: "opencode", args: ["acp"], env: [], accounts: refs }];
    const agents = new AcpAgents({ file: null, env: async () => env, configured: configured([`opencode:${added.id}`]) });
    const adapter = new AcpAdapter({ env: async () => env, agents, launch: (started) => (launched.push(started.env), scripted.link()) });
    adapter.useAccounts(async (ref) => accountRefEnv(ref, (harness, id) => accounts.env(harness, id)));
    const host = { emit: () => undefined, requestApproval: async () => ({ decision: "deny" as const, note: null }) };
    const open = { sessionId: "c1", cwd: dir, env, settings: CONTRACT_SETTINGS, model: "OpenCode", resume: null };
    await (await adapter.open(open, host)).close();
    expect(launched[0]?.XDG_DATA_HOME).toBe(join(dir, "accounts", "opencode", added.id, "data"));

    await agents.set(configured(["opencode:acc_gone"]));
    await expect(adapter.open(open, host)).rejects.toThrow(/opencode:acc_gone .* is gone/);
  });
});
