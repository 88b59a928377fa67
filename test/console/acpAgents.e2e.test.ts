// An ACP agent added from the Harnesses view, through the desktop app in real Chromium:
// the checklist asks for an agent rather than a sign-in, the runner's refusal of a shell
// line shows at the command field, the saved agent is offered in the New Chat form, and a
// Chat on it, the real `opencode acp` on a loopback stand-in of LM Studio, shows the answer.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { localProviderConfig } from "../../packages/runner/src/models/local.js";
import { startChatStandIn, type ChatStandIn } from "../../packages/runner/test/opencode/chatStandIn.js";
import { PROGRAMS } from "../../packages/runner/test/support/harnessPrograms.js";
import { removeConsoleBuild, ROOT, startConsoleApp, type ConsoleApp } from "./consoleApp.js";
import { registeredRepo } from "./steps.js";

const text = (selector: string) => `return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent).join("\\n")`;
const CARD = "[data-harness=acp]";

describe("ACP agents from the console", () => {
  let app: ConsoleApp | undefined;
  let lmStudio: ChatStandIn | undefined;
  afterAll(async () => {
    await app?.close();
    await lmStudio?.close();
    await removeConsoleBuild();
  });

  it("adds an agent, shows the runner's refusal at its field, and runs a Chat on it", async () => {
    lmStudio = await startChatStandIn(["qwen/qwen3-8b"]);
    app = await startConsoleApp();
    const a = app;
    const repo = await registeredRepo(a);
    const provider = localProviderConfig({ server: "lmstudio", name: "qwen/qwen3-8b", baseURL: `${lmStudio.url}/v1` });
    // A second model, for the Chat's settings to move to from what the agent reports.
    for (const entry of Object.values(provider)) entry.models = { ...entry.models, "qwen/qwen3-14b": { name: "qwen/qwen3-14b", tool_call: true } };
    const config = {
      provider,
      model: "orvan-lmstudio/qwen/qwen3-8b",
      autoupdate: false,
      share: "disabled",
    };

    await a.click(".nav a", "Harnesses");
    await a.until(`return document.querySelector("${CARD} .acp-agents li")`, "the agents found on this computer");
    // The login shell's PATH holds Gemini CLI's npm program: that known agent is offered as found.
    expect(await a.ui(text(`${CARD} .acp-agents li`))).toContain("Gemini CLI (found on this computer)");
    // The checklist asks for an agent, which is there, and for no sign-in of another harness.
    const readiness = "[aria-label='ACP agents readiness']";
    await a.until(`return document.querySelector("${readiness} .badge")?.textContent === "ready"`, "ACP ready");
    expect(await a.ui(text(readiness))).toContain(`Agent found: ${join(ROOT, "node_modules", ".bin", "gemini")}`);
    expect(await a.ui(text(readiness))).not.toMatch(/auth login|account/);
    await a.ui(`document.querySelector("${readiness}").scrollIntoView({ block: "center" }); return true`);
    await a.screenshot("acp-readiness");

    await a.click(`${CARD} button`, "Add an agent");
    await a.fill(`${CARD} input[name=agent-name]`, "Local OpenCode");
    // A shell line in the command field: the runner refuses it, and says so at that field.
    await a.fill(`${CARD} input[name=agent-command]`, "opencode acp");
    await a.fill(`${CARD} textarea[name=agent-env]`, `OPENCODE_CONFIG_CONTENT=${JSON.stringify(config)}`);
    await a.click(`${CARD} .acp-agent-form button`, "Add agent");
    const refusal = await a.until<string>(
      `const field = document.querySelector("${CARD} input[name=agent-command]"); const line = field?.closest("label")?.nextElementSibling;
       return field?.getAttribute("aria-invalid") === "true" && line?.classList.contains("error-line") && line.textContent`,
      "the refusal at the command field",
    );
    expect(refusal).toContain("put acp in its arguments");
    await a.ui(`document.querySelector("${CARD} .acp-agent-form").scrollIntoView({ block: "center" }); return true`);
    await a.screenshot("acp-agent-refused");
    await a.screenshot("acp-agent-refused-dark", { dark: true });

    await a.fill(`${CARD} input[name=agent-command]`, PROGRAMS.opencode);
    await a.fill(`${CARD} textarea[name=agent-args]`, "acp");
    await a.click(`${CARD} .acp-agent-form button`, "Add agent");
    await a.until(`return !document.querySelector("${CARD} .acp-agent-form") && document.querySelector("${CARD} li[data-agent='Local OpenCode']")`, "the added agent");
    expect(await a.ui(text(`${CARD} li[data-agent='Local OpenCode']`))).toContain(`${PROGRAMS.opencode} acp`);
    await a.screenshot("acp-agents");
    await a.screenshot("acp-agents-dark", { dark: true });
    // Kept by the runner as an argument list, the variable whole.
    const stored = JSON.parse(readFileSync(join(a.home, ".orvan", "runner", "acp-agents.json"), "utf8")) as { agents: unknown[] };
    expect(stored.agents).toEqual([{ name: "Local OpenCode", command: PROGRAMS.opencode, args: ["acp"], env: [{ name: "OPENCODE_CONFIG_CONTENT", value: JSON.stringify(config) }], accounts: [] }]);

    // The New Chat form offers the agent under the ACP harness.
    lmStudio.replies.push({ type: "text", text: "Hello through ACP." });
    await a.click(".nav a", "Chats");
    await a.click("button", "New Chat");
    await a.fill("select[name=harness]", "acp");
    await a.fill("select[name=model]", "Local OpenCode");
    expect(await a.ui(`return document.querySelector("select[name=model]").closest("label").firstChild.textContent`)).toBe("Agent and model");
    await a.fill("select[name=workspace]", repo);
    await a.fill("textarea[name=prompt]", "Say hello over ACP");
    await a.click("button", "Start Chat");
    await a.until(`return [...document.querySelectorAll(".item.agent")].some((e) => e.textContent.includes("Hello through ACP."))`, "the agent's answer", 120_000);
    await a.until(`return document.querySelector("[data-testid=chat-status]")?.textContent === "idle"`, "the finished turn", 60_000);
    expect(JSON.stringify(lmStudio.requests)).toContain("Say hello over ACP");
    await a.screenshot("acp-chat");
    await a.screenshot("acp-chat-dark", { dark: true });

    // The Chat's settings offer the models and modes the agent reported, and only its own agent's.
    const bigger = "Local OpenCode/orvan-lmstudio/qwen/qwen3-14b";
    await a.click(".chat-controls button", "Settings");
    const offered = await a.until<string[]>(
      `const options = [...(document.querySelector(".chat-controls select[name=model]")?.options ?? [])].map((o) => o.value); return options.includes(${JSON.stringify(bigger)}) && options`,
      "the agent's models in the Chat's settings",
    );
    expect(offered.every((value) => value === "Local OpenCode" || value.startsWith("Local OpenCode/"))).toBe(true);
    await a.until(`return [...(document.querySelector(".chat-controls select[name=agentMode]")?.options ?? [])].map((o) => o.value).join() === ",build,plan"`, "the agent's modes");
    // The agent runs with the accounts its configuration names: the Chat offers no account of its own to move to.
    expect(await a.ui(`return [!!document.querySelector(".chat-controls input[name=resumeOnLimit]"), !!document.querySelector(".chat-controls input[name=failoverOnLimit]")]`)).toEqual([true, false]);
    await a.fill(".chat-controls select[name=model]", bigger);
    await a.until(`return document.querySelector(".chat-controls .meta")?.textContent.includes(${JSON.stringify(bigger)})`, "the chosen model");
    await a.fill(".chat-controls select[name=agentMode]", "plan");
    await a.until(`return document.querySelector(".chat-controls select[name=agentMode]")?.value === "plan"`, "the chosen mode");
    await a.screenshot("acp-chat-settings");
    await a.screenshot("acp-chat-settings-dark", { dark: true });
    lmStudio.replies.push({ type: "text", text: "Planning on the bigger model." });
    await a.fill(".composer textarea", "Plan the next step");
    await a.click(".composer button", "Send");
    await a.until(`return [...document.querySelectorAll(".item.agent")].some((e) => e.textContent.includes("Planning on the bigger model."))`, "the answer on the chosen model", 120_000);
    // The agent's own turns (its title requests carry no tools): the first on the agent's
    // default model in its build mode, the last on the chosen one in its plan mode, as OpenCode tells its model.
    const turns = lmStudio.requests.filter((request) => Array.isArray(request.tools) && request.tools.length > 0);
    expect(turns.length).toBeGreaterThan(1);
    expect(turns[0]).toMatchObject({ model: "qwen/qwen3-8b" });
    expect(JSON.stringify(turns[0])).not.toContain("Plan mode ACTIVE");
    expect(turns.at(-1)).toMatchObject({ model: "qwen/qwen3-14b" });
    expect(JSON.stringify(turns.at(-1))).toContain("Plan mode ACTIVE");

    // Editing the agent shows its variable by name only (values are often keys) and keeps its value.
    await a.click(".nav a", "Harnesses");
    await a.click(`${CARD} li[data-agent='Local OpenCode'] button`, "Edit");
    expect(await a.ui(`return document.querySelector("${CARD} textarea[name=agent-env]").value`)).toBe("OPENCODE_CONFIG_CONTENT");
    await a.fill(`${CARD} textarea[name=agent-args]`, "acp\n--print-logs");
    await a.click(`${CARD} .acp-agent-form button`, "Save agent");
    await a.until(`return !document.querySelector("${CARD} .acp-agent-form")`, "the saved agent");
    expect(JSON.parse(readFileSync(join(a.home, ".orvan", "runner", "acp-agents.json"), "utf8")).agents[0]).toMatchObject({
      args: ["acp", "--print-logs"],
      env: [{ name: "OPENCODE_CONFIG_CONTENT", value: JSON.stringify(config) }],
    });

    // Renamed, it keeps its stored variable without it being typed again, and the models it reported.
    await a.click(`${CARD} li[data-agent='Local OpenCode'] button`, "Edit");
    await a.fill(`${CARD} input[name=agent-name]`, "Team OpenCode");
    await a.ui(`document.querySelector("${CARD} .acp-agent-form").scrollIntoView({ block: "center" }); return true`);
    await a.screenshot("acp-agent-rename");
    await a.screenshot("acp-agent-rename-dark", { dark: true });
    await a.click(`${CARD} .acp-agent-form button`, "Save agent");
    await a.until(`return !document.querySelector("${CARD} .acp-agent-form") && document.querySelector("${CARD} li[data-agent='Team OpenCode']")`, "the renamed agent");
    expect(await a.ui(`return document.querySelectorAll("${CARD} li[data-agent='Local OpenCode']").length`)).toBe(0);
    expect(JSON.parse(readFileSync(join(a.home, ".orvan", "runner", "acp-agents.json"), "utf8")).agents).toEqual([
      { name: "Team OpenCode", command: PROGRAMS.opencode, args: ["acp", "--print-logs"], env: [{ name: "OPENCODE_CONFIG_CONTENT", value: JSON.stringify(config) }], accounts: [] },
    ]);
    const reported = JSON.parse(readFileSync(join(a.home, ".orvan", "runner", "acp-choices.json"), "utf8")) as Record<string, { models: Array<{ id: string }> }>;
    expect(Object.keys(reported)).not.toContain("Local OpenCode");
    expect(reported["Team OpenCode"]?.models.map((model) => model.id)).toContain("orvan-lmstudio/qwen/qwen3-14b");
    await a.screenshot("acp-agents-renamed");

    // Removing the agent takes it out of the list again.
    await a.click(`${CARD} li[data-agent='Team OpenCode'] button`, "Remove");
    await a.until(`return !document.querySelector("${CARD} li[data-agent='Team OpenCode']")`, "the removed agent");
    expect(JSON.parse(readFileSync(join(a.home, ".orvan", "runner", "acp-agents.json"), "utf8"))).toEqual({ agents: [] });
  }, 300_000);
});
