import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileLog, MemoryLog } from "../../src/terminals/log.js";
import { makeTempDir, waitFor } from "./helpers.js";
import { CLIENT_LAG_LIMIT, FLUSH_INTERVAL_MS, FLUSH_MAX_BYTES, OutputPump } from "../../src/terminals/outputPump.js";
import { Screen } from "../../src/terminals/screen.js";

const screens: Screen[] = [];
afterEach(() => {
  vi.useRealTimers();
  while (screens.length) screens.pop()!.dispose();
});

async function screen(cols = 40, rows = 5): Promise<Screen> {
  const made = await Screen.create(cols, rows);
  screens.push(made);
  return made;
}

describe("Screen", () => {
  it("serializes a picture that rebuilds the same screen, scrollback and colours included", async () => {
    const first = await screen();
    for (let i = 0; i < 12; i++) first.write(`\x1b[3${i % 8}mrow ${i}\x1b[0m\r\n`);
    first.write(Buffer.from("bytes ✓ split", "utf8").subarray(0, 9));
    first.write(Buffer.from("bytes ✓ split", "utf8").subarray(9));
    const text = await first.serialize();
    expect(text).toContain("row 0");
    expect(text).toContain("✓");
    const second = await screen();
    second.write(text);
    expect(await second.serialize()).toBe(text);
  });

  it("fails a serialization that a dispose overtakes, and ignores writes after it", async () => {
    const screen = await Screen.create(20, 5);
    screen.write("x".repeat(100_000));
    const pending = screen.serialize();
    screen.dispose();
    await expect(pending).rejects.toThrow("The terminal's screen was closed.");
    expect(() => {
      screen.write("late");
      screen.resize(30, 6);
      screen.dispose();
    }).not.toThrow();
    await expect(screen.serialize()).rejects.toThrow("closed");
  });

  it("resizes", async () => {
    const made = await screen(10, 3);
    made.resize(30, 7);
    expect([made.cols, made.rows]).toEqual([30, 7]);
  });
});

interface Sent {
  offset: number;
  bytes: Buffer;
}

function pumpWith(log: MemoryLog): { pump: OutputPump; sent: Sent[]; lag: { value: number } } {
  const sent: Sent[] = [];
  const lag = { value: 0 };
  const pump = new OutputPump(log, {
    send: (offset, bytes) => sent.push({ offset, bytes }),
    backlog: () => lag.value,
  });
  return { pump, sent, lag };
}

function expectContiguous(sent: Sent[], from: number): number {
  let at = from;
  for (const batch of sent) {
    expect(batch.offset).toBe(at);
    expect(batch.bytes.length).toBeLessThanOrEqual(FLUSH_MAX_BYTES);
    at += batch.bytes.length;
  }
  return at;
}

describe("OutputPump", () => {
  it("sends nothing until streaming, then contiguous batches from the asked offset", () => {
    const log = new MemoryLog({ maxBytes: 4 << 20, keepBytes: 2 << 20 });
    log.append(Buffer.from("before\n"));
    const { pump, sent } = pumpWith(log);
    expect(pump.screenAt).toBe(7);
    log.append(Buffer.alloc(300_000, 0x61));
    pump.flush();
    expect(sent).toEqual([]);
    pump.stream(3);
    pump.flush();
    expect(expectContiguous(sent, 3)).toBe(log.end());
    expect(sent.map((batch) => batch.bytes.length)).toEqual([FLUSH_MAX_BYTES, FLUSH_MAX_BYTES, 300_007 - 3 - 2 * FLUSH_MAX_BYTES]);
  });

  it("flushes at once only when a full batch is pending", () => {
    const log = new MemoryLog();
    const { pump, sent } = pumpWith(log);
    pump.stream(0);
    log.append(Buffer.alloc(10, 0x61));
    pump.appended();
    expect(sent.length).toBe(0);
    log.append(Buffer.alloc(FLUSH_MAX_BYTES, 0x62));
    pump.appended();
    expect(expectContiguous(sent, 0)).toBe(log.end());
  });

  it("pauses above 1 MiB of backlog while feeding the screen, and resumes at the same byte", async () => {
    const log = new MemoryLog();
    const { pump, sent, lag } = pumpWith(log);
    const view = await screen();
    pump.setScreen(view, log.end());
    pump.stream(0);
    log.append(Buffer.from("one\r\n"));
    pump.flush();
    const stoppedAt = expectContiguous(sent, 0);
    lag.value = CLIENT_LAG_LIMIT + 1;
    log.append(Buffer.from("two\r\n"));
    pump.flush();
    expect(sent.length).toBe(1);
    expect(pump.screenAt).toBe(log.end());
    expect(await view.serialize()).toContain("two");
    lag.value = CLIENT_LAG_LIMIT;
    pump.flush();
    expect(sent[1].offset).toBe(stoppedAt);
    expect(sent[1].bytes.toString()).toBe("two\r\n");
  });

  it("skips to the log's new start after a trim passed the client", () => {
    const log = new MemoryLog({ maxBytes: 100, keepBytes: 50 });
    const { pump, sent } = pumpWith(log);
    pump.stream(0);
    log.append(Buffer.from(`${"x".repeat(30)}\n${"y".repeat(30)}\n${"z".repeat(40)}\n`));
    pump.flush();
    expect(log.start()).toBe(62);
    expect(sent.map((batch) => [batch.offset, batch.bytes.toString()])).toEqual([[62, `${"z".repeat(40)}\n`]]);
  });

  it("polls on its timer", async () => {
    const log = new MemoryLog();
    const { pump, sent } = pumpWith(log);
    pump.stream(0);
    pump.start();
    pump.start();
    log.append(Buffer.from("later"));
    const deadline = Date.now() + 5000;
    while (sent.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    pump.stop();
    expect(sent[0]?.bytes.toString()).toBe("later");
  });

  it("sends output after a quiet spell at once, and gathers bulk output for the timer", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setImmediate", "clearImmediate", "performance"] });
    const log = new MemoryLog();
    const { pump, sent } = pumpWith(log);
    pump.stream(0);
    pump.start();
    log.append(Buffer.from("x"));
    pump.appended();
    expect(sent).toHaveLength(0);
    vi.advanceTimersToNextTimer();
    // The echo went out on the next turn, long before the timer's 32 ms.
    expect(sent.map((batch) => batch.bytes.toString())).toEqual(["x"]);
    expect(performance.now()).toBeLessThan(FLUSH_INTERVAL_MS);

    log.append(Buffer.alloc(20_000, 0x61));
    pump.appended();
    vi.advanceTimersToNextTimer();
    expect(sent).toHaveLength(2);
    // Right after a bulk batch, further output waits for the timer's tick.
    log.append(Buffer.from("y"));
    pump.appended();
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS - 1 - performance.now());
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    expect(sent.at(-1)?.bytes.toString()).toBe("y");
    pump.stop();
  });

  it("wakes up when another process appends to a watched log file", async () => {
    // The timer never fires here: only the watch can deliver the output.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { dir, cleanup } = makeTempDir("pump");
    try {
      const log = new FileLog(path.join(dir, "t.log"));
      const sent: Sent[] = [];
      const pump = new OutputPump(log, { send: (offset, bytes) => sent.push({ offset, bytes }), backlog: () => 0 }, { watch: { folder: dir, prefix: "t.log." } });
      pump.stream(0);
      pump.start();
      fs.appendFileSync(log.segmentPath(0), "from tmux");
      await waitFor(() => sent.length > 0, "the watched append");
      expect(sent[0]).toMatchObject({ offset: 0 });
      expect(sent[0].bytes.toString()).toBe("from tmux");
      pump.stop();
    } finally {
      cleanup();
    }
  });
});
