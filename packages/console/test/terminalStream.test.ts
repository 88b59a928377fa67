// A terminal view's place in the output: the serialized screen first, then
// output from `next`, output that raced the attach, and resuming with `from`.

import { describe, expect, it } from "vitest";
import { TerminalStream, type Attach } from "../src/state/terminalStream.js";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

function harness(answers: Array<{ serialized: string; next: number }>) {
  const drawn: string[] = [];
  const calls: Array<{ cols: number; rows: number; from?: number }> = [];
  const decoder = new TextDecoder();
  const sink = {
    reset: () => drawn.push("<reset>"),
    write: (data: string | Uint8Array) => drawn.push(typeof data === "string" ? data : decoder.decode(data)),
  };
  let release: (() => void) | undefined;
  const attach: Attach = async (size) => {
    calls.push(size);
    const answer = answers.shift()!;
    await new Promise<void>((resolve) => (release = resolve));
    return { terminal: {} as never, serialized: answer.serialized, cols: size.cols, rows: size.rows, next: answer.next };
  };
  const stream = new TerminalStream(sink, attach);
  const finish = async (attaching: Promise<void>) => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    release!();
    await attaching;
  };
  return { stream, drawn, calls, finish };
}

describe("TerminalStream", () => {
  it("draws the screen, then applies output from next on, trimming what the screen already holds", async () => {
    const h = harness([{ serialized: "$ ls\r\n", next: 10 }]);
    const attaching = h.stream.attach(80, 24);
    h.stream.output(4, b64("abcdefghij")); // bytes 4..13 raced the attach: 10..13 are new
    await h.finish(attaching);
    h.stream.output(14, b64("after"));
    h.stream.output(12, b64("ij")); // already shown
    expect(h.drawn).toEqual(["<reset>", "$ ls\r\n", "ghij", "after"]);
    expect(h.stream.next).toBe(19);
  });

  it.each([
    ["the runner resumes where the view stands", { serialized: "", next: 19 }, [] as string[]],
    ["the runner lost that part of the log", { serialized: "fresh screen", next: 400 }, ["<reset>", "fresh screen"]],
  ])("after a reconnect attaches from the offset it holds: %s", async (_, answer, redrawn) => {
    const h = harness([{ serialized: "first", next: 14 }, answer]);
    await h.finish(h.stream.attach(80, 24));
    h.stream.output(14, b64("12345"));
    const before = h.drawn.length;
    await h.finish(h.stream.attach(100, 30));
    expect(h.calls).toEqual([{ cols: 80, rows: 24 }, { cols: 100, rows: 30, from: 19 }]);
    expect(h.drawn.slice(before)).toEqual(redrawn);
    expect(h.stream.next).toBe(answer.next);
  });

  it("attaches again from where it stands when output skips ahead", async () => {
    const h = harness([{ serialized: "", next: 0 }, { serialized: "", next: 3 }]);
    await h.finish(h.stream.attach(80, 24));
    h.stream.output(0, b64("abc"));
    h.stream.output(10, b64("lost"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.calls.at(-1)).toEqual({ cols: 80, rows: 24, from: 3 });
  });
});
