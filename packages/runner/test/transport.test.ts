import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { ipcTransport, outputSize, type MessagePortLike } from "../src/transport/ipc.js";
import { LineBuffer, stdioTransport } from "../src/transport/stdio.js";
import { UNPARSABLE } from "../src/transport/transport.js";

const tick = () => new Promise((resolve) => setImmediate(resolve));

function stdioPair() {
  const input = new PassThrough();
  const output = new PassThrough();
  const transport = stdioTransport(input, output);
  const received: unknown[] = [];
  transport.onMessage((message) => received.push(message));
  const written = () => {
    const text = (output.read() as Buffer | null)?.toString("utf8") ?? "";
    return text === "" ? [] : text.trimEnd().split("\n").map((line) => JSON.parse(line) as unknown);
  };
  return { input, output, transport, received, written };
}

describe("stdioTransport", () => {
  it.each([
    { name: "one frame per line", chunks: ['{"a":1}\n{"b":2}\n'], frames: [{ a: 1 }, { b: 2 }] },
    { name: "a frame split across chunks", chunks: ['{"a"', ':1}\n{"b":', "2}\n"], frames: [{ a: 1 }, { b: 2 }] },
    { name: "a carriage return before the line feed", chunks: ['{"a":1}\r\n'], frames: [{ a: 1 }] },
    { name: "blank and white-space lines", chunks: ["\n   \n\t\r\n", '{"a":1}\n'], frames: [{ a: 1 }] },
    { name: "a line that is not JSON, in its place among the others", chunks: ['{"a":1}\n{\n{"b":2}\n'], frames: [{ a: 1 }, UNPARSABLE, { b: 2 }] },
    { name: "JSON values that are not objects", chunks: ["null\n[1]\n\"x\"\n"], frames: [null, [1], "x"] },
    { name: "invalid UTF-8", chunks: [Buffer.from([0xff, 0xfe, 0x0a])], frames: [UNPARSABLE] },
  ])("$name", async ({ chunks, frames }) => {
    const { input, received, written } = stdioPair();
    for (const chunk of chunks) input.write(chunk);
    await tick();
    expect(received).toEqual(frames);
    // the transport answers nothing itself; the request path does
    expect(written()).toEqual([]);
  });

  it("hands the last line on when the input ends without a line feed, then closes", async () => {
    const { input, transport, received } = stdioPair();
    const events: string[] = [];
    transport.onClose(() => events.push(`closed after ${received.length}`));
    input.end('{"a":1}\n{"b":2}');
    await tick();
    expect(received).toEqual([{ a: 1 }, { b: 2 }]);
    expect(events).toEqual(["closed after 2"]);
  });

  it("writes compact JSON lines and gives every listener its own copy, in the order they were added", async () => {
    const { input, transport, received, written } = stdioPair();
    const second: unknown[] = [];
    transport.onMessage((message) => {
      second.push(message);
      expect(received).toHaveLength(second.length);
    });
    input.write('{"list":[1]}\n');
    await tick();
    (received[0] as { list: number[] }).list.push(2);
    expect(second).toEqual([{ list: [1] }]);
    transport.send({ jsonrpc: "2.0", id: 1, result: { a: [1, "é"] } });
    transport.send({ jsonrpc: "2.0", method: "host.event" });
    await tick();
    expect(written()).toEqual([{ jsonrpc: "2.0", id: 1, result: { a: [1, "é"] } }, { jsonrpc: "2.0", method: "host.event" }]);
  });

  it("reads nothing before the first listener and loses nothing meanwhile", async () => {
    const input = new PassThrough();
    const transport = stdioTransport(input, new PassThrough());
    input.write('{"early":1}\n');
    await tick();
    const received: unknown[] = [];
    transport.onMessage((message) => received.push(message));
    await tick();
    expect(received).toEqual([{ early: 1 }]);
  });

  it("counts the bytes the output has not yet taken as backlog", async () => {
    let release: (() => void) | undefined;
    const slow = new Writable({
      highWaterMark: 16,
      write(_chunk, _encoding, done) {
        release = done;
      },
    });
    const transport = stdioTransport(new PassThrough(), slow);
    expect(transport.backlog?.()).toBe(0);
    transport.send({ n: 1 });
    transport.send({ n: 22 });
    await tick();
    // the first line is with the stream's sink, the second waits behind it
    expect(transport.backlog?.()).toBe('{"n":1}\n{"n":22}\n'.length);
    release?.();
    await tick();
    release?.();
    await tick();
    expect(transport.backlog?.()).toBe(0);
  });

  it("survives an output whose reader has gone", async () => {
    const output = new PassThrough();
    const transport = stdioTransport(new PassThrough(), output);
    output.destroy(new Error("EPIPE"));
    await tick();
    expect(() => transport.send({ a: 1 })).not.toThrow();
  });
});

describe("LineBuffer", () => {
  it("refuses a line past its limit once and goes on with the next", () => {
    const lines = new LineBuffer(8);
    const seen: string[] = [];
    const push = (text: string) => lines.push(Buffer.from(text), (line) => seen.push(line.toString()), () => seen.push("<overflow>"));
    push("12345");
    push("6789012345");
    push("more\nok\n");
    push("123456789\nfine\n");
    expect(seen).toEqual(["<overflow>", "ok", "<overflow>", "fine"]);
  });
});

class FakePort implements MessagePortLike {
  readonly posted: unknown[] = [];
  /** The channel's completion callbacks, run when the test lets a frame leave. */
  readonly leaving: Array<() => void> = [];
  private listener: ((message: unknown) => void) | undefined;
  send(message: unknown, sent?: () => void): void {
    this.posted.push(message);
    if (sent) this.leaving.push(sent);
  }
  on(_event: "message", listener: (message: unknown) => void): void {
    this.listener = listener;
  }
  deliver(message: unknown): void {
    this.listener?.(message);
  }
}

const output = (data: string) => ({
  jsonrpc: "2.0",
  method: "host.event",
  params: { v: 1, ts: 1, event: { type: "terminal_output", terminalId: "t", offset: 0, data } },
});
const ack = (bytes: unknown) => ({ jsonrpc: "2.0", method: "$/ack", params: { bytes } });

describe("ipcTransport", () => {
  it.each([
    { name: "no acknowledgement yet", acks: [], backlog: 0 },
    { name: "an acknowledgement of part", acks: [400], backlog: 600 },
    { name: "acknowledgements moving only forward", acks: [500, 300], backlog: 500 },
    { name: "an acknowledgement as a text", acks: ["500"], backlog: 0 },
    { name: "a text after a number", acks: [200, "900"], backlog: 800 },
    { name: "a non-finite count", acks: [100, Infinity, Number.NaN], backlog: 900 },
    { name: "an acknowledgement beyond what was posted", acks: [1500], backlog: 0 },
  ])("backlog after $name", ({ acks, backlog }) => {
    const port = new FakePort();
    const transport = ipcTransport(port);
    transport.onMessage(() => {});
    transport.send(output("x".repeat(1000)));
    for (const bytes of acks) port.deliver(ack(bytes));
    // "a text" leaves no acknowledgement at all: a peer that never acknowledges never looks slow
    expect(transport.backlog?.()).toBe(backlog);
  });

  it("consumes $/ack frames and hands every other frame to each listener in order, early ones included", () => {
    const port = new FakePort();
    const transport = ipcTransport(port);
    port.deliver({ early: 1 });
    port.deliver(ack(1));
    const seen: string[] = [];
    transport.onMessage((message) => seen.push(`a:${JSON.stringify(message)}`));
    transport.onMessage((message) => seen.push(`b:${JSON.stringify(message)}`));
    port.deliver({ jsonrpc: "2.0", id: 1, method: "$/ack", params: { bytes: 5 } });
    port.deliver({ later: 2 });
    expect(seen).toEqual(['a:{"early":1}', 'a:{"later":2}', 'b:{"later":2}']);
  });

  it("posts frames unchanged and counts only terminal output", () => {
    const port = new FakePort();
    const transport = ipcTransport(port);
    const frames = [output("abcd"), { jsonrpc: "2.0", id: 1, result: { data: "zzzz" } }, { jsonrpc: "2.0", method: "host.event", params: { v: 1, ts: 1, event: { type: "terminal", terminalId: "t", data: "zz" } } }];
    for (const frame of frames) transport.send(frame);
    expect(port.posted).toEqual(frames);
    port.deliver(ack(0));
    expect(transport.backlog?.()).toBe(4);
  });

  it("counts every frame as unsent until the channel reports it left, each once", () => {
    const port = new FakePort();
    const transport = ipcTransport(port);
    const frames = [output("abcd"), { jsonrpc: "2.0", method: "session.event", params: { text: "é".repeat(10) } }];
    for (const frame of frames) transport.send(frame);
    const sizes = frames.map((frame) => JSON.stringify(frame).length);
    expect(transport.unsent?.()).toBe(sizes[0] + sizes[1]);
    port.leaving[1]();
    port.leaving[1]();
    expect(transport.unsent?.()).toBe(sizes[0]);
    port.leaving[0]();
    expect(transport.unsent?.()).toBe(0);
  });

  it.each([
    { frame: output("ab=="), size: 4 },
    { frame: { ...output("ab"), method: "session.event" }, size: 0 },
    { frame: { jsonrpc: "2.0", method: "host.event", params: { event: { type: "terminal_output", data: 5 } } }, size: 0 },
    { frame: null, size: 0 },
  ])("outputSize of $frame.method", ({ frame, size }) => {
    expect(outputSize(frame)).toBe(size);
  });
});
