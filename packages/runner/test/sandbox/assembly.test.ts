// The Hybrid controller inside the runner's assembly.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { createRunner, type Runner } from "../../src/main.js";
import { writeState } from "../../src/sandbox/state.js";
import { MemoryTransport } from "../support/memoryTransport.js";
import { RUNNER_COMMAND, waitFor } from "./sandboxWorld.js";

let dir: string | undefined;
let runner: Runner | undefined;

afterEach(async () => {
  await runner?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it("a restored Chat whose access ran out asks for fresh access once the first connection has joined", async () => {
  dir = mkdtempSync(join(tmpdir(), "orvan-hybrid-assembly-"));
  const root = join(dir, "state");
  const worktree = join(dir, "worktree");
  mkdirSync(worktree);
  const link = {
    sandboxId: "sbx-old",
    user: "u",
    workdir: "/w",
    tunnelUrl: "ws://127.0.0.1:1/t",
    token: "expired",
    expiresAt: 1_000,
    certificate: null,
    knownHosts: null,
  };
  writeState(root, { sessionId: "chat-old", worktreePath: worktree, link, runnerCommand: RUNNER_COMMAND });
  runner = createRunner({
    root,
    home: dir,
    accountsRoot: join(dir, "accounts"),
    adapters: [],
    tmuxSocket: `orvan-hybrid-${randomUUID().slice(0, 8)}`,
    env: async () => ({ PATH: process.env.PATH ?? "/usr/bin:/bin" }),
    log: () => undefined,
  });
  const transport = new MemoryTransport();
  runner.connect(transport);
  await runner.ready;
  const methods = () => transport.sent.map((frame) => (frame as { method?: string }).method);
  await waitFor(() => methods().includes("host.event"), 10_000, "the access request");
  expect(methods()[0]).toBe("host.capabilities");
  expect(transport.sent[1]).toMatchObject({ method: "host.event", params: { v: 1, event: { type: "needs_token", sandboxId: "sbx-old", expiresAt: 1_000 } } });
  expect(runner.hybrid.attached("chat-old")).toBe(true);
  expect(runner.capabilities.features).toContain("hybrid");
});
