import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionEnvelope } from "@orvan/protocol";
import { Journal } from "../../src/journal/journal.js";
import { REDACTION_MARK as M, redactText } from "../../src/journal/redact.js";
import { DeltaRedactor } from "../../src/journal/streamRedact.js";
import { credentialForms } from "./fixtures/credentialForms.mjs";

/** Streams `text` in pieces of `size`, checking after each that what went out is the start of the whole text redacted. */
function stream(text: string, size: number): { out: string; pieces: string[] } {
  const whole = redactText(text);
  const redactor = new DeltaRedactor();
  const pieces: string[] = [];
  let out = "";
  for (let at = 0; at < text.length; at += size) {
    const piece = redactor.push("t1", "m1", text.slice(at, at + size));
    if (piece !== "") pieces.push(piece);
    out += piece;
    if (!whole.startsWith(out)) throw new Error(`after ${at + size} characters the stream let out ${JSON.stringify(out.slice(-60))}`);
  }
  const held = redactor.finish("m1");
  if (held) {
    pieces.push(held.text);
    out += held.text;
  }
  return { out, pieces };
}

describe("redaction across an item's deltas", () => {
  const forms = credentialForms();
  it.each(forms.map((form) => [form.name, form] as const))("%s streamed in pieces of 1, 4 and 7 characters", (_name, form) => {
    const text = `Here it is: ${form.text}\nand that was all.`;
    for (const size of [1, 4, 7]) {
      const { out } = stream(text, size);
      expect(out).toBe(redactText(text));
      expect(out).not.toContain(form.secret);
    }
  });

  it("agrees with the whole text when keys sit next to each other, glued to words and across lines", () => {
    const key = `sk-ant-api03-${"x".repeat(30)}`;
    const gh = `ghp_${"A1".repeat(18)}`;
    const text = `a${key} ${key}${gh} Bearer ${gh}\n-----BEGIN RSA PRIVATE KEY-----\n${"QUJD".repeat(20)}\n-----END RSA PRIVATE KEY-----x PASSWORD=hunter2!`;
    for (const size of [1, 2, 3, 5, 11]) expect(stream(text, size).out).toBe(redactText(text));
    expect(redactText(text)).toBe(`a${key} ${M} Bearer ${M}\n${M}x PASSWORD=${M}`);
  });

  it("holds back only what could still begin a key: plain prose goes out as it comes", () => {
    const redactor = new DeltaRedactor();
    const prose = "The build passed in 3.2 s; 14 tests ran, none failed!\n";
    let out = "";
    for (const char of prose) out += redactor.push("t1", "m1", char);
    expect(out).toBe(prose);
    expect(redactor.finish("m1")).toBeNull();
  });

  it("keeps a key's beginning back until the key is decided, then lets the rest go", () => {
    const redactor = new DeltaRedactor();
    expect(redactor.push("t1", "m1", "use sk-")).toBe("use ");
    expect(redactor.push("t1", "m1", "ant-api03-")).toBe("");
    expect(redactor.push("t1", "m1", "abcdefghijklmnopqrst")).toBe("");
    expect(redactor.push("t1", "m1", " please!")).toBe(`${M} please!`);
    // Not a key after all: released unchanged as soon as that is clear.
    expect(redactor.push("t1", "m1", " sk-")).toBe(" ");
    expect(redactor.push("t1", "m1", "ip!")).toBe("sk-ip!");
  });
});

describe("Journal.record", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  const onDisk = (journal: Journal): SessionEnvelope[] =>
    readFileSync(journal.file, "utf8").trim().split("\n").map((line) => JSON.parse(line) as SessionEnvelope);
  const texts = (envelopes: SessionEnvelope[]) => envelopes.map((e) => (e.event.type === "delta" ? `delta:${e.event.text}` : e.event.type));

  it("sends what it held just before the finished item, at the end of a turn, and writes exactly what it sends", () => {
    dir = mkdtempSync(join(tmpdir(), "orvan-journal-stream-"));
    const journal = Journal.open(join(dir, "sessions", "c.jsonl"), "c");
    const sent: SessionEnvelope[] = [];
    const record = (event: Parameters<Journal["record"]>[0]) => sent.push(...journal.record(event, 1));
    record({ type: "item", turnId: "t1", item: { kind: "agent_message", id: "m1", text: "", streaming: true } });
    record({ type: "delta", turnId: "t1", itemId: "m1", text: "key: ghp_" });
    // A streaming version of the item does not end the stream.
    record({ type: "item", turnId: "t1", item: { kind: "agent_message", id: "m1", text: "key: ghp_", streaming: true } });
    record({ type: "delta", turnId: "t1", itemId: "m1", text: "A1".repeat(18) });
    record({ type: "item", turnId: "t1", item: { kind: "agent_message", id: "m1", text: `key: ghp_${"A1".repeat(18)}`, streaming: false } });
    record({ type: "delta", turnId: "t1", itemId: "r1", text: "thinking about sk-" });
    // A reasoning item that holds less than what streamed is an earlier snapshot: the stream goes on.
    record({ type: "item", turnId: "t1", item: { kind: "reasoning", id: "r1", text: "thinking" } });
    record({ type: "turn", turn: { turnId: "t1", status: "completed", startedAt: 0, endedAt: 1, error: null } });
    expect(texts(sent)).toEqual(["item", "delta:key: ", "item", `delta:${M}`, "item", "delta:thinking about ", "item", "delta:sk-", "turn"]);
    expect(sent.at(-5)?.event).toMatchObject({ item: { text: `key: ${M}` } });
    // The snapshot while the stream went on left out the beginning it was holding.
    expect(sent[2]?.event).toMatchObject({ item: { text: "key: ", streaming: true } });
    expect(onDisk(journal)).toEqual(sent);
    expect(sent.map((e) => e.cursor.seq)).toEqual(sent.map((_, i) => i + 1));
  });
});
