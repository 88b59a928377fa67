import { describe, expect, it } from "vitest";
import { PtyProcess } from "../../src/terminals/ptyProcess.js";
import { testEnv, waitFor } from "./helpers.js";

function start(file: string, args: string[]): { pty: PtyProcess; output: () => string; exit: Promise<number | undefined> } {
  const pty = new PtyProcess({ file, args, cwd: "/", cols: 80, rows: 24, env: testEnv() });
  const chunks: Buffer[] = [];
  pty.onData((bytes) => chunks.push(bytes));
  const exit = new Promise<number | undefined>((resolve) => pty.onExit(resolve));
  return { pty, output: () => Buffer.concat(chunks).toString("utf8"), exit };
}

describe("PtyProcess", () => {
  it("runs on an xterm-256color terminal of the asked size and reports its exit code", async () => {
    const { output, exit } = start("/bin/sh", ["-c", 'printf "%s %s" "$TERM" "$(stty size)"; exit 3']);
    expect(await exit).toBe(3);
    await waitFor(() => output().includes("xterm-256color 24 80"), "the terminal's name and size");
  });

  it("delivers raw bytes, echoes input and resizes", async () => {
    const { pty, output, exit } = start("/bin/sh", []);
    expect(pty.write("printf '\\303\\251\\n'; stty size\n")).toBe(true);
    await waitFor(() => output().includes("é") && output().includes("24 80"), "the echo");
    pty.resize(100, 30);
    pty.write("stty size; exit\n");
    await waitFor(() => output().includes("30 100"), "the new size");
    expect(await exit).toBe(0);
  });

  it("reports no code when a signal ended the program, and ignores calls afterwards", async () => {
    const { pty, exit } = start("/bin/sleep", ["30"]);
    pty.kill("SIGKILL");
    expect(await exit).toBeUndefined();
    expect(pty.hasExited).toBe(true);
    pty.kill();
    pty.resize(10, 10);
    expect(pty.write("dropped")).toBe(true);
  });
});
