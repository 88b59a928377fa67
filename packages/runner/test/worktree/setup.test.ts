import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyWorktreeIncludes } from "../../src/worktree/includes.js";
import { runScripts } from "../../src/worktree/scripts.js";
import { parseSetupYaml, readSetupScripts } from "../../src/worktree/setupFile.js";
import { slug } from "../../src/worktree/slug.js";
import { makeRepo, sh, TempDirs, write } from "../repos/fixture.js";

const temp = new TempDirs();
afterAll(() => temp.cleanup());

describe("parseSetupYaml", () => {
  it.each([
    { name: "only an inline setup command", text: "setup: npm ci\n", setup: ["npm ci"], cleanup: [] },
    {
      name: "items under both keys, quotes and comments",
      text: [
        "# worktree setup",
        "setup:",
        "  - npm ci   # install",
        '  - "make dev"',
        "  - 'echo \"hi\"'",
        "",
        "cleanup: 'docker compose down'",
        "\t- rm -rf tmp",
      ].join("\n"),
      setup: ["npm ci", "make dev", 'echo "hi"'],
      cleanup: ["docker compose down", "rm -rf tmp"],
    },
    { name: "a flow list is a command", text: "setup: []", setup: ["[]"], cleanup: [] },
    { name: "a # after text without a blank stays", text: "setup:\n  - echo a#b\n", setup: ["echo a#b"], cleanup: [] },
    { name: "a # after a blank cuts even inside quotes", text: "setup:\n  - \"echo a #b\"\n", setup: ['"echo a'], cleanup: [] },
    { name: "carriage returns and a comment before them", text: "setup:\r\n  - one # c\r\n  - two\r\n", setup: ["one", "two"], cleanup: [] },
    { name: "keys repeat and append in file order", text: "setup: a\ncleanup: x\nsetup:\n  - b\n", setup: ["a", "b"], cleanup: ["x"] },
    { name: "mismatched quotes stay", text: "setup: \"abc'", setup: ["\"abc'"], cleanup: [] },
    { name: "empty file", text: "", setup: [], cleanup: [] },
  ])("$name", ({ text, setup, cleanup }) => {
    expect(parseSetupYaml(text)).toEqual({ setup, cleanup });
  });

  it.each([
    { name: "an indented key", text: "# x\n  setup: npm ci\n", line: 2 },
    { name: "an item before any key", text: "\n\n  - npm ci\n", line: 3 },
    { name: "an unknown key", text: "setup:\n  - a\ninstall: b\n", line: 3 },
    { name: "an item without indentation", text: "setup:\n- a\n", line: 2 },
  ])("fails on $name with the line number", ({ text, line }) => {
    expect(() => parseSetupYaml(text)).toThrow(`.orvan/worktree-setup.yaml line ${line}: expected setup or cleanup`);
  });

  it("reads the file of a folder, and empty lists when it has none", async () => {
    const dir = temp.make();
    expect(await readSetupScripts(dir)).toEqual({ setup: [], cleanup: [] });
    write(join(dir, ".orvan/worktree-setup.yaml"), "setup: make\ncleanup:\n  - make clean\n");
    expect(await readSetupScripts(dir)).toEqual({ setup: ["make"], cleanup: ["make clean"] });
  });
});

describe("runScripts", () => {
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", GITHUB_TOKEN: "ghp_secret", AUTHOR_NAME: "Ann", ANTHROPIC_API_KEY: "sk" };

  it("runs every command in order in the folder, without secrets in the environment", async () => {
    const dir = temp.make();
    const result = await runScripts(
      ["echo one > log", "echo two >> log", 'env | grep -E "^(GITHUB_TOKEN|AUTHOR_NAME|ANTHROPIC_API_KEY)=" >> log'],
      dir,
      env,
    );
    expect(result).toEqual({ ok: true, output: "" });
    expect(readFileSync(join(dir, "log"), "utf8")).toBe("one\ntwo\nAUTHOR_NAME=Ann\n");
  });

  it("stops at the first failure and reports the command, its code and the last 20 lines", async () => {
    const dir = temp.make();
    const failing = "for i in $(seq 1 30); do echo line$i; done; echo oops >&2; exit 3";
    const result = await runScripts(["true", failing, "touch never"], dir, env);
    expect(result.ok).toBe(false);
    const lines = result.output.split("\n");
    expect(lines[0]).toBe(`${failing} exited with 3`);
    expect(lines.slice(1)).toEqual([...Array.from({ length: 19 }, (_, i) => `line${i + 12}`), "oops"]);
    expect(existsSync(join(dir, "never"))).toBe(false);
  });

  it("reports only the command's own lines when it wrote nothing to standard error", async () => {
    const dir = temp.make();
    const failing = "seq 1 30; exit 4";
    const result = await runScripts([failing], dir, env);
    expect(result.output.split("\n")).toEqual([`${failing} exited with 4`, ...Array.from({ length: 20 }, (_, i) => String(i + 11))]);
  });

  it("keeps the reason when the command could not be started at all", async () => {
    const result = await runScripts(["true"], join(temp.make(), "gone"), env);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/^true exited with 1\n.*ENOENT/);
  });
});

describe("copyWorktreeIncludes", () => {
  function setUp() {
    const checkout = makeRepo(join(temp.make(), "app"), {
      ".gitignore": ".env\n.env.*\nconfig/local.json\nlogs/\nshared.txt\n",
      "tracked.env.example": "tracked\n",
    });
    // shared.txt is ignored yet tracked (added before the ignore rule took effect)
    write(join(checkout, "shared.txt"), "tracked despite the ignore rule\n");
    sh(checkout, "add", "-f", "shared.txt");
    sh(checkout, "commit", "-q", "-m", "force-add");
    write(join(checkout, ".env"), "SECRET=1\n");
    write(join(checkout, ".env.local"), "LOCAL=1\n");
    write(join(checkout, "config/local.json"), "{}\n");
    write(join(checkout, "logs/today.log"), "not wanted\n");
    write(join(checkout, "notes.env"), "untracked, not ignored\n");
    write(join(checkout, ".worktreeinclude"), ".env*\nconfig/\n*.env\nshared.txt\ntracked.env.example\n");
    const worktree = join(temp.make(), "wt");
    sh(checkout, "worktree", "add", "-q", "-b", "chat", worktree);
    return { checkout, worktree };
  }

  it("copies only ignored untracked files the include file names, never overwriting", async () => {
    const { checkout, worktree } = setUp();
    write(join(worktree, ".env.local"), "the worktree's own\n");
    // Tracked files deleted in the worktree must not come back from the checkout.
    rmSync(join(worktree, "shared.txt"));
    rmSync(join(worktree, "tracked.env.example"));
    symlinkSync("/etc/hostname", join(checkout, ".env.link"));

    const copied = await copyWorktreeIncludes(checkout, worktree);

    expect([...copied].sort()).toEqual([".env", ".env.link", "config/local.json"]);
    expect(readFileSync(join(worktree, ".env"), "utf8")).toBe("SECRET=1\n");
    expect(readFileSync(join(worktree, "config/local.json"), "utf8")).toBe("{}\n");
    expect(readFileSync(join(worktree, ".env.local"), "utf8")).toBe("the worktree's own\n");
    expect(lstatSync(join(worktree, ".env.link")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(worktree, ".env.link"))).toBe("/etc/hostname");
    expect(existsSync(join(worktree, "notes.env"))).toBe(false);
    expect(existsSync(join(worktree, "logs"))).toBe(false);
    expect(existsSync(join(worktree, "shared.txt"))).toBe(false);
    expect(existsSync(join(worktree, "tracked.env.example"))).toBe(false);
  });

  it("never writes through a link or a file that stands for a folder in the worktree", async () => {
    const { checkout, worktree } = setUp();
    const outside = temp.make();
    // On the Chat's branch "config" is a link out of the worktree and "deep" is a file.
    symlinkSync(outside, join(worktree, "config"));
    write(join(checkout, "deep/inner/.env"), "DEEP=1\n");
    write(join(worktree, "deep"), "a file where the checkout has a folder\n");

    const copied = await copyWorktreeIncludes(checkout, worktree);

    expect([...copied].sort()).toEqual([".env", ".env.local"]);
    expect(existsSync(join(outside, "local.json"))).toBe(false);
    expect(readFileSync(join(worktree, "deep"), "utf8")).toBe("a file where the checkout has a folder\n");
  });

  it("copies nothing without an include file", async () => {
    const { checkout, worktree } = setUp();
    rmSync(join(checkout, ".worktreeinclude"));
    expect(await copyWorktreeIncludes(checkout, worktree)).toEqual([]);
    expect(existsSync(join(worktree, ".env"))).toBe(false);
  });
});

describe("slug", () => {
  it.each([
    ["feature/login", "feature-login"],
    ["a/b", "a-b"],
    ["a-b", "a-b"],
    ["fix: the bug!", "fix-the-bug"],
    [".hidden/x", "hidden-x"],
    ["-.-x", "x"],
    ["v1.2_rc", "v1.2_rc"],
    ["ünï/çødé", "n-d"],
    ["///", "worktree"],
  ])("%s → %s", (branch, expected) => {
    expect(slug(branch)).toBe(expected);
  });
});
