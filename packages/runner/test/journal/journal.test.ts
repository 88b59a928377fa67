import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionEvent } from "@orvan/protocol";
import { Journal } from "../../src/journal/journal.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-journal-"));
  file = path.join(dir, "sessions", "c1.jsonl");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const notice = (id: string, text = "hello"): SessionEvent => ({ type: "item", turnId: "t1", item: { kind: "notice", id, text } });
const lines = () => fs.readFileSync(file, "utf8").split("\n").filter((line) => line.length > 0);

describe("Journal cursors", () => {
  it("starts at (1, 1), creates the file 0600 only at the first append, and writes one compact line per envelope", () => {
    const journal = Journal.open(file, "c1");
    expect(journal.cursor).toEqual({ epoch: 1, seq: 0 });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(path.dirname(file))).toBe(true);

    const first = journal.append(notice("a"), 1000);
    expect(first).toEqual({ v: 1, sessionId: "c1", cursor: { epoch: 1, seq: 1 }, ts: 1000, event: notice("a") });
    journal.append({ type: "delta", turnId: "t1", itemId: "a", text: "more" }, 1001);
    expect(journal.cursor).toEqual({ epoch: 1, seq: 2 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines()).toEqual([JSON.stringify(first), expect.stringContaining('"seq":2')]);
  });

  it("opens a missing file in the given epoch, and an existing one at its last cursor whatever epoch is given", () => {
    const fresh = Journal.open(file, "c1", 3);
    expect(fresh.append(notice("a")).cursor).toEqual({ epoch: 3, seq: 1 });
    fresh.append(notice("b"));
    const again = Journal.open(file, "c1", 9);
    expect(again.cursor).toEqual({ epoch: 3, seq: 2 });
    expect(again.append(notice("c")).cursor).toEqual({ epoch: 3, seq: 3 });
  });

  it.each([
    ["a torn last line", (whole: string) => `${whole}{"v":1,"sessionId":"c1","cur`, 2],
    ["only a torn line", () => '{"v":1,"sess', 0],
    ["an empty file", () => "", 0],
  ])("cuts %s back to the last complete line", (_name, damage, kept) => {
    const journal = Journal.open(file, "c1");
    journal.append(notice("a"));
    journal.append(notice("b"));
    const whole = fs.readFileSync(file, "utf8");
    fs.writeFileSync(file, damage(whole));

    const reopened = Journal.open(file, "c1", 4);
    expect(fs.readFileSync(file, "utf8")).toBe(kept === 0 ? "" : whole);
    expect(reopened.cursor).toEqual(kept === 0 ? { epoch: 4, seq: 0 } : { epoch: 1, seq: 2 });
    expect(reopened.append(notice("c")).cursor.seq).toBe(kept + 1);
    expect(reopened.read().map((e) => e.cursor.seq)).toEqual([...Array(kept + 1).keys()].map((k) => k + 1));
  });

  it("refuses an invalid event: nothing is written and the cursor stays", () => {
    const journal = Journal.open(file, "c1");
    journal.append(notice("a"));
    const before = fs.readFileSync(file, "utf8");
    const bad = { type: "item", turnId: "t1", item: { kind: "notice", text: "no id" } } as unknown as SessionEvent;
    expect(() => journal.append(bad)).toThrow(
      "Refusing to journal an invalid event: $.event.item.id: expected string, got undefined",
    );
    expect(journal.cursor).toEqual({ epoch: 1, seq: 1 });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(journal.append(notice("b")).cursor.seq).toBe(2);
  });

  it("redacts the event, and the envelope handed back is exactly the line on disk", () => {
    const journal = Journal.open(file, "c1");
    const envelope = journal.append(notice("a", "curl -H 'Authorization: Bearer abcdefghijklmnopqrst'"));
    expect(envelope.event).toEqual(notice("a", "curl -H 'Authorization: Bearer [REDACTED]'"));
    expect(lines()).toEqual([JSON.stringify(envelope)]);
  });
});

describe("Journal.read", () => {
  const fill = (journal: Journal, n: number) => {
    for (let i = 0; i < n; i++) journal.append(notice(`n${i}`));
  };

  it.each([
    ["no cursor", undefined, [1, 2, 3]],
    ["a cursor of an older epoch", { epoch: 1, seq: 2 }, [1, 2, 3]],
    ["the epoch's start", { epoch: 2, seq: 0 }, [1, 2, 3]],
    ["a middle cursor", { epoch: 2, seq: 1 }, [2, 3]],
    ["the current cursor", { epoch: 2, seq: 3 }, []],
    ["a cursor ahead", { epoch: 2, seq: 7 }, []],
  ])("with %s", (_name, since, seqs) => {
    const journal = Journal.open(file, "c1", 2);
    fill(journal, 3);
    expect(journal.read(since).map((e) => e.cursor.seq)).toEqual(seqs);
  });

  it("reads nothing from a missing file", () => {
    expect(Journal.open(file, "c1").read()).toEqual([]);
  });

  it("gives exactly the envelopes after any cursor of a long journal, also after reopening", () => {
    const journal = Journal.open(file, "c1");
    fill(journal, 300);
    for (const current of [journal, Journal.open(file, "c1")]) {
      for (const since of [0, 1, 63, 64, 65, 127, 128, 200, 299, 300]) {
        const seqs = current.read({ epoch: 1, seq: since }).map((e) => e.cursor.seq);
        expect(seqs).toEqual([...Array(300 - since).keys()].map((k) => k + since + 1));
      }
    }
  });

  it("still answers right when the file was damaged from outside", () => {
    const journal = Journal.open(file, "c1");
    fill(journal, 200);
    const text = fs.readFileSync(file, "utf8").split("\n");
    text.splice(10, 1, "not json", "", '{"v":1,"sessionId":"c1","cursor":{"epoch":1,"seq":11},"ts":0,"event":{"type":"turn"}}');
    fs.writeFileSync(file, text.join("\n"));
    const reopened = Journal.open(file, "c1");
    expect(reopened.cursor.seq).toBe(200);
    expect(reopened.read({ epoch: 1, seq: 150 }).map((e) => e.cursor.seq)).toEqual([...Array(50).keys()].map((k) => k + 151));
    expect(reopened.read().length).toBe(199);
  });

  it("lists the items of item events only, in file order, or those of one kind", () => {
    const journal = Journal.open(file, "c1");
    journal.append(notice("a", "one"));
    journal.append({ type: "delta", turnId: "t1", itemId: "a", text: '"type":"item"' });
    journal.append({ type: "reset", reason: "r" });
    journal.append(notice("a", "two"));
    journal.append({ type: "item", turnId: "t1", item: { kind: "error", id: "e", text: '"kind":"notice"' } });
    expect(journal.items().map(({ item }) => (item.kind === "notice" ? item.text : item.kind))).toEqual(["one", "two", "error"]);
    expect(journal.items("notice").map(({ item }) => item.id)).toEqual(["a", "a"]);
    expect(journal.items("error").map(({ item }) => item.id)).toEqual(["e"]);
  });
});

describe("Journal crash safety", () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const compiled = path.resolve(here, "../../dist/journal/journal.js");
  const child = path.join(here, "fixtures", "append-forever.mjs");

  function appendThenKill(afterMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, [child, pathToFileURL(compiled).href, file], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      // The kill is timed from the first append, so a slow start never makes a round empty.
      let timer = setTimeout(() => proc.kill("SIGKILL"), 20_000);
      proc.stdout.once("data", () => {
        clearTimeout(timer);
        timer = setTimeout(() => proc.kill("SIGKILL"), afterMs);
      });
      proc.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      proc.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      proc.on("error", reject);
      proc.on("close", (_code, signal) => {
        clearTimeout(timer);
        if (signal !== "SIGKILL") return reject(new Error(`the appender ended by itself: ${err}`));
        const reported = out.split("\n").filter((line) => /^\d+$/.test(line));
        resolve(reported.length > 0 ? Number(reported[reported.length - 1]) : 0);
      });
    });
  }

  it("leaves every complete line whole, without gaps, after being killed at random moments", async () => {
    expect(fs.existsSync(compiled), "build the runner first (npx tsc -b)").toBe(true);
    let lastReported = 0;
    for (let round = 0; round < 25; round++) {
      lastReported = Math.max(lastReported, await appendThenKill(Math.floor(Math.random() * 100)));
      const raw = fs.readFileSync(file, "utf8");
      const complete = raw.slice(0, raw.lastIndexOf("\n") + 1).split("\n").filter((line) => line.length > 0);
      complete.forEach((line, index) => expect(JSON.parse(line).cursor.seq).toBe(index + 1));

      const journal = Journal.open(file, "crash");
      expect(journal.cursor.seq).toBe(complete.length);
      expect(journal.cursor.seq).toBeGreaterThanOrEqual(lastReported);
      expect(fs.readFileSync(file, "utf8").endsWith("\n") || fs.statSync(file).size === 0).toBe(true);
    }
    expect(lastReported).toBeGreaterThan(0);
  }, 120_000);
});
