import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { GitError, MAX_OUTPUT, git, gitEnv, processEnv, run } from "../src/util/exec.js";

const node = process.execPath;

describe("run", () => {
  it.each([
    { name: "collects output untrimmed", file: node, args: ["-e", "process.stdout.write('a\\n'); process.stderr.write('w')"], code: 0, stdout: "a\n", stderr: "w" },
    { name: "keeps the exit code and describes a silent failure", file: node, args: ["-e", "process.exit(3)"], code: 3, stdout: "", stderr: /exited with code 3/ },
    { name: "keeps the program's own complaint", file: node, args: ["-e", "console.error('bad'); process.exit(2)"], code: 2, stdout: "", stderr: "bad\n" },
    { name: "a program that does not exist", file: "orvan-no-such-program", args: [], code: 1, stdout: "", stderr: /ENOENT/ },
    { name: "a program ended by a signal", file: node, args: ["-e", "process.kill(process.pid, 'SIGKILL')"], code: 1, stdout: "", stderr: /SIGKILL/ },
    { name: "decodes UTF-8 split across chunks", file: node, args: ["-e", "const b = Buffer.from('é'); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 20)"], code: 0, stdout: "é", stderr: "" },
  ])("$name", async ({ file, args, code, stdout, stderr }) => {
    const result = await run(file, args);
    expect(result.code).toBe(code);
    expect(result.stdout).toBe(stdout);
    if (typeof stderr === "string") expect(result.stderr).toBe(stderr);
    else expect(result.stderr).toMatch(stderr);
  });

  it("stops a program at its time limit with code 124", async () => {
    const result = await run("sleep", ["10"], { timeoutMs: 100 });
    expect(result.code).toBe(124);
    expect(result.stderr).not.toBe("");
  });

  it("stops the whole process group of a new session at the time limit", async () => {
    // the grandchild holds the output pipe open after its parent has gone
    const started = Date.now();
    const result = await run("sh", ["-c", "sleep 10; true"], { timeoutMs: 100, newSession: true });
    expect(result.code).toBe(124);
    expect(Date.now() - started).toBeLessThan(8_000);
  });

  it("fails a program that writes more than the output limit", async () => {
    const result = await run("head", ["-c", String(MAX_OUTPUT + 1), "/dev/zero"]);
    expect(result.code).toBe(1);
    expect(result.stdout.length).toBeLessThanOrEqual(MAX_OUTPUT);
    expect(result.stderr).toMatch(/more than/);
  });

  it.each([
    { bytes: 1000, code: 0, stderr: "" },
    { bytes: 1001, code: 1, stderr: "head wrote more than 1000 bytes of output and was stopped" },
  ])("holds a program to a smaller limit of its own: $bytes bytes", async ({ bytes, code, stderr }) => {
    const result = await run("head", ["-c", String(bytes), "/dev/zero"], { maxOutput: 1000 });
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code, stderr });
    expect(result.stdout.length).toBeLessThanOrEqual(1000);
  });

  it("runs in the given folder with the given environment and input", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvan-run-"));
    try {
      const result = await run(node, ["-e", "process.stdin.pipe(process.stdout); process.stdout.write(process.cwd() + ':' + process.env.ONLY + ':')"], {
        cwd: dir,
        env: { ONLY: "x" },
        input: "fed",
      });
      expect(result).toEqual({ code: 0, stdout: `${dir}:x:fed`, stderr: "" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("looks the program up on the PATH of the given environment", async () => {
    const result = await run("sh", ["-c", "true"], { env: { PATH: "/nonexistent" } });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/ENOENT/);
  });
});

describe("environments", () => {
  it("processEnv copies the runner's environment and gitEnv forbids prompts without touching its base", () => {
    const env = processEnv();
    expect(env.PATH).toBe(process.env.PATH);
    const base = { A: "1", GIT_TERMINAL_PROMPT: "1" };
    expect(gitEnv(base)).toEqual({ A: "1", GIT_TERMINAL_PROMPT: "0" });
    expect(base.GIT_TERMINAL_PROMPT).toBe("1");
    expect(gitEnv().GIT_TERMINAL_PROMPT).toBe("0");
  });
});

describe("git", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvan-git-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { args: ["push", "origin"], stderr: "a\nb\nc\nd\n", message: "git push failed: b c d" },
    { args: ["status"], stderr: "  only one line  \n", message: "git status failed: only one line" },
    { args: [], stderr: "x", message: "git  failed: x" },
  ])("GitError message for $args", ({ args, stderr, message }) => {
    const error = new GitError(args, stderr);
    expect(error.message).toBe(message);
    expect(error.name).toBe("GitError");
    expect(error.args).toEqual(args);
    expect(error.stderr).toBe(stderr);
    expect(error).toBeInstanceOf(Error);
  });

  it("gives git's output untrimmed and raises GitError with git's complaint", async () => {
    await git(dir, ["init", "-q"]);
    expect(await git(dir, ["rev-parse", "--is-inside-work-tree"])).toBe("true\n");
    const failure = await git(dir, ["checkout", "no-such-branch"]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GitError);
    expect((failure as GitError).message).toMatch(/^git checkout failed: .*no-such-branch/);
    expect((failure as GitError).args).toEqual(["checkout", "no-such-branch"]);
  });

  it("a missing git binary is a GitError that describes the failure", async () => {
    const failure = await git(dir, ["status"], { PATH: "/nonexistent" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GitError);
    expect((failure as GitError).exitCode).toBe(1);
    expect((failure as GitError).message).toMatch(/^git status failed: .*ENOENT/);
  });
});
