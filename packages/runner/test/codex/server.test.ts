// An app-server that hangs: the handshake gives up and the process is killed even when it ignores SIGTERM.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAppServer } from "../../src/adapters/codex/server.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-codex-server-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("startAppServer with a hung Codex", () => {
  it("fails the handshake after its time limit and kills a program that ignores SIGTERM", async () => {
    const program = join(dir, "codex");
    const pidFile = join(dir, "pid");
    // Reads nothing, answers nothing, ignores SIGTERM and the end of its input.
    await writeFile(program, `#!/bin/sh\necho $$ > "${pidFile}"\ntrap '' TERM\nwhile :; do sleep 0.2; done\n`);
    await chmod(program, 0o755);
    const started = startAppServer({ bin: program, cwd: dir, env: { PATH: process.env.PATH ?? "/bin" }, handlers: {}, handshakeTimeoutMs: 300 });
    await expect(started).rejects.toThrow("codex app-server did not answer its start-up handshake");
    const pid = Number((await readFile(pidFile, "utf8")).trim());
    expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);
});
