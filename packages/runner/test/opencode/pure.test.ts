import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import { PassThrough } from "node:stream";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionSettings } from "../../src/harness.js";
import { IRREVERSIBLE_COMMANDS, openCodeAgent, openCodeConfig, openCodePermission } from "../../src/adapters/opencode/config.js";
import { SseParser } from "../../src/adapters/opencode/client.js";
import { listeningUrl } from "../../src/adapters/opencode/server.js";
import { localModelInfo, localProviderConfig, localServerOf } from "../../src/models/local.js";
import { probeLmStudio } from "../../src/models/lmstudio.js";
import { probeOllama } from "../../src/models/ollama.js";
import type { OpenCodeEvent } from "../../src/adapters/opencode/normalize.js";

const settings = (patch: Partial<SessionSettings> = {}): SessionSettings => ({
  interactionMode: "chat",
  autonomy: "medium",
  reasoningEffort: null,
  serviceTier: "default",
  ...patch,
});

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A local model server answering every request with the given status and body (or never). */
async function serve(status: number, body: string | null): Promise<string> {
  const server = createServer((_req, res) => {
    if (body === null) return; // hangs, like a stuck server
    res.writeHead(status, { "content-type": "application/json" }).end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("local models", () => {
  it("offers Ollama models that call tools or say nothing of their capabilities, and no remote ones", async () => {
    const url = await serve(
      200,
      JSON.stringify({
        models: [
          { name: "qwen3:8b", capabilities: ["completion", "tools"] },
          { name: "plain:1b" },
          { name: "completion-only", capabilities: ["completion"] },
          { name: "elsewhere", remote_host: "https://ollama.com" },
          { capabilities: ["tools"] },
        ],
      }),
    );
    expect(await probeOllama(url)).toEqual([
      { server: "ollama", name: "qwen3:8b", baseURL: `${url}/v1` },
      { server: "ollama", name: "plain:1b", baseURL: `${url}/v1` },
    ]);
  });

  it("offers LM Studio models except embeddings", async () => {
    const url = await serve(200, JSON.stringify({ data: [{ id: "qwen/qwen3-8b" }, { id: "text-embedding-nomic-EMBED-text" }, {}] }));
    expect(await probeLmStudio(url)).toEqual([{ server: "lmstudio", name: "qwen/qwen3-8b", baseURL: `${url}/v1` }]);
  });

  it.each([
    ["an error status", 500, JSON.stringify({ data: [{ id: "m" }] })],
    ["garbage", 200, "<html>not json"],
    ["a hung server", 200, null],
  ])("%s gives no models", async (_name, status, body) => {
    const url = await serve(status, body);
    expect(await probeLmStudio(url)).toEqual([]);
    expect(await probeOllama(url)).toEqual([]);
  });

  it("an absent server gives no models", async () => {
    expect(await probeOllama("http://127.0.0.1:9")).toEqual([]);
  });

  it.each([
    ["orvan-lmstudio/qwen/qwen3-8b", { server: "lmstudio", name: "qwen/qwen3-8b" }],
    ["orvan-ollama/qwen3:8b", { server: "ollama", name: "qwen3:8b" }],
    ["orvan-ollama", null],
    ["orvan-ollama/", null],
    ["anthropic/claude", null],
  ])("%s is %j", (id, expected) => {
    expect(localServerOf(id)).toEqual(expected);
  });

  it("names and configures a local model", () => {
    const model = { server: "ollama" as const, name: "qwen3:8b", baseURL: "http://127.0.0.1:11434/v1" };
    expect(localModelInfo(model)).toEqual({ id: "orvan-ollama/qwen3:8b", label: "qwen3:8b (Ollama)", harness: "opencode", local: true });
    expect(localProviderConfig(model)).toEqual({
      "orvan-ollama": {
        npm: "@ai-sdk/openai-compatible",
        name: "Ollama",
        options: { baseURL: "http://127.0.0.1:11434/v1" },
        models: { "qwen3:8b": { name: "qwen3:8b", tool_call: true } },
      },
    });
  });
});

describe("OpenCode configuration", () => {
  it.each([
    [settings({ interactionMode: "plan", autonomy: "high" }), { edit: "deny", bash: "ask", webfetch: "ask", external_directory: "deny" }],
    [settings({ autonomy: "off" }), { edit: "ask", bash: "ask", webfetch: "ask", external_directory: "ask" }],
    [settings({ autonomy: "low" }), { edit: "allow", bash: "ask", webfetch: "ask", external_directory: "ask" }],
    [settings({ autonomy: "high" }), { edit: "allow", bash: "allow", webfetch: "allow", external_directory: "allow" }],
  ])("permissions for %j", (s, expected) => {
    expect(openCodePermission(s)).toEqual(expected);
  });

  it("at medium autonomy allows bash but asks for irreversible commands, in order", () => {
    const bash = openCodePermission(settings()).bash as Record<string, string>;
    expect(Object.entries(bash)).toEqual([["*", "allow"], ...IRREVERSIBLE_COMMANDS.map((p) => [p, "ask"])]);
    expect(IRREVERSIBLE_COMMANDS).toHaveLength(15);
  });

  it("writes only the four members without tool servers or a local model", () => {
    const text = openCodeConfig({ settings: settings({ autonomy: "low" }) });
    expect(Object.keys(JSON.parse(text))).toEqual(["$schema", "permission", "autoupdate", "share"]);
    expect(text).not.toMatch(/\s/);
    expect(openCodeConfig({ settings: settings({ autonomy: "low" }) })).toBe(text);
  });

  it("denies a Hybrid Chat's shell and writes its tool server as a local command", () => {
    const config = JSON.parse(
      openCodeConfig({
        settings: settings({ autonomy: "high" }),
        denyLocalShell: true,
        mcpServers: { orvan_sandbox: { command: "/usr/bin/orvan", args: ["mcp", "--session", "s1"], env: { ORVAN_RUNNER_HOME: "/h" } } },
        localModel: { server: "lmstudio", name: "m", baseURL: "http://127.0.0.1:1234/v1" },
      }),
    );
    expect(config.permission).toEqual({ edit: "allow", bash: "deny", webfetch: "allow", external_directory: "allow" });
    expect(config.mcp).toEqual({
      orvan_sandbox: { type: "local", command: ["/usr/bin/orvan", "mcp", "--session", "s1"], enabled: true, environment: { ORVAN_RUNNER_HOME: "/h" } },
    });
    expect(Object.keys(config)).toEqual(["$schema", "permission", "autoupdate", "share", "mcp", "provider"]);
  });

  it("changes only with what the server must restart for", () => {
    const base = openCodeConfig({ settings: settings() });
    expect(openCodeConfig({ settings: settings({ reasoningEffort: "high", serviceTier: "fast" }) })).toBe(base);
    expect(openCodeConfig({ settings: settings({ autonomy: "high" }) })).not.toBe(base);
    expect(openCodeAgent(settings({ interactionMode: "plan" }))).toBe("plan");
    expect(openCodeAgent(settings())).toBe("build");
  });
});

describe("SseParser", () => {
  it("joins data lines, skips junk and fills in properties, across split pieces", () => {
    const events: OpenCodeEvent[] = [];
    const parser = new SseParser((event) => events.push(event));
    parser.push('data: {"type":"a","properties":{"x":1}}\r\n\r\nevent: x\ndata: not json\n\n: comment\n\ndata: {"no":"type"}\n\ndata: {"type":');
    parser.push('"b"}\n\ndata:{"type":"c",\ndata: "properties":{"y":2}}\n\n');
    expect(events).toEqual([
      { type: "a", properties: { x: 1 } },
      { type: "b", properties: {} },
      { type: "c", properties: { y: 2 } },
    ]);
  });

  it.each([
    { name: "between the two pairs", pieces: ['data: {"type":"a"}\r\n', '\r\ndata: {"type":"b"}\r\n\r\n'] },
    { name: "inside the second pair", pieces: ['data: {"type":"a"}\r\n\r', '\ndata: {"type":"b"}\r\n\r\n'] },
    { name: "inside the first pair", pieces: ['data: {"type":"a"}\r', '\n\r\ndata: {"type":"b"}\r', "\n\r\n"] },
    { name: "one character at a time", pieces: [...'data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\r\n\r\n'] },
  ])("ends events at carriage-return line-feed pairs split $name", ({ pieces }) => {
    const events: OpenCodeEvent[] = [];
    const parser = new SseParser((event) => events.push(event));
    for (const piece of pieces) parser.push(piece);
    expect(events.map((event) => event.type)).toEqual(["a", "b"]);
  });
});

describe("listeningUrl", () => {
  function fakeChild() {
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      killed: [] as string[],
      kill(signal: string) {
        child.killed.push(signal);
        return true;
      },
    });
    return child;
  }

  it("waits for the whole address when the output arrives in pieces", async () => {
    const child = fakeChild();
    const url = listeningUrl(child as unknown as ChildProcess, 60_000);
    child.stdout.write("\x1b[32mopencode server listening on http://127.0.0.1:4");
    await new Promise((resolve) => setImmediate(resolve));
    child.stdout.write("096\x1b[0m\n");
    await expect(url).resolves.toBe("http://127.0.0.1:4096");
    expect(child.killed).toEqual([]);
  });

  it("stops the program that exits or stays silent", async () => {
    const exiting = fakeChild();
    const exited = listeningUrl(exiting as unknown as ChildProcess, 60_000);
    exiting.emit("exit", 3);
    await expect(exited).rejects.toThrow("OpenCode exited before it was ready (3)");
    const silent = fakeChild();
    await expect(listeningUrl(silent as unknown as ChildProcess, 20)).rejects.toThrow("OpenCode did not start in time");
    expect([exiting.killed, silent.killed]).toEqual([["SIGTERM"], ["SIGTERM"]]);
  });
});
