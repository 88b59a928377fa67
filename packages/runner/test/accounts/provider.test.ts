// What a provider choice writes into an account's home, and what it refuses.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HarnessId, ProviderChoice } from "@orvan/protocol";
import { applyProvider, cleanBaseUrl, keyFile, readStoredProvider } from "../../src/accounts/provider.js";
import { codexConfiguredProvider } from "../../src/adapters/codex/status.js";
import type { LocalModel } from "../../src/models/local.js";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvan-provider-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const served: LocalModel[] = [{ server: "lmstudio", name: "qwen/qwen3-8b", baseURL: "http://127.0.0.1:1234/v1" }];
const apply = (harness: HarnessId, choice: ProviderChoice) =>
  applyProvider({ harness, folder, choice, localModels: async (server) => served.filter((model) => model.server === server) });
const read = (name: string) => readFileSync(join(folder, name), "utf8");

describe("provider base addresses", () => {
  it.each([
    ["https://api.example.com/v1/", true, "https://api.example.com/v1"],
    ["http://127.0.0.1:8080/v1", true, "http://127.0.0.1:8080/v1"],
    ["http://localhost:11434", true, "http://localhost:11434"],
    ["http://gpu-box.lan:8000/v1", false, "http://gpu-box.lan:8000/v1"],
    ["http://gpu-box.lan:8000/v1", true, /unencrypted/],
    ["ftp://example.com", false, /starts with https/],
    ["https://user:pass@example.com", false, /not in the address/],
    ["example.com/v1", false, /is not an address/],
  ] as const)("%s with a key %s gives %s", (text, sendsKey, expected) => {
    if (typeof expected === "string") expect(cleanBaseUrl(text, sendsKey)).toBe(expected);
    else expect(() => cleanBaseUrl(text, sendsKey)).toThrow(expected);
  });
});

describe("applyProvider", () => {
  it("Codex: config.toml selects the provider, the key goes only to auth.json, and login removes both", async () => {
    await apply("codex", { kind: "api", baseUrl: "https://api.example.com/v1", apiKey: " sk-1 ", model: "gpt-x" });
    const config = read("config.toml");
    expect(config).toContain('model_provider = "orvan"');
    expect(config).toContain('model = "gpt-x"');
    expect(config).toContain('wire_api = "responses"');
    expect(config).toContain("requires_openai_auth = true");
    expect(config).not.toContain("sk-1");
    expect(JSON.parse(read("auth.json"))).toEqual({ OPENAI_API_KEY: "sk-1" });
    expect(statSync(keyFile("codex", folder)).mode & 0o777).toBe(0o600);
    expect(read("provider.json")).not.toContain("sk-1");
    expect(readStoredProvider("codex", folder)).toEqual({ kind: "api", baseUrl: "https://api.example.com/v1", model: "gpt-x", hasKey: true });

    await apply("codex", { kind: "login" });
    expect(existsSync(join(folder, "config.toml"))).toBe(false);
    expect(existsSync(join(folder, "auth.json"))).toBe(false);
    expect(readStoredProvider("codex", folder)).toBeNull();
  });

  it("Codex: switching back to login leaves a config.toml the person wrote", async () => {
    writeFileSync(join(folder, "config.toml"), 'model = "mine"\n');
    await apply("codex", { kind: "login" });
    expect(read("config.toml")).toBe('model = "mine"\n');
  });

  it("OpenCode: the configuration names the key file, never the key; a local model needs no key", async () => {
    await apply("opencode", { kind: "api", baseUrl: "https://compat.example.com/v1", apiKey: "sk-2", model: "m" });
    const config = JSON.parse(read("opencode.json")) as { model: string; provider: Record<string, { options: Record<string, string> }> };
    expect(config.model).toBe("orvan/m");
    expect(config.provider.orvan!.options).toEqual({ baseURL: "https://compat.example.com/v1", apiKey: `{file:${keyFile("opencode", folder)}}` });
    expect(read("secrets/api-key")).toBe("sk-2");
    expect(statSync(join(folder, "secrets")).mode & 0o777).toBe(0o700);

    await apply("opencode", { kind: "local", server: "lmstudio", model: "qwen/qwen3-8b" });
    expect(JSON.parse(read("opencode.json"))).toMatchObject({ model: "orvan-lmstudio/qwen/qwen3-8b" });
    expect(existsSync(join(folder, "secrets"))).toBe(false);
  });

  it("Claude Code: the key helper reads the key file, and the person's other settings stay", async () => {
    writeFileSync(join(folder, "settings.json"), JSON.stringify({ theme: "dark", env: { FOO: "1" } }));
    await apply("claude", { kind: "api", baseUrl: "https://gateway.example.com", apiKey: "sk-3" });
    const settings = JSON.parse(read("settings.json")) as Record<string, unknown>;
    expect(settings).toEqual({
      theme: "dark",
      env: { FOO: "1", ANTHROPIC_BASE_URL: "https://gateway.example.com", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
      apiKeyHelper: `cat '${keyFile("claude", folder)}'`,
    });
    await apply("claude", { kind: "login" });
    expect(JSON.parse(read("settings.json"))).toEqual({ theme: "dark", env: { FOO: "1" } });
  });

  it("keeps the saved key when the key field is left empty, and refuses what cannot work", async () => {
    await apply("opencode", { kind: "api", baseUrl: "https://a.example.com/v1", apiKey: "sk-4", model: "m" });
    await apply("opencode", { kind: "api", baseUrl: "https://b.example.com/v1", model: "n" });
    expect(readStoredProvider("opencode", folder)).toEqual({ kind: "api", baseUrl: "https://b.example.com/v1", model: "n", hasKey: true });
    expect(read("secrets/api-key")).toBe("sk-4");

    await expect(apply("codex", { kind: "api", baseUrl: "https://a.example.com/v1", apiKey: "k" })).rejects.toThrow("Name the model");
    await expect(apply("opencode", { kind: "local", server: "ollama", model: "llama3" })).rejects.toThrow("llama3 is not being served on this computer");
    await expect(apply("claude", { kind: "local", server: "lmstudio", model: "qwen/qwen3-8b" })).rejects.toThrow("Claude Code cannot use Ollama or LM Studio");
    await expect(apply("opencode", { kind: "api", baseUrl: "https://a.example.com", apiKey: "a\nb", model: "m" })).rejects.toThrow("one line");
  });
});

describe("codexConfiguredProvider", () => {
  it.each([
    ['model_provider = "standin"\n[model_providers.standin]\nbase_url = "x"\n', "standin"],
    ["model_provider = 'ollama' # local\n", "ollama"],
    ['model_provider = "openai"\n', null],
    ['model = "gpt"\n', null],
    // A provider in a table is not the top-level choice.
    ['[profiles.work]\nmodel_provider = "standin"\n', null],
    ['model_provider = "corp"\n[model_providers.corp]\nrequires_openai_auth = true\n', null],
  ])("%j gives %s", (text, expected) => {
    expect(codexConfiguredProvider(text)).toBe(expected);
  });
});
