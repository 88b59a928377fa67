import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runLogin } from "../../src/adapters/login.js";
import type { NoticeItem } from "../../src/harness.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-login-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// A device login as a program prints it: the address (twice, split across writes), then the code.
async function loginProgram(name: string, body: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe("runLogin", () => {
  it("relays each new address and code once, numbering the notices", async () => {
    const bin = await loginProgram(
      "device",
      [
        'printf "Open \\033[94mhttps://auth.example/co"',
        "sleep 0.1",
        'printf "dex/device\\033[0m).\\n"',
        'echo "Again: https://auth.example/codex/device" >&2',
        'echo "Enter this one-time code: WXYZ-12345"',
        "exit 4",
      ].join("\n"),
    );
    const notices: NoticeItem[] = [];
    const code = await runLogin("Codex", bin, [], (notice) => notices.push(notice), { env: { PATH: "/usr/bin:/bin" } });
    expect(code).toBe(4);
    expect(notices).toEqual([
      { kind: "notice", id: "login-1", text: "To sign in to Codex, open https://auth.example/codex/device" },
      { kind: "notice", id: "login-2", text: "Enter the code WXYZ-12345" },
    ]);
  });

  it("relays an address the program leaves unfinished while it waits", async () => {
    // The program waits for the person (here: for the test to let it go) after printing the address.
    const gate = join(dir, "waiting-gate");
    const bin = await loginProgram("waiting", `printf "Open https://x.example/device"\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done`);
    const notices: NoticeItem[] = [];
    const code = runLogin("X", bin, [], (notice) => notices.push(notice), { env: { PATH: "/usr/bin:/bin" } });
    const deadline = Date.now() + 30_000;
    while (notices.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notices).toEqual([{ kind: "notice", id: "login-1", text: "To sign in to X, open https://x.example/device" }]);
    await writeFile(gate, "");
    expect(await code).toBe(0);
    expect(notices).toHaveLength(1);
  }, 40_000);

  it("gives its arguments and environment, with no input", async () => {
    const bin = await loginProgram("echoer", 'read line && echo "read $line"; echo "https://x.example/$1/$ORVAN_X"');
    const notices: NoticeItem[] = [];
    expect(await runLogin("X", bin, ["a"], (notice) => notices.push(notice), { env: { ORVAN_X: "b", PATH: "/usr/bin:/bin" } })).toBe(0);
    expect(notices.map((notice) => notice.text)).toEqual(["To sign in to X, open https://x.example/a/b"]);
  });

  it("gives null for a program that cannot start or runs past its limit", async () => {
    expect(await runLogin("X", join(dir, "missing"), [], () => undefined)).toBeNull();
    const slow = await loginProgram("slow", "echo https://x.example/wait\nexec sleep 30");
    const notices: NoticeItem[] = [];
    expect(await runLogin("X", slow, [], (notice) => notices.push(notice), { timeoutMs: 300 })).toBeNull();
    expect(notices).toHaveLength(1);
  });
});
