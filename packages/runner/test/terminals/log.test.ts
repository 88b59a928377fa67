import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BaseLog,
  FileLog,
  LOG_KEEP_BYTES,
  LOG_MAX_BYTES,
  LOG_SEGMENT_BYTES,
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

function newFileLog(options?: { maxBytes?: number; keepBytes?: number; segmentBytes?: number }): FileLog {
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
  /** Every byte of the segment files on disk. */
  const onDisk = (log: FileLog) =>
    fs.readdirSync(path.dirname(log.path)).filter((name) => /^t\.log\.\d+$/.test(name)).reduce((total, name) => total + fs.statSync(path.join(path.dirname(log.path), name)).size, 0);

  it("trims 10 MiB plus one byte to at most 5 MiB after an LF, deleting whole segments only", () => {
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
    // The segment holding the start stays whole; everything before it is gone.
    const firstKept = Math.floor(start / LOG_SEGMENT_BYTES);
    expect(onDisk(log)).toBe(all.length - firstKept * LOG_SEGMENT_BYTES);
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

  it("reads across segment boundaries and reopens at the same offsets", () => {
    const log = newFileLog({ maxBytes: 200, keepBytes: 100, segmentBytes: 64 });
    const all = lines(20);
    for (let at = 0; at < all.length; at += 37) log.append(all.subarray(at, at + 37));
    const [start, end] = [log.start(), log.end()];
    expect(end).toBe(all.length);
    expect(log.readRange(start, 1000).data.equals(all.subarray(start))).toBe(true);
    log.close();
    const again = new FileLog(log.path, { maxBytes: 200, keepBytes: 100, segmentBytes: 64 });
    expect([again.start(), again.end()]).toEqual([start, end]);
    expect(again.readRange(start, 1000).data.equals(all.subarray(start))).toBe(true);
  });

  it("takes what its appender program writes from outside, segment after segment, owner-only", () => {
    const log = newFileLog({ segmentBytes: 100 });
    log.append(bytes("runner's own\n"));
    const outside = lines(40);
    execFileSync("/bin/sh", ["-c", log.appender()], { input: outside });
    const whole = Buffer.concat([bytes("runner's own\n"), outside]);
    expect(log.end()).toBe(whole.length);
    expect(log.readRange(0, 10_000).data.equals(whole)).toBe(true);
    for (const name of fs.readdirSync(path.dirname(log.path))) {
      if (/^t\.log\.\d+$/.test(name)) expect(fs.statSync(path.join(path.dirname(log.path), name)).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(path.dirname(log.path)).filter((name) => /^t\.log\.\d+$/.test(name))).toHaveLength(Math.ceil(whole.length / 100));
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

  it("continues at a recorded start whose segments are gone, base read with white space around it", () => {
    const log = newFileLog({ segmentBytes: 16 });
    log.remove();
    fs.writeFileSync(`${log.path}.base`, " 42\n");
    const again = new FileLog(log.path, { segmentBytes: 16 });
    again.append(bytes("xyz"));
    expect([again.start(), again.end(), text(again.readAt(42, 3))]).toEqual([42, 45, "xyz"]);
  });

  it("deletes the segments a trim that stopped before its deletes left behind", () => {
    const log = newFileLog({ segmentBytes: 10 });
    const all = lines(5, 10);
    log.append(all);
    log.close();
    // The start was recorded, the runner stopped before deleting the segments below it.
    fs.writeFileSync(`${log.path}.base`, "30");
    const again = new FileLog(log.path, { segmentBytes: 10 });
    expect([again.start(), again.end()]).toEqual([30, all.length]);
    expect(fs.existsSync(again.segmentPath(2))).toBe(false);
    expect(again.readRange(0, 100).data.equals(all.subarray(30))).toBe(true);
  });

  it.each([
    ["from offset 0", 0],
    ["from a start inside a segment", 27],
    ["from a start on a segment boundary", 40],
  ])("takes over an earlier build's single-file log %s, keeping every byte at its offset", (_name, start) => {
    const { dir, cleanup } = makeTempDir("log");
    cleanups.push(cleanup);
    const file = path.join(dir, "t.log");
    const old = lines(6, 10);
    fs.writeFileSync(file, old);
    if (start > 0) fs.writeFileSync(`${file}.base`, String(start));
    fs.writeFileSync(`${file}.trim`, "{}");
    const log = new FileLog(file, { segmentBytes: 10 });
    expect(log.convertedSingleFile).toBe(true);
    expect([log.start(), log.end()]).toEqual([start, start + old.length]);
    expect(log.readAt(start, old.length).equals(old)).toBe(true);
    log.append(bytes("next\n"));
    expect(text(log.readAt(start + old.length, 5))).toBe("next\n");
    expect(fs.existsSync(file) || fs.existsSync(`${file}.trim`)).toBe(false);
    log.close();
    const again = new FileLog(file, { segmentBytes: 10 });
    expect([again.convertedSingleFile, again.end()]).toEqual([false, start + old.length + 5]);
  });

  it("remove deletes every segment and the base file", () => {
    const log = newFileLog({ maxBytes: 10, keepBytes: 5, segmentBytes: 4 });
    log.append(bytes("0123456789abc"));
    expect(fs.existsSync(`${log.path}.base`)).toBe(true);
    log.remove();
    expect(fs.readdirSync(path.dirname(log.path))).toEqual([]);
  });
});

