// What lists and search need of Chats: a title from the first message that the
// person can change, the latest message as a preview, and session.search over
// titles and transcripts with bounded, literal matching.

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RPC_ERROR } from "@orvan/protocol";
import { shorten } from "../../src/session/titles.js";
import { SearchIndex, searchChats } from "../../src/session/search.js";
import { until } from "./fixtures/scripted.js";
import { makeWorld, startParams, type World } from "./fixtures/world.js";

let world: World;
afterEach(async () => world?.dispose());

const idle = (w: World, id: string) => until(() => w.manager.find(id)?.status === "idle" && w.manager.find(id), `${id} to be idle`);

/** A Chat whose one turn answers with the given text. */
async function chat(w: World, sessionId: string, prompt: string, answer: string, clock: number): Promise<void> {
  w.clock.now = clock;
  await w.call("session.start", startParams(w, { sessionId, turnId: `${sessionId}-t1`, prompt }));
  const turn = await w.adapter.turn();
  turn.emit({ type: "item", item: { kind: "agent_message", id: `${sessionId}-m1`, text: answer.slice(0, 3), streaming: true } });
  turn.emit({ type: "item", item: { kind: "agent_message", id: `${sessionId}-m1`, text: answer, streaming: false } });
  turn.finish();
  await idle(w, sessionId);
}

describe("shorten", () => {
  it.each([
    ["a short line", "Fix the login page", 60, "Fix the login page"],
    ["the first line that says something", "\n\n  Fix   the\tlogin \nand more", 60, "Fix the login"],
    ["a cut at a word", "Refactor the session manager so that turns and approvals live apart", 40, "Refactor the session manager so that…"],
    ["one long word cut where it is", "a".repeat(50), 10, "aaaaaaaaa…"],
    ["nothing", "   \n ", 60, ""],
  ])("%s", (_, text, max, expected) => {
    expect(shorten(text, max)).toBe(expected);
  });
});

describe("Chat titles and previews", () => {
  it("names a Chat after its first message, keeps the latest message as its preview, and takes a new name", async () => {
    world = await makeWorld();
    const w = world;
    await chat(w, "c1", "Make the build faster\nwith details below", "I cached the dependency step.", 1_000);
    const info = w.manager.find("c1")!;
    expect(info.title).toBe("Make the build faster");
    expect(info.preview).toBe("I cached the dependency step.");
    const updatedAt = info.updatedAt;

    const renamed = await w.call("session.rename", { sessionId: "c1", title: "  Build   speed " });
    expect(renamed.session.title).toBe("Build speed");
    expect(renamed.session.updatedAt).toBe(updatedAt);
    const last = w.envelopes.at(-1)!.event;
    expect(last.type === "session" && last.session.title).toBe("Build speed");
    // The name is on disk and survives a restart.
    await w.restart();
    expect(w.manager.find("c1")!.title).toBe("Build speed");
    expect(JSON.parse(fs.readFileSync(path.join(w.root, "sessions", "c1.json"), "utf8")).info.title).toBe("Build speed");
  });

  it.each([
    ["an empty name", { sessionId: "c1", title: "   " }, RPC_ERROR.invalidParams, /cannot be empty/],
    ["a name too long", { sessionId: "c1", title: "x".repeat(201) }, RPC_ERROR.invalidParams, /at most 200/],
    ["an unknown Chat", { sessionId: "nope", title: "Name" }, RPC_ERROR.invalidParams, /No Chat nope/],
  ])("refuses %s", async (_, params, code, message) => {
    world = await makeWorld();
    await chat(world, "c1", "Hello", "Hi", 1_000);
    await expect(world.call("session.rename", params)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });
});

describe("session.search", () => {
  async function threeChats(): Promise<World> {
    world = await makeWorld();
    await chat(world, "old", "Fix the flaky upload test", "The upload retried on a 503 (see retry.ts).", 1_000);
    await chat(world, "mid", "Write release notes", "Notes are in CHANGES.md; upload them later.", 2_000);
    await chat(world, "new", "Tidy the README", "Done: the README is tidy.", 3_000);
    return world;
  }

  it("finds titles and transcript text, newest Chat first, with the matching item and a snippet", async () => {
    const w = await threeChats();
    const { matches, truncated } = await w.call("session.search", { query: "UPLOAD" });
    expect(truncated).toBe(false);
    expect(matches.map((m) => [m.sessionId, m.itemId])).toEqual([
      ["mid", "mid-m1"],
      ["old", null],
      ["old", "old-t1:user"],
      ["old", "old-m1"],
    ]);
    expect(matches[0].snippet).toBe("Notes are in CHANGES.md; upload them later.");
  });

  it.each([
    ["regular-expression characters, taken literally", "(see retry.ts)", [["old", "old-m1"]]],
    ["a pattern that would match everything as an expression", ".*", []],
    ["a backslash", "\\d", []],
  ])("matches %s", async (_, query, expected) => {
    const w = await threeChats();
    const { matches } = await w.call("session.search", { query });
    expect(matches.map((m) => [m.sessionId, m.itemId])).toEqual(expected);
  });

  it("stops at the limit and says there was more", async () => {
    const w = await threeChats();
    const result = await w.call("session.search", { query: "e", limit: 2 });
    expect(result.matches).toHaveLength(2);
    expect(result.truncated).toBe(true);
    const exact = await w.call("session.search", { query: "tidy", limit: 3 });
    expect(exact).toMatchObject({ truncated: false });
    expect(exact.matches.map((m) => m.itemId)).toEqual([null, "new-t1:user", "new-m1"]);
  });

  it("gives a long text's snippet around the match", async () => {
    world = await makeWorld();
    const long = `${"filler words ".repeat(20)}the needle sits here${" and more text".repeat(20)}`;
    await chat(world, "c1", "Hello", long, 1_000);
    const { matches } = await world.call("session.search", { query: "needle" });
    expect(matches).toHaveLength(1);
    expect(matches[0].snippet).toMatch(/^….*the needle sits here.*…$/);
    expect(matches[0].snippet.length).toBeLessThan(130);
  });

  it.each([
    ["an empty query", { query: "" }, /Write what to search for/],
    ["only spaces", { query: "   " }, /Write what to search for/],
    ["a huge query", { query: "x".repeat(10_000) }, /at most 200 characters/],
    ["a limit of 0", { query: "a", limit: 0 }, /limit must be from 1 to 100/],
    ["a limit too large", { query: "a", limit: 1_000_000 }, /limit must be from 1 to 100/],
  ])("refuses %s with a clear error", async (_, params, message) => {
    world = await makeWorld();
    await expect(world.call("session.search", params)).rejects.toMatchObject({ code: RPC_ERROR.invalidParams, message: expect.stringMatching(message) });
  });

  it("finds what a Chat said after an earlier search, and what lies beyond a full index", async () => {
    const w = await threeChats();
    expect((await w.call("session.search", { query: "flamingo" })).matches).toEqual([]);
    await w.call("session.prompt", { sessionId: "mid", turnId: "mid-t2", prompt: "And the birds?" });
    const turn = await until(() => w.adapter.sessions.find((s) => s.options.sessionId === "mid")?.current, "the second turn of mid");
    turn.emit({ type: "item", item: { kind: "agent_message", id: "mid-m2", text: "A flamingo joins the notes.", streaming: false } });
    turn.finish();
    await idle(w, "mid");
    expect((await w.call("session.search", { query: "flamingo" })).matches.map((m) => [m.sessionId, m.itemId])).toEqual([["mid", "mid-m2"]]);

    // An index with no room reads each Chat again and finds the same.
    const source = { list: () => w.manager.list(), transcript: (id: string) => w.manager.transcript(id) };
    const roomless = await searchChats(source, new SearchIndex(source, 0), "upload");
    const roomy = await searchChats(source, new SearchIndex(source), "upload");
    expect(roomless).toEqual(roomy);
    expect(roomy.matches).toHaveLength(4);
  });

  it("refuses params of the wrong type through the method's check", async () => {
    world = await makeWorld();
    await expect(world.call("session.search", { query: 42 } as never)).rejects.toMatchObject({ code: RPC_ERROR.invalidParams });
  });
});
