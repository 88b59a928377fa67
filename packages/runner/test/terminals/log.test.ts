import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BaseLog,
  FileLog,
  LOG_KEEP_BYTES,
  LOG_MAX_BYTES,
  MemoryLog,
  READ_MAX_BYTES,
  lastLinesStart,
  rotationCut,
} from "../../src/terminals/log.js";
import { makeTempDir } from "./helpers.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.restoreAllMocks();
  while (cleanups.length) cleanups.pop()!();
});

const bytes = (text: string) => Buffer.from(text, "latin1");
const text = (data: Buffer) => data.toString("latin1");

function lines(count: number, width = 20): Buffer {
  let out = "";
  for (let i = 0; i < count; i++) out += `line ${String(i).padStart(width - 6, "0")}\n`;
  return bytes(out);
}

function newFileLog(options?: { maxBytes?: number; keepBytes?: number }): FileLog {
  const { dir, cleanup } = makeTempDir("log");
  cleanups.push(cleanup);
  return new FileLog(path.join(dir, "terminals", "t.log"), options);
}

const kinds: Array<[string, (options?: { maxBytes?: number; keepBytes?: number }) => BaseLog]> = [
  ["FileLog", newFileLog],
  ["MemoryLog", (options) => new MemoryLog(options)],
];

describe("lastLinesStart", () => {
  it.each([
    ["a\nb\nc\n", 1, 4],
    ["a\nb\nc\n", 2, 2],
    ["a\nb\nc", 1, 4],
    ["a\nb\nc\n", 5, 0],
    ["abc", 1, 0],
    ["a\nb\n", 0, 4],
    ["", 3, 0],
    ["\n\n", 1, 1],
  ])("%j, last %i lines, starts at %i", (input, count, expected) => {
    expect(lastLinesStart(bytes(input), count)).toBe(expected);
  });
});

describe("rotationCut", () => {
  it.each([
    ["short", 10, 0],
    ["aaaa\nbbbb\ncccc\n", 5, 10],
    ["aaaa\nbbbb\ncccc\n", 7, 10],
    ["aaaaaaaaaa", 4, 6],
    ["aaaa\nbbbbbbbbbb", 4, 11],
    // The byte just before the naive cut is an LF: the kept part starts right after it.
    ["aaaa\nbbbb", 4, 5],
  ])("%j keeping %i cuts at %i", (input, keep, expected) => {
    expect(rotationCut(bytes(input), keep)).toBe(expected);
  });
});

describe.each(kinds)("%s", (_kind, make) => {
  it("reads ranges clamped into the held bytes", () => {
    const log = make();
    log.append(bytes("hello world"));
    log.append(Buffer.alloc(0));
    expect(log.end()).toBe(11);
    const cases: Array<[number, number, string, number, number]> = [
      [0, 5, "hello", 0, 5],
      [6, 100, "world", 6, 11],
      [11, 10, "", 11, 11],
      [50, 10, "", 11, 11],
      [-3, 2, "he", 0, 2],
    ];
    for (const [from, max, data, offset, next] of cases) {
      const read = log.readRange(from, max);
      expect([text(read.data), read.offset, read.next]).toEqual([data, offset, next]);
    }
  });

  it("answers tail reads", () => {
    const log = make();
    log.append(bytes("one\ntwo\nthree\n"));
    const cases: Array<[object, string, number]> = [
      [{ lastLines: 1 }, "three\n", 8],
      [{ lastLines: 2 }, "two\nthree\n", 4],
      [{ lastLines: 10 }, "one\ntwo\nthree\n", 0],
      [{ lastLines: 0 }, "", 14],
      [{}, "one\ntwo\nthree\n", 0],
      [{ from: 4 }, "two\nthree\n", 4],
    ];
    for (const [request, data, offset] of cases) {
      const read = log.read(request);
      expect([text(read.data), read.offset, read.next]).toEqual([data, offset, offset + data.length]);
    }
  });

  it("caps a tail read at the final 1 MiB, also when the last line is longer than every window", () => {
    const log = make({ maxBytes: 8 * 1024 * 1024, keepBytes: 4 * 1024 * 1024 });
    const long = Buffer.alloc(3 * 1024 * 1024, 0x61);
    log.append(bytes("first\n"));
    log.append(long);
    const read = log.read({ lastLines: 1 });
    expect(read.data.length).toBe(READ_MAX_BYTES);
    expect(read.next).toBe(log.end());
    expect(read.offset).toBe(log.end() - READ_MAX_BYTES);
    const many = log.read({});
    expect(many.data.length).toBe(READ_MAX_BYTES);
  });

  it("trims at a line start and keeps every remaining byte at its offset", () => {
    const log = make({ maxBytes: 1000, keepBytes: 400 });
    const all = lines(60);
    for (let at = 0; at < all.length; at += 70) log.append(all.subarray(at, at + 70));
    expect(log.end()).toBe(all.length);
    const start = log.start();
    expect(start).toBeGreaterThan(0);
    expect(all[start - 1]).toBe(0x0a);
    expect(log.end() - start).toBeLessThanOrEqual(1000);
    const held = log.readRange(start, 1 << 20);
    expect(held.data.equals(all.subarray(start))).toBe(true);
  });
});

describe("FileLog on disk", () => {
  it("trims 10 MiB plus one byte to at most 5 MiB after an LF", () => {
    const log = newFileLog();
    const width = 100;
    const count = Math.floor(LOG_MAX_BYTES / width);
    const body = lines(count, width);
    const all = Buffer.concat([body, Buffer.alloc(LOG_MAX_BYTES + 1 - body.length, 0x62)]);
    expect(all.length).toBe(LOG_MAX_BYTES + 1);
    log.append(all.subarray(0, LOG_MAX_BYTES));
    expect(log.start()).toBe(0);
    log.append(all.subarray(LOG_MAX_BYTES));
    const start = log.start();
    expect(all[start - 1]).toBe(0x0a);
    expect(log.end()).toBe(all.length);
    expect(log.end() - start).toBeLessThanOrEqual(LOG_KEEP_BYTES);
    expect(fs.statSync(log.path).size).toBe(log.end() - start);
    expect(fs.readFileSync(`${log.path}.base`, "utf8")).toBe(String(start));
    expect(log.readAt(start, 64).equals(all.subarray(start, start + 64))).toBe(true);
    expect(log.readAt(all.length - 64, 64).equals(all.subarray(all.length - 64))).toBe(true);
  });

  it("keeps exactly 5 MiB when the tail holds no LF", () => {
    const log = newFileLog();
    log.append(Buffer.alloc(LOG_MAX_BYTES + 1, 0x78));
    expect(log.end() - log.start()).toBe(LOG_KEEP_BYTES);
    expect(log.start()).toBe(LOG_MAX_BYTES + 1 - LOG_KEEP_BYTES);
  });

  it("reopens at the same offsets and continues them", () => {
    const log = newFileLog({ maxBytes: 200, keepBytes: 100 });
    const all = lines(20);
    log.append(all);
    const [start, end] = [log.start(), log.end()];
    log.close();
    const again = new FileLog(log.path, { maxBytes: 200, keepBytes: 100 });
    expect([again.start(), again.end()]).toEqual([start, end]);
    // Another process appending (as tmux's pipe does) shows up without any call on the log.
    fs.appendFileSync(log.path, "tail\n");
    expect(again.end()).toBe(end + 5);
    expect(text(again.readRange(end).data)).toBe("tail\n");
  });

  it.each([
    ["missing", undefined],
    ["garbled", "12a"],
    ["negative", "-5"],
    ["beyond exact integers", "9007199254740993"],
  ])("reads start 0 from a %s base file", (_case, content) => {
    const log = newFileLog();
    log.append(bytes("abc"));
    log.close();
    if (content !== undefined) fs.writeFileSync(`${log.path}.base`, content);
    expect(new FileLog(log.path).start()).toBe(0);
  });

  it("reads a base with white space around it", () => {
    const log = newFileLog();
    log.close();
    fs.writeFileSync(`${log.path}.base`, " 42\n");
    const again = new FileLog(log.path);
    again.append(bytes("x"));
    expect([again.start(), again.end(), text(again.readAt(42, 1))]).toEqual([42, 43, "x"]);
  });

  it("moves bytes appended by another process during a trim", () => {
    const log = newFileLog({ maxBytes: 100, keepBytes: 60 });
    const all = lines(6);
    fs.appendFileSync(log.path, all);
    const extra = bytes("appended meanwhile\n");
    // Stand in for tmux's cat: append right after the trim took the file's size.
    const realRead = fs.readSync;
    let appended = false;
    vi.spyOn(fs, "readSync").mockImplementation((...args: Parameters<typeof fs.readSync>) => {
      if (!appended) {
        appended = true;
        fs.appendFileSync(log.path, extra);
      }
      return realRead(...args);
    });
    expect(log.rotateIfNeeded()).toBe(true);
    vi.restoreAllMocks();
    const whole = Buffer.concat([all, extra]);
    expect(log.end()).toBe(whole.length);
    expect(log.readRange(log.start(), 1000).data.equals(whole.subarray(log.start()))).toBe(true);
  });

  it("maps every byte to its offset after a stop at any point of a trim", () => {
    const all = lines(12, 10);
    const later = bytes("written while the runner was down\n");
    // Count the file operations of one whole trim, then stop at each of them in turn.
    const probe = newFileLog({ maxBytes: 100, keepBytes: 90 });
    fs.appendFileSync(probe.path, all);
    const steps = countSteps(() => probe.rotateIfNeeded());
    expect(steps).toBeGreaterThan(6);
    for (let stopAt = 1; stopAt <= steps; stopAt++) {
      const log = newFileLog({ maxBytes: 100, keepBytes: 90 });
      fs.appendFileSync(log.path, all);
      stopAtStep(stopAt, () => log.rotateIfNeeded());
      fs.appendFileSync(log.path, later);
      const reopened = new FileLog(log.path, { maxBytes: 100, keepBytes: 90 });
      const whole = Buffer.concat([all, later]);
      const start = reopened.start();
      expect(reopened.end(), `stop at step ${stopAt}`).toBe(whole.length);
      expect(reopened.readRange(start, 1000).data.equals(whole.subarray(start)), `stop at step ${stopAt}`).toBe(true);
      expect(fs.existsSync(`${log.path}.trim`)).toBe(false);
    }
  });

  it("is readable by its owner only", () => {
    const log = newFileLog();
    expect(fs.statSync(log.path).mode & 0o777).toBe(0o600);
  });

  it("remove deletes the log and its base file", () => {
    const log = newFileLog({ maxBytes: 10, keepBytes: 5 });
    log.append(bytes("0123456789abc"));
    expect(fs.existsSync(`${log.path}.base`)).toBe(true);
    log.remove();
    expect(fs.existsSync(log.path)).toBe(false);
    expect(fs.existsSync(`${log.path}.base`)).toBe(false);
  });
});

const STEP_FUNCTIONS = ["writeSync", "renameSync", "ftruncateSync", "rmSync"] as const;

function countSteps(action: () => void): number {
  let count = 0;
  for (const name of STEP_FUNCTIONS) {
    const real = fs[name] as (...args: unknown[]) => unknown;
    vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
      count += 1;
      return real(...args);
    }) as never);
  }
  action();
  vi.restoreAllMocks();
  return count;
}

/** Runs `action` until its `step`-th file operation, which never happens: the runner "stops" there. */
function stopAtStep(step: number, action: () => void): void {
  let count = 0;
  for (const name of STEP_FUNCTIONS) {
    const real = fs[name] as (...args: unknown[]) => unknown;
    vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
      count += 1;
      if (count === step) throw new Error("stopped");
      return real(...args);
    }) as never);
  }
  try {
    action();
  } catch (error) {
    if ((error as Error).message !== "stopped") throw error;
  } finally {
    vi.restoreAllMocks();
  }
}
