// acp.agents.list and acp.agents.set through the runner program on its standard streams:
// what a client is told, what it is refused and why, and what a restarted runner still has.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AcpAgentConfig } from "@orvan/protocol";
import { runnerEnv, StdioRunner } from "../support/runnerProcess.js";

let dir: string;
let bin: string;
let runner: StdioRunner | undefined;
let id = 1;

function start(home = "runner"): StdioRunner {
  runner = new StdioRunner(runnerEnv(join(dir, home), { HOME: join(dir, "home"), PATH: `${bin}:/usr/bin:/bin` }));
  return runner;
}

async function call(method: string, params: unknown): Promise<unknown> {
  const answer = await runner!.request(id++, method, params);
  if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
  return answer.result;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-acp-methods-"));
  bin = join(dir, "bin");
  await mkdir(bin);
  for (const name of ["gemini", "my-agent"]) {
    await writeFile(join(bin, name), "#!/bin/sh\nexit 0\n");
    await chmod(join(bin, name), 0o755);
  }
});
afterAll(async () => {
  await runner?.kill();
  await rm(dir, { recursive: true, force: true });
});

const mine: AcpAgentConfig = { name: "Mine", command: "my-agent", args: ["--acp", "--model", "a b"], env: [{ name: "MY_KEY", value: "k=v" }], accounts: [] };

describe("the ACP agent methods through the runner program", () => {
  it("lists the known agents found, keeps a set list across a restart, and refuses bad lists with the field in words", async () => {
    start();
    expect(await call("acp.agents.list", {})).toEqual({
      configured: [],
      agents: [{ name: "Gemini CLI", command: "gemini", args: ["--experimental-acp"], source: "builtin", program: join(bin, "gemini") }],
    });

    const { account } = (await call("accounts.add", { harness: "opencode", label: "Work" })) as { account: { id: string } };
    const withAccount = { ...mine, accounts: [`opencode:${account.id}`] };
    // Variables are often keys: the runner keeps their values and never sends them back.
    const listed = { ...withAccount, env: [{ name: "MY_KEY", value: "", stored: true }] };
    expect(await call("acp.agents.set", { agents: [withAccount] })).toEqual({
      configured: [listed],
      agents: [
        { name: "Mine", command: "my-agent", args: ["--acp", "--model", "a b"], source: "configured", program: join(bin, "my-agent") },
        { name: "Gemini CLI", command: "gemini", args: ["--experimental-acp"], source: "builtin", program: join(bin, "gemini") },
      ],
    });
    // The harness list and the model choice show the agents like any harness's.
    expect(((await call("harness.list", {})) as { harnesses: Array<{ harness: string; installed: boolean }> }).harnesses).toContainEqual(
      expect.objectContaining({ harness: "acp", installed: true }),
    );
    expect(((await call("models.list", { harness: "acp" })) as { models: Array<{ id: string }> }).models.map((model) => model.id)).toEqual(["Mine", "Gemini CLI"]);

    const refused: Array<[string, unknown, RegExp]> = [
      ["a missing field", { agents: [{ name: "X", command: "x", args: [], env: [] }] }, /accounts/],
      ["arguments as one line", { agents: [{ ...mine, args: "--acp --model a" }] }, /args/],
      ["a name with a slash", { agents: [{ ...mine, name: "a/b" }] }, /name is 1 to 64 characters, without a slash/],
      ["two agents of one name", { agents: [mine, { ...mine, command: "other" }] }, /Two agents are named Mine/],
      ["no command", { agents: [{ ...mine, command: "  " }] }, /Mine needs a command/],
      ["a shell line as the command", { agents: [{ ...mine, command: "opencode acp" }] }, /The command of Mine is one program \(opencode\); put acp in its arguments/],
      ["a variable name that is none", { agents: [{ ...mine, env: [{ name: "1X", value: "" }] }] }, /variable name "1X" of Mine is not one/],
      ["a variable given twice", { agents: [{ ...mine, env: [{ name: "A", value: "1" }, { name: "A", value: "2" }] }] }, /variable A of Mine is given twice/],
      ["an account that is not there", { agents: [{ ...mine, accounts: ["opencode:acc_nope"] }] }, /account opencode:acc_nope that Mine would run with is not there/],
      ["an account of no harness", { agents: [{ ...mine, accounts: ["nope:x"] }] }, /account nope:x/],
      ["a kept value that was never stored", { agents: [{ ...listed, env: [{ name: "OTHER", value: "", stored: true }] }] }, /No value is stored for the variable OTHER of Mine/],
    ];
    for (const [what, params, message] of refused) {
      await expect(call("acp.agents.set", params), what).rejects.toMatchObject({ code: -32602, message: expect.stringMatching(message) });
    }
    // None of the refused lists replaced the one kept.
    expect(((await call("acp.agents.list", {})) as { configured: unknown }).configured).toEqual([listed]);

    await runner!.kill();
    start();
    expect(((await call("acp.agents.list", {})) as { configured: unknown }).configured).toEqual([listed]);
    // The list sent back as it was listed, with one more variable, keeps the stored value.
    const more = { ...listed, env: [...listed.env, { name: "MODE", value: "fast" }] };
    expect(((await call("acp.agents.set", { agents: [more] })) as { configured: unknown }).configured).toEqual([{ ...listed, env: [...listed.env, { name: "MODE", value: "", stored: true }] }]);
    const stored = await readFile(join(dir, "runner", "acp-agents.json"), "utf8");
    expect(JSON.parse(stored)).toEqual({ agents: [{ ...withAccount, env: [{ name: "MY_KEY", value: "k=v" }, { name: "MODE", value: "fast" }] }] });

    // An empty list removes every configured agent; the known ones stay.
    expect(await call("acp.agents.set", { agents: [] })).toMatchObject({ configured: [], agents: [{ name: "Gemini CLI" }] });
    await runner!.kill();
  }, 60_000);

  it("renames an agent with its stored variables and its reported models, and still refuses a value that was never stored", async () => {
    // What the agent's last session reported, as the runner keeps it beside the agents.
    const home = join(dir, "runner-rename");
    await mkdir(home, { recursive: true, mode: 0o700 });
    const reported = { models: [{ id: "m1", name: "Model One" }], modes: [{ id: "ask", name: "Ask" }] };
    await writeFile(join(home, "acp-choices.json"), JSON.stringify({ Mine: reported, "Gemini CLI": { models: [], modes: [] } }));
    start("runner-rename");
    const secret = { ...mine, env: [{ name: "API_KEY", value: "sk-1" }] };
    await call("acp.agents.set", { agents: [secret] });
    const modelIds = async () => ((await call("models.list", { harness: "acp" })) as { models: Array<{ id: string }> }).models.map((model) => model.id);
    expect(await modelIds()).toEqual(["Mine", "Mine/m1", "Gemini CLI"]);

    // As the console sends it back: the stored variable by its name alone, under the new name.
    const listed = { ...mine, env: [{ name: "API_KEY", value: "", stored: true }] };
    const renamed = { ...listed, name: "Mine renamed" };
    const refused: Array<[string, AcpAgentConfig[], RegExp]> = [
      ["a rename that does not say the former name", [renamed], /^No value is stored for the variable API_KEY of Mine renamed: give it one$/],
      ["a former name no agent has", [{ ...renamed, renamedFrom: "Nobody" }], /^No agent is named Nobody, so Mine renamed cannot take its place/],
      ["two agents in the place of one", [{ ...renamed, renamedFrom: "Mine" }, { ...renamed, name: "Copy", renamedFrom: "Mine" }], /^Two agents take the place of the one named Mine/],
      ["a variable the former agent never had", [{ ...renamed, renamedFrom: "Mine", env: [...renamed.env, { name: "OTHER", value: "", stored: true }] }], /^No value is stored for the variable OTHER of Mine renamed/],
    ];
    for (const [what, agents, message] of refused) {
      await expect(call("acp.agents.set", { agents }), what).rejects.toMatchObject({ code: -32602, message: expect.stringMatching(message) });
    }

    const answer = (await call("acp.agents.set", { agents: [{ ...renamed, renamedFrom: "Mine" }] })) as { configured: unknown; agents: Array<{ name: string }> };
    // The former name is never listed; it is kept only for the Chats that started under it.
    expect(answer.configured).toEqual([renamed]);
    expect(answer.agents.map((agent) => agent.name)).toEqual(["Mine renamed", "Gemini CLI"]);
    expect(JSON.parse(await readFile(join(home, "acp-agents.json"), "utf8"))).toEqual({ agents: [{ ...secret, name: "Mine renamed" }], formerNames: { Mine: "Mine renamed" } });
    expect(await modelIds()).toEqual(["Mine renamed", "Mine renamed/m1", "Gemini CLI"]);
    const status = ((await call("harness.list", {})) as { harnesses: Array<{ harness: string; agents?: unknown }> }).harnesses.find((entry) => entry.harness === "acp");
    expect(status?.agents).toEqual([
      { name: "Mine renamed", ...reported },
      { name: "Gemini CLI", models: [], modes: [] },
    ]);
    // Kept so across a restart; a new agent under the former name starts with nothing reported.
    await runner!.kill();
    start("runner-rename");
    await call("acp.agents.set", { agents: [renamed, { ...mine, env: [] }] });
    expect(await modelIds()).toEqual(["Mine renamed", "Mine renamed/m1", "Mine", "Gemini CLI"]);
    expect(JSON.parse(await readFile(join(home, "acp-choices.json"), "utf8"))).toEqual({ "Mine renamed": reported, "Gemini CLI": { models: [], modes: [] } });
  }, 60_000);
});
