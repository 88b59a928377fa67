import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ReviewComment } from "@orvan/protocol";
import { failure, git, makeReviewWorld, until, write, type ReviewWorld } from "./world.js";

let world: ReviewWorld;
afterEach(async () => world?.dispose());

async function withChange(): Promise<ReviewWorld> {
  world = await makeReviewWorld();
  write(world.worktree, "src/app.ts", "const a = 1;\nconst b = 2;\n");
  write(world.worktree, "README.md", "hello, edited\n");
  return world;
}

describe("review.comment", () => {
  it("sends every comment with its file, line and quoted line as the Chat's next prompt, shown as the person's message", async () => {
    const w = await withChange();
    const comments: ReviewComment[] = [
      { path: "src/app.ts", line: 2, side: "new", text: "Call this two." },
      { path: "README.md", line: 1, side: "old", text: "Keep the greeting." },
    ];
    const { turn } = await w.review("review.comment", { sessionId: "chat1", comments, summary: "Otherwise fine.", turnId: "r1" });
    expect(turn).toMatchObject({ turnId: "r1", status: "running" });
    const expected = [
      "2 review comments on your changes:",
      "",
      "src/app.ts, line 2:",
      "> const b = 2;",
      "Call this two.",
      "",
      "README.md, line 1 of the version before your changes:",
      "> hello",
      "Keep the greeting.",
      "",
      "Otherwise fine.",
      "",
      "Please address these in the code.",
    ].join("\n");
    expect((await w.adapter.turn()).request.text).toBe(expected);
    expect(w.manager.transcript("chat1").find((item) => item.id === "r1:user")).toMatchObject({ kind: "user_message", text: expected });
  });

  it("quotes lines from the reviewed turn's own snapshots, whatever changed since", async () => {
    const w = await withChange();
    await w.turn("t2", () => write(w.worktree, "src/app.ts", "const a = 10;\nconst b = 2;\n"));
    write(w.worktree, "src/app.ts", "rewritten later\n");
    const comments: ReviewComment[] = [
      { path: "src/app.ts", line: 1, side: "old", text: "Why change this?" },
      { path: "src/app.ts", line: 1, side: "new", text: "Keep it small." },
    ];
    await w.review("review.comment", { sessionId: "chat1", comments, reviewedTurnId: "t2", turnId: "r2" });
    expect((await w.adapter.turn()).request.text).toContain(
      ["src/app.ts, line 1 of the version before that turn:", "> const a = 1;", "Why change this?", "", "src/app.ts, line 1:", "> const a = 10;", "Keep it small."].join("\n"),
    );
  });

  it.each<[string, ReviewComment[], number, string]>([
    ["a line past the end", [{ path: "src/app.ts", line: 3, side: "new", text: "x" }], -32602, "src/app.ts has no line 3 on the new side"],
    ["line 0", [{ path: "src/app.ts", line: 0, side: "new", text: "x" }], -32602, "src/app.ts has no line 0 on the new side"],
    ["a file the base does not have", [{ path: "src/app.ts", line: 1, side: "old", text: "x" }], -32602, "src/app.ts has no old version to comment on"],
    ["a path outside the worktree", [{ path: "../../etc/passwd", line: 1, side: "new", text: "x" }], -32602, "../../etc/passwd is outside the Chat's worktree"],
    ["an empty comment", [{ path: "README.md", line: 1, side: "new", text: " " }], -32602, "The comment on README.md line 1 is empty"],
    ["nothing at all", [], -32602, "Nothing to send: add a comment or a summary"],
  ])("refuses %s and sends nothing", async (_, comments, code, message) => {
    const w = await withChange();
    const sessions = w.adapter.sessions[0].turns.length;
    expect(await failure(w.review("review.comment", { sessionId: "chat1", comments }))).toEqual({ code, message });
    expect(w.adapter.sessions[0].turns.length).toBe(sessions);
    expect(w.manager.find("chat1")?.status).toBe("idle");
  });

  it("follows the rules of a prompt: a busy Chat refuses", async () => {
    const w = await withChange();
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "busy" });
    await w.adapter.turn();
    expect(await failure(w.review("review.comment", { sessionId: "chat1", comments: [], summary: "Look again" }))).toEqual({
      code: -32600,
      message: "A turn is already running in this Chat",
    });
    expect(git(w.worktree, "status", "--porcelain")).toContain("src/");
  });

  it.each([
    ["a link to a folder outside", "out/secret.txt", (outside: string) => fs.symlinkSync(outside, path.join(world.worktree, "out"))],
    ["a link to a file outside", "secret.txt", (outside: string) => fs.symlinkSync(path.join(outside, "secret.txt"), path.join(world.worktree, "secret.txt"))],
    [
      "a link inside that leads out again",
      "inner/up/secret.txt",
      (outside: string) => {
        fs.mkdirSync(path.join(world.worktree, "inner"));
        fs.symlinkSync(path.join(outside), path.join(world.worktree, "inner", "up"));
      },
    ],
  ])("refuses a path that leaves the worktree through %s, and quotes nothing of it", async (_, name, plant) => {
    const w = await withChange();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-outside-"));
    fs.writeFileSync(path.join(outside, "secret.txt"), "TOP-SECRET-LINE\n");
    plant(outside);
    const turns = w.adapter.sessions[0].turns.length;
    expect(await failure(w.review("review.comment", { sessionId: "chat1", comments: [{ path: name, line: 1, side: "new", text: "Look" }] }))).toEqual({
      code: -32602,
      message: `${name} is outside the Chat's worktree`,
    });
    expect(w.adapter.sessions[0].turns.length).toBe(turns);
  });

  it("quotes one line of a huge file, cut to a readable length, and refuses a line beyond the part it reads", async () => {
    const w = await withChange();
    // 6 MiB: a long line first, then short ones.
    const long = "x".repeat(5_000);
    const body = `${long}\nsecond\n${"filler line\n".repeat(Math.ceil((6 * 1024 * 1024) / 12))}`;
    write(w.worktree, "big.txt", body);
    const lines = body.split("\n").length - 1;
    const comments: ReviewComment[] = [
      { path: "big.txt", line: 1, side: "new", text: "Too long." },
      { path: "big.txt", line: 2, side: "new", text: "Fine." },
    ];
    await w.review("review.comment", { sessionId: "chat1", comments, turnId: "r3" });
    const turn = await w.adapter.turn();
    const text = turn.request.text;
    expect(text).toContain(`big.txt, line 1:\n> ${"x".repeat(2_000)}…\nToo long.`);
    expect(text).toContain("big.txt, line 2:\n> second\nFine.");
    expect(text.length).toBeLessThan(3_000);
    turn.finish();
    await until(() => w.manager.find("chat1")?.status === "idle", "the review turn to end");
    expect(await failure(w.review("review.comment", { sessionId: "chat1", comments: [{ path: "big.txt", line: lines, side: "new", text: "End." }] }))).toEqual({
      code: -32602,
      message: `Line ${lines} of big.txt is too far into the file to quote: a comment reads only its first 4 MB`,
    });
  });
});
