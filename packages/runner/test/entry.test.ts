import { describe, expect, it } from "vitest";

// Loading the entry must not start a server inside the test process.
globalThis.__orvanRunnerEmbedded = true;
const { cliArgv, entry } = await import("../src/entry.js");

describe("cliArgv", () => {
  it.each([
    { argv: [], args: [], passThrough: false },
    { argv: ["serve", "--x"], args: ["serve", "--x"], passThrough: false },
    { argv: ["--orvan-runner-mcp", "mcp", "--session", "s"], args: ["mcp", "--session", "s"], passThrough: true },
    { argv: ["a", "--orvan-runner-mcp", "ssh-tunnel", "--orvan-runner-mcp"], args: ["ssh-tunnel", "--orvan-runner-mcp"], passThrough: true },
  ])("$argv", ({ argv, args, passThrough }) => {
    expect(cliArgv(argv)).toEqual({ args, passThrough });
  });
});

describe("entry", () => {
  it.each([["--orvan-runner-mcp", "serve"], ["--orvan-runner-mcp"]])("refuses %j through the pass-through flag", async (...argv) => {
    await expect(entry(argv)).rejects.toThrow("--orvan-runner-mcp accepts only the mcp and ssh-tunnel subcommands");
  });
});
