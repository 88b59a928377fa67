import { afterEach, describe, expect, it } from "vitest";
import type { ReviewComment } from "@orvan/protocol";
import { failure, git, makeReviewWorld, write, type ReviewWorld } from "./world.js";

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
});
