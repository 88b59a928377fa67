import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MARK, captureLoginShellEnv, loginShellEnv, parseEnvOutput } from "../src/shellEnv.js";

describe("parseEnvOutput", () => {
  it.each([
    { name: "variables between the markers, noise outside ignored", text: `hello there\n${MARK}PATH=/bin\0X=a=b\0${MARK}bye`, expected: { PATH: "/bin", X: "a=b" } },
    { name: "values with line feeds", text: `${MARK}A=1\nmore\0B=\0${MARK}`, expected: { A: "1\nmore", B: "" } },
    { name: "pieces without a name or an equals sign skipped", text: `${MARK}=x\0junk\0\nC=3\0${MARK}`, expected: { "\nC": "3" } },
    { name: "the first and the last marker bound the dump", text: `${MARK}A=${MARK}\0${MARK}`, expected: { A: MARK } },
    { name: "markers with nothing between them", text: `noise${MARK}${MARK}`, expected: {} },
    { name: "one marker only", text: `${MARK}A=1\0`, expected: undefined },
    { name: "no marker", text: "A=1\0", expected: undefined },
  ])("$name", ({ text, expected }) => {
    expect(parseEnvOutput(text)).toEqual(expected);
  });
});

describe("captureLoginShellEnv", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvan-shellenv-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const script = (name: string, body: string) => {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  const base = (extra: Record<string, string>) => ({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, ...extra });

  it("finds the login shell's variables among what its start-up files print", async () => {
    writeFileSync(join(dir, ".bash_profile"), `echo "Welcome back!"\nprintf 'half a marker __ORVAN_ENV'\nexport FROM_PROFILE='x=y\nz'\nexport KEPT=shell\n`);
    const env = await captureLoginShellEnv(base({ SHELL: "/bin/bash", KEPT: "base", ONLY_BASE: "1" }));
    expect(env.FROM_PROFILE).toBe("x=y\nz");
    expect(env.KEPT).toBe("shell");
    expect(env.ONLY_BASE).toBe("1");
    expect(env.SHELL).toBe("/bin/bash");
  });

  it.each([
    { name: "the shell is missing", shell: () => join(dir, "no-such-shell") },
    { name: "the shell fails", shell: () => script("failing", `printf '${MARK}A=1\\0${MARK}'; exit 1`) },
    { name: "the shell prints no markers", shell: () => script("silent", "echo A=1") },
    { name: "the shell prints one marker", shell: () => script("half", `printf '${MARK}A=1\\0'`) },
    { name: "the shell runs past the time limit", shell: () => script("slow", "sleep 10") },
  ])("falls back to the base environment when $name", async ({ shell }) => {
    const given = base({ SHELL: shell(), A: "base" });
    const env = await captureLoginShellEnv(given, { timeoutMs: 300 });
    expect(env).toEqual(given);
  });

  it("passes the shell the marker command under the base environment", async () => {
    const shell = script("echoing", 'printf "%s|%s" "$1" "$PROBE" >&2; printf "__ORVAN_ENV_7f3a__A=1\\0__ORVAN_ENV_7f3a__"');
    const env = await captureLoginShellEnv(base({ SHELL: shell, PROBE: "seen" }));
    expect(env.A).toBe("1");
    expect(env.PROBE).toBe("seen");
  });

  it.each<{ name: string; env: Record<string, string>; platform: NodeJS.Platform }>([
    { name: "on Windows", env: { SHELL: "/bin/bash", A: "1" }, platform: "win32" },
    { name: "without SHELL", env: { A: "1" }, platform: "linux" },
  ])("gives the base unchanged $name", async ({ env, platform }) => {
    expect(await captureLoginShellEnv(env, { platform })).toEqual(env);
  });

  it("loginShellEnv captures once and shares the result", async () => {
    const [a, b] = await Promise.all([loginShellEnv(), loginShellEnv()]);
    expect(a).toBe(b);
    expect(await loginShellEnv()).toBe(a);
  });
});
