/*
 * Tests the --orvan-runner-mcp flag at two levels: as a pure function over argument lists, and in
 * a real process started with it. The first group calls runnerMcpArgv from source and compares its
 * tagged result. The second goes through shell(), which runs a fixture under the current Node
 * binary and returns the exit status, stderr and the non-blank stdout lines. The process tests
 * depend on the compiled dist/runnerCli.js, so a beforeAll check stops them when it has not been
 * built.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { runnerMcpArgv } from "../src/runnerCli.js";

const FIXTURE = fileURLToPath(new URL("./fixtures/shellCommandLine.mjs", import.meta.url));
const BUILT = fileURLToPath(new URL("../dist/runnerCli.js", import.meta.url));
const USAGE = "--orvan-runner-mcp accepts only the mcp and ssh-tunnel subcommands\n";

/**
 * The child's environment is replaced, not extended, so the developer's own variables other than
 * PATH do not reach it. A silent run gives an empty lines array, because splitting "" leaves one
 * blank entry that the filter drops. A run killed by the timeout has status null, which no numeric
 * expectation accepts.
 */
function shell(args: string[], entry: "real" | "exit3" = "real") {
  const result = spawnSync(process.execPath, [FIXTURE, ...args], {
    env: { PATH: process.env.PATH, RUNNER_ENTRY: entry, FIXTURE_HOME: "/nonexistent-home" },
    encoding: "utf8",
    timeout: 60_000,
  });
  const lines = result.stdout.split("\n").filter((line) => line !== "");
  return { status: result.status, stderr: result.stderr, lines };
}

describe("runnerMcpArgv", () => {
  // The malformed message has no line end, hence the trim; the process tests below find the same
  // text on stderr with its newline.
  it.each([
    [["/opt/orvan"], { kind: "absent" }],
    [["/opt/orvan", "orvan://chat/a"], { kind: "absent" }],
    [["/opt/orvan", "--orvan-runner-mcp"], { kind: "malformed", message: USAGE.trim() }],
    [["/opt/orvan", "--orvan-runner-mcp", "serve"], { kind: "malformed", message: USAGE.trim() }],
    [["/opt/orvan", "--orvan-runner-mcp", "mcp", "--session", "s1"], { kind: "runner", argv: ["/opt/orvan", "orvan-runner", "mcp", "--session", "s1"] }],
    [["/usr/bin/node", "/src/main.js", "--orvan-runner-mcp", "ssh-tunnel", "--token-file", "t", "wss://x"], { kind: "runner", argv: ["/usr/bin/node", "orvan-runner", "ssh-tunnel", "--token-file", "t", "wss://x"] }],
  ])("%j gives %j", (argv, expected) => {
    expect(runnerMcpArgv(argv)).toEqual(expected);
  });
});

describe("the shell started with --orvan-runner-mcp", { timeout: 120_000 }, () => {
  beforeAll(() => {
    if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: build first with npx tsc -b`);
  });

  it.each([[[]], [["serve"]], [["--session", "s1"]]])("exits 2 with the usage for %j", (rest) => {
    const { status, stderr, lines } = shell(["--orvan-runner-mcp", ...rest]);
    expect(status).toBe(2);
    expect(stderr).toBe(USAGE);
    expect(lines).toEqual([]);
  });

  it("starts the window without the flag", () => {
    expect(shell(["orvan://chat/a"])).toEqual({ status: 0, stderr: "", lines: ["window start"] });
  });

  it("runs the runner's entry in this process, marked as embedded, with the new argument list", () => {
    // A tunnel whose token file cannot be read cannot start, so the mode fails.
    const { status, stderr, lines } = shell(["--orvan-runner-mcp", "ssh-tunnel", "--token-file", "/nonexistent-token", "wss://x"]);
    expect(JSON.parse(lines[0])).toEqual({ embedded: true, argv: ["orvan-runner", "ssh-tunnel", "--token-file", "/nonexistent-token", "wss://x"] });
    // The runner's own start-up stayed off: its entry ran once, from the shell, and its failure is reported once.
    expect(stderr.split("\n").filter((line) => line.startsWith("orvan-runner: "))).toHaveLength(1);
    // Without the m flag the anchors span the whole of stderr, so text before the prefix or a
    // second line would fail here.
    expect(stderr).toMatch(/^orvan-runner: .+\n$/);
    expect(status).toBe(1);
  });

  it("exits with the status the mode set", () => {
    const { status, lines } = shell(["--orvan-runner-mcp", "ssh-tunnel", "wss://x"], "exit3");
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { embedded: true, argv: ["orvan-runner", "ssh-tunnel", "wss://x"] },
      { entryArgv: ["--orvan-runner-mcp", "ssh-tunnel", "wss://x"] },
    ]);
    expect(status).toBe(3);
  });
});
