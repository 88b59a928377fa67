import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OpenCodeSession } from "../../src/adapters/opencode/session.js";
import { runAdapterContract } from "../adapters/contract.js";
import { FakeOpenCode } from "./fakeOpenCode.js";

runAdapterContract({
  name: "OpenCode on a stand-in server",
  model: "anthropic/claude-x",
  newHarness: async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvan-opencode-contract-"));
    const fake = new FakeOpenCode();
    await fake.listen();
    // The stand-in program only announces the loopback server written above.
    const program = join(dir, "opencode");
    await writeFile(program, '#!/bin/sh\necho "opencode server listening on $FAKE_OPENCODE_URL"\nexec sleep 600\n');
    await chmod(program, 0o755);
    let requests = 0;
    const idle = () => fake.emit("session.idle", { sessionID: "ses_1" });
    return {
      open: async (host, options) => {
        const session = new OpenCodeSession({
          bin: program,
          options: { sessionId: "c1", cwd: dir, env: { PATH: process.env.PATH ?? "/bin", FAKE_OPENCODE_URL: fake.url }, resume: null, ...options },
          host,
          localModel: null,
          resolveLocal: async () => null,
        });
        await session.start();
        return session;
      },
      prompts: () =>
        fake.received
          .filter((request) => request.method === "POST" && request.path.endsWith("/prompt_async"))
          .map((request) => (request.body as { parts: Array<{ text: string }> }).parts.map((part) => part.text).join("")),
      complete: idle,
      fail: (message) => {
        fake.emit("session.error", { sessionID: "ses_1", error: { name: "APIError", data: { message } } });
        idle();
      },
      acknowledgeStop: () => {
        fake.emit("session.error", { sessionID: "ses_1", error: { name: "MessageAbortedError", data: { message: "aborted" } } });
        idle();
      },
      askPermission: async () => {
        const id = `per_${++requests}`;
        const reply = () => fake.received.find((request) => request.path === `/permission/${id}/reply`);
        fake.emit("permission.asked", { id, sessionID: "ses_1", permission: "edit", patterns: ["README.md"] });
        await fake.until(() => reply() !== undefined);
        return (reply()?.body as { reply?: string } | undefined)?.reply === "once";
      },
      dispose: async () => {
        await fake.close();
        await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      },
    };
  },
});
