import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readJson, removeAtomicLeftovers, writeJsonAtomic } from "../src/util/files.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvan-files-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => statSync(file).mode & 0o777;

describe("writeJsonAtomic", () => {
  it("writes two-blank indentation, a final line feed and mode 0600, creating missing folders", () => {
    const file = join(dir, "a", "b", "state.json");
    writeJsonAtomic(file, { a: 1 });
    expect(readFileSync(file, "utf8")).toBe('{\n  "a": 1\n}\n');
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(join(dir, "a", "b"))).toEqual(["state.json"]);
  });

  it("replaces an existing file whole and leaves no temporary file, whatever modes were there", () => {
    const file = join(dir, "state.json");
    writeFileSync(file, "old content that is longer than the new one", { mode: 0o644 });
    const leftover = `${file}.${process.pid}.tmp`;
    writeFileSync(leftover, "left by a crash", { mode: 0o644 });
    chmodSync(leftover, 0o644);
    writeJsonAtomic(file, [1, { b: null }]);
    expect(readFileSync(file, "utf8")).toBe('[\n  1,\n  {\n    "b": null\n  }\n]\n');
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it("raises on an I/O failure and cleans up its temporary file", () => {
    const file = join(dir, "taken");
    mkdirSync(join(file, "inside"), { recursive: true });
    expect(() => writeJsonAtomic(file, { a: 1 })).toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
  });

  it("refuses a value that has no JSON form", () => {
    expect(() => writeJsonAtomic(join(dir, "x.json"), undefined)).toThrow(/not JSON/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("readJson", () => {
  it.each([
    { name: "a valid file", content: '{"a":[1,2]}', expected: { a: [1, 2] } },
    { name: "a damaged file", content: '{"a":', expected: undefined },
    { name: "an empty file", content: "", expected: undefined },
  ])("$name", ({ content, expected }) => {
    const file = join(dir, "f.json");
    writeFileSync(file, content);
    expect(readJson(file)).toEqual(expected);
  });

  it("reads a missing file or a folder as absent", () => {
    expect(readJson(join(dir, "missing.json"))).toBeUndefined();
    expect(readJson(dir)).toBeUndefined();
  });

  it("reads back what writeJsonAtomic wrote", () => {
    const file = join(dir, "round.json");
    const value = { text: "line\nbreak", n: -1.5, list: [true, null, "é"] };
    writeJsonAtomic(file, value);
    expect(readJson(file)).toEqual(value);
  });
});

describe("removeAtomicLeftovers", () => {
  it("removes the temporary files of dead writers at any state depth, keeping a live writer's and other files", () => {
    const files = {
      dead: join(dir, "workspaces.json.4001.tmp"),
      deadDeep: join(dir, "sessions", "a.json.4002.tmp"),
      live: join(dir, "terminals.json.4003.tmp"),
      notOurs: join(dir, "terminals", "x.log.base.tmp"),
      record: join(dir, "sessions", "a.json"),
    };
    for (const file of Object.values(files)) {
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, "x");
    }
    const removed = removeAtomicLeftovers(dir, (pid) => pid === 4003);
    expect(removed.sort()).toEqual([files.dead, files.deadDeep].sort());
    expect(readdirSync(dir).sort()).toEqual(["sessions", "terminals", "terminals.json.4003.tmp"]);
    expect(readdirSync(join(dir, "sessions"))).toEqual(["a.json"]);
    expect(readdirSync(join(dir, "terminals"))).toEqual(["x.log.base.tmp"]);
  });

  it("treats a missing root as nothing to do", () => {
    expect(removeAtomicLeftovers(join(dir, "missing"))).toEqual([]);
  });
});
