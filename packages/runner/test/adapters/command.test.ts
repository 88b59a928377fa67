import { mkdir, mkdtemp, rm, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand, which } from "../../src/adapters/command.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvan-command-"));
  await writeFile(join(dir, "exit3"), "#!/bin/sh\nexit 3\n");
  await writeFile(join(dir, "talk"), '#!/bin/sh\necho "out $1"\necho "err" >&2\n');
  await writeFile(join(dir, "flood"), "#!/bin/sh\nhead -c 5000000 /dev/zero\n");
  await writeFile(join(dir, "notexec"), "plain\n");
  for (const name of ["exit3", "talk", "flood"]) await chmod(join(dir, name), 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("runCommand", () => {
  it("reports the exit code and both streams of a program that ran", async () => {
    expect(await runCommand(join(dir, "exit3"), [])).toEqual({ code: 3, stdout: "", stderr: "" });
    expect(await runCommand(join(dir, "talk"), ["a b"])).toEqual({ code: 0, stdout: "out a b\n", stderr: "err\n" });
  });

  it("passes the working folder and environment", async () => {
    const result = await runCommand("sh", ["-c", 'echo "$PWD $ORVAN_X"'], { cwd: dir, env: { PATH: process.env.PATH ?? "", ORVAN_X: "y" } });
    expect(result).toEqual({ code: 0, stdout: `${dir} y\n`, stderr: "" });
  });

  it.each([
    ["a missing program", "nope", [] as string[], {}, /ENOENT/],
    ["a file that is not executable", "notexec", [], {}, /EACCES/],
    ["a program past its time limit", "/bin/sleep", ["5"], { timeoutMs: 100 }, /within 100 ms/],
    ["a program that writes too much", "flood", [], {}, /more than 4194304 bytes/],
  ])("gives code null for %s, with the reason in stderr", async (_name, bin, args, options, reason) => {
    const result = await runCommand(bin.startsWith("/") ? bin : join(dir, bin), args, options);
    expect(result.code).toBeNull();
    expect(result.stderr).toMatch(reason);
  });
});

describe("which", () => {
  let env: Record<string, string>;
  beforeAll(() => {
    env = { PATH: `${dir}:/usr/bin:/bin`, HOME: dir };
  });

  it("finds a program on the PATH of the given environment", async () => {
    expect(await which("talk", env)).toBe(join(dir, "talk"));
    expect(await which("sh", env)).toMatch(/^\/.*\/sh$/);
  });

  it("finds nothing for a missing program, a builtin or an alias", async () => {
    expect(await which("orvan-no-such-program", env)).toBeNull();
    expect(await which("cd", env)).toBeNull();
    expect(await which("talk", { PATH: "/usr/bin:/bin" })).toBeNull();
  });

  it("accepts only an answer that is a path, as a shell that knows an alias would give another", async () => {
    // A stand-in sh answering the way a shell does for an alias: exit 0, but no path.
    const shells = join(dir, "aliasing");
    await mkdir(shells);
    await writeFile(join(shells, "sh"), "#!/bin/sh\necho \"alias $4='echo hi'\"\n");
    await chmod(join(shells, "sh"), 0o755);
    expect(await which("orvanalias", { PATH: `${shells}:/usr/bin:/bin` })).toBeNull();
  });

  it("treats a name as one word, never as shell text", async () => {
    expect(await which("talk; echo /pwned", env)).toBeNull();
    expect(await which("-v", env)).toBeNull();
  });
});
