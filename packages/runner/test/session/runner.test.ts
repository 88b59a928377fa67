import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionEnvelope } from "@orvan/protocol";
import { createRunner, type Runner } from "../../src/main.js";
import { MemoryTransport } from "../support/memoryTransport.js";
import { ScriptedAdapter, until } from "./fixtures/scripted.js";
import { SETTINGS } from "./fixtures/world.js";

let dir: string;
let runner: Runner;
let adapter: ScriptedAdapter;
let nextId = 1;

beforeEach(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvan-runner-sessions-")));
  fs.mkdirSync(path.join(dir, "work"));
  adapter = new ScriptedAdapter("claude");
  runner = createRunner({
    home: dir,
    root: path.join(dir, "state"),
    accountsRoot: path.join(dir, "accounts"),
    adapters: [adapter],
    env: async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin" }),
    log: () => undefined,
  });
  await runner.ready;
});
afterEach(async () => {
  await runner.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Frame = { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string } };

async function request(transport: MemoryTransport, method: string, params: object): Promise<Frame> {
  const id = nextId++;
  transport.deliver({ jsonrpc: "2.0", id, method, params });
  return until(() => (transport.sent as Frame[]).find((frame) => frame.id === id), `the answer to ${method}`);
}

const events = (transport: MemoryTransport, method: string) =>
  (transport.sent as Frame[]).filter((frame) => frame.method === method).map((frame) => frame.params);

/** Registers the work folder and starts Chat "chat1" on the scripted Claude adapter. */
async function startChat(transport: MemoryTransport, extra: { accountId?: string } = {}): Promise<void> {
  await request(transport, "workspace.register", { path: path.join(dir, "work") });
  await request(transport, "session.start", {
    sessionId: "chat1",
    turnId: "t1",
    harness: "claude",
    workspacePath: path.join(dir, "work"),
    prompt: "hi",
    environment: "local",
    settings: SETTINGS,
    ...extra,
  });
}

describe("sessions in the runner", () => {
  it("announces the feature and sends every envelope to every connection only after it is on disk", async () => {
    expect(runner.capabilities.features[0]).toBe("sessions");
    const journal = path.join(dir, "state", "sessions", "chat1.jsonl");
    const onDiskWhenSent: boolean[] = [];
    const a = new MemoryTransport();
    const b = new MemoryTransport();
    const send = b.send.bind(b);
    b.send = (message) => {
      const frame = message as Frame;
      if (frame.method === "session.event") {
        const seq = (frame.params as SessionEnvelope).cursor.seq;
        onDiskWhenSent.push(fs.readFileSync(journal, "utf8").split("\n")[seq - 1] === JSON.stringify(frame.params));
      }
      send(message);
    };
    runner.connect(a);
    runner.connect(b);
    await until(() => events(a, "host.capabilities").length && events(b, "host.capabilities").length, "the capabilities");

    expect((await request(a, "workspace.register", { path: path.join(dir, "work") })).error).toBeUndefined();
    const started = await request(a, "session.start", {
      sessionId: "chat1",
      turnId: "t1",
      harness: "claude",
      workspacePath: path.join(dir, "work"),
      prompt: "hi",
      environment: "local",
      settings: SETTINGS,
    });
    expect(started.result).toMatchObject({ session: { sessionId: "chat1", status: "running" } });
    expect((b.sent as Frame[]).some((frame) => frame.id === started.id)).toBe(false);
    (await adapter.turn()).finish();
    await until(() => runner.sessions.find("chat1")?.status === "idle", "the turn to end");

    const read = await request(b, "session.read", { sessionId: "chat1" });
    const { envelopes } = read.result as { envelopes: SessionEnvelope[] };
    expect(envelopes).toHaveLength(6);
    expect(events(a, "session.event")).toEqual(envelopes);
    expect(events(b, "session.event")).toEqual(envelopes);
    expect(onDiskWhenSent).toEqual(envelopes.map(() => true));
  });

  it("refuses to remove an account while its Chat waits on an approval, and marks a limited account for clients", async () => {
    const transport = new MemoryTransport();
    runner.connect(transport);
    const added = await request(transport, "accounts.add", { harness: "claude", label: "Work" });
    const accountId = (added.result as { account: { id: string } }).account.id;
    await startChat(transport, { accountId });
    const turn = await adapter.turn();
    expect(adapter.last!.options.env.CLAUDE_CONFIG_DIR).toBe(path.join(dir, "accounts", "claude", accountId));
    void turn.ask();
    await until(() => runner.sessions.find("chat1")?.status === "waiting", "the approval");

    const refused = await request(transport, "accounts.remove", { harness: "claude", accountId });
    expect(refused.error).toEqual({ code: -32600, message: "A Chat is running on this account" });

    turn.emit({ type: "item", item: { kind: "error", id: "e1", text: "Claude AI usage limit reached|1893456000" } });
    expect(events(transport, "host.event")).toContainEqual({
      v: 1,
      ts: expect.any(Number),
      event: { type: "account_limited", harness: "claude", accountId, resetsAt: 1893456000000 },
    });
    expect(runner.accounts.isLimited("claude", accountId)).toBe(true);

    await request(transport, "session.cancel", { sessionId: "chat1" });
    await until(() => runner.sessions.find("chat1")?.status === "idle", "the cancelled turn");
    expect((await request(transport, "accounts.remove", { harness: "claude", accountId })).result).toEqual({});
  });
  it.each([
    ["the same reset in the error and the end", "Claude AI usage limit reached|1893456000", [1893456000000]],
    ["a reset known only at the end", "Claude AI usage limit reached", [undefined, 1893456000000]],
  ])("tells clients of a limited account once per reset time: %s", async (_, itemText, resets) => {
    const transport = new MemoryTransport();
    runner.connect(transport);
    await startChat(transport);
    const turn = await adapter.turn();
    turn.emit({ type: "item", item: { kind: "error", id: "e1", text: itemText } });
    turn.finish("failed", "Claude AI usage limit reached|1893456000");
    await until(() => runner.sessions.find("chat1")?.status === "limited", "the limited Chat");
    const limited = events(transport, "host.event").filter((envelope) => (envelope as { event: { type: string } }).event.type === "account_limited");
    expect(limited.map((envelope) => (envelope as { event: { resetsAt?: number } }).event.resetsAt)).toEqual(resets);
  });
});
