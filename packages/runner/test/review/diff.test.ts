import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChangeSet, FileChange } from "@orvan/protocol";
import { startParams } from "../session/fixtures/world.js";
import { failure, git, makeReviewWorld, shell, write, type ReviewWorld } from "./world.js";

let world: ReviewWorld;
afterEach(async () => world?.dispose());

const byPath = (set: ChangeSet): Record<string, FileChange> => Object.fromEntries(set.files.map((file) => [file.path, file]));
const summary = (set: ChangeSet) => set.files.map((file) => [file.path, file.oldPath, file.status, file.additions, file.deletions, file.binary]);

/** main with files of each kind the Chat then changes. */
function seedMain(w: ReviewWorld): void {
  write(w.repo, "moved.txt", "one\ntwo\nthree\nfour\nfive\n");
  write(w.repo, "gone.txt", "bye\n");
  write(w.repo, "lines.txt", Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\n") + "\n");
  write(w.repo, "image.bin", Buffer.from([0, 1, 2, 3, 0, 255]));
  write(w.repo, "link-or-file", "a file\n");
  write(w.repo, ".gitignore", "*.log\n");
  git(w.repo, "add", "-A");
  git(w.repo, "commit", "-q", "-m", "seed");
}

describe("review.diff of the whole change", () => {
  it("lists renames, binaries, deletions, type changes, untracked and committed files against the merge-base, leaving ignored files and the index alone", async () => {
    world = await makeReviewWorld();
    const w = world;
    seedMain(w);
    git(w.worktree, "merge", "-q", "--ff-only", "main");
    // Committed on the branch, then uncommitted changes of every kind.
    write(w.worktree, "README.md", "hello\nfrom the branch\n");
    git(w.worktree, "commit", "-q", "-am", "branch work");
    fs.renameSync(path.join(w.worktree, "moved.txt"), path.join(w.worktree, 'new "name".txt'));
    fs.rmSync(path.join(w.worktree, "gone.txt"));
    write(w.worktree, "lines.txt", fs.readFileSync(path.join(w.worktree, "lines.txt"), "utf8").replace("line 10\n", "line ten\n"));
    write(w.worktree, "image.bin", Buffer.from([0, 9, 9, 9, 0, 255]));
    fs.rmSync(path.join(w.worktree, "link-or-file"));
    fs.symlinkSync("README.md", path.join(w.worktree, "link-or-file"));
    write(w.worktree, "src/fresh.ts", "export const x = 1;");
    write(w.worktree, "debug.log", "ignored\n");
    git(w.worktree, "add", "lines.txt");
    // The base moves on afterwards: its own change is not the Chat's.
    write(w.repo, "main-only.txt", "later on main\n");
    git(w.repo, "add", "main-only.txt");
    git(w.repo, "commit", "-q", "-m", "main moves on");
    const stagedBefore = git(w.worktree, "diff", "--cached", "--name-only");

    const set = await w.review("review.diff", { sessionId: "chat1" });

    expect(set.base).toBe("main");
    expect(summary(set)).toEqual([
      ["README.md", null, "modified", 1, 0, false],
      ["gone.txt", null, "deleted", 0, 1, false],
      ["image.bin", null, "modified", 0, 0, true],
      ["lines.txt", null, "modified", 1, 1, false],
      ["link-or-file", null, "type_changed", 1, 1, false],
      ['new "name".txt', "moved.txt", "renamed", 0, 0, false],
      ["src/fresh.ts", null, "added", 1, 0, false],
    ]);
    expect(set.totals).toEqual({ files: 7, additions: 4, deletions: 3 });
    expect(set.truncated).toBe(false);
    const files = byPath(set);
    expect(files["lines.txt"].hunks).toHaveLength(1);
    const hunk = files["lines.txt"].hunks[0];
    expect([hunk.oldStart, hunk.oldLines, hunk.newStart, hunk.newLines]).toEqual([7, 7, 7, 7]);
    expect(hunk.lines.filter((line) => line.kind !== "context")).toEqual([
      { kind: "delete", oldLine: 10, newLine: null, text: "line 10" },
      { kind: "add", oldLine: null, newLine: 10, text: "line ten" },
    ]);
    expect(hunk.lines[0]).toEqual({ kind: "context", oldLine: 7, newLine: 7, text: "line 7" });
    expect(files["src/fresh.ts"].hunks[0].lines).toEqual([{ kind: "add", oldLine: null, newLine: 1, text: "export const x = 1;", noNewline: true }]);
    // The type change's two halves both land on the one file.
    expect(files["link-or-file"].hunks.map((h) => h.lines.map((line) => line.kind))).toEqual([["delete"], ["add"]]);
    expect(files["image.bin"].hunks).toEqual([]);
    // Nothing of the person's index or stash changed.
    expect(git(w.worktree, "diff", "--cached", "--name-only")).toBe(stagedBefore);
    expect(git(w.worktree, "stash", "list")).toBe("");
    expect(git(w.worktree, "status", "--porcelain", "--", "src")).toBe("?? src/");
  });

  it("compares against another base when asked, and refuses one that does not exist", async () => {
    world = await makeReviewWorld();
    const w = world;
    git(w.worktree, "checkout", "-q", "-b", "feature-step");
    git(w.worktree, "checkout", "-q", "feature");
    write(w.worktree, "README.md", "changed\n");
    git(w.worktree, "commit", "-q", "-am", "on feature");
    git(w.repo, "branch", "-f", "feature-step", "feature");
    expect((await w.review("review.diff", { sessionId: "chat1", base: "feature-step" })).files).toEqual([]);
    expect(await failure(w.review("review.diff", { sessionId: "chat1", base: "nowhere" }))).toEqual({ code: -32602, message: "No branch or commit nowhere" });
    expect(await failure(w.review("review.diff", { sessionId: "chat1", base: "--output=/tmp/x" }))).toMatchObject({ code: -32602 });
  });

  it("cuts files too large on their own and files past the change set's room, keeping every file's counts", async () => {
    world = await makeReviewWorld({ maxFileLines: 10, maxTotalLines: 12 });
    const w = world;
    write(w.worktree, "a-small.txt", "1\n2\n3\n");
    write(w.worktree, "b-huge.txt", Array.from({ length: 11 }, (_, i) => `${i}`).join("\n") + "\n");
    write(w.worktree, "c-medium.txt", Array.from({ length: 8 }, (_, i) => `${i}`).join("\n") + "\n");
    write(w.worktree, "d-late.txt", Array.from({ length: 5 }, (_, i) => `${i}`).join("\n") + "\n");
    const set = await w.review("review.diff", { sessionId: "chat1" });
    expect(set.files.map((file) => [file.path, file.additions, file.cut ?? null, file.hunks.length])).toEqual([
      ["a-small.txt", 3, null, 1],
      ["b-huge.txt", 11, "file_too_large", 0],
      ["c-medium.txt", 8, null, 1],
      ["d-late.txt", 5, "change_too_large", 0],
    ]);
    expect(set.totals).toEqual({ files: 4, additions: 27, deletions: 0 });
    expect(set.truncated).toBe(true);
  });
});

describe("review.diff of one turn", () => {
  it("shows what the turn changed, shell commands included, and nothing from before it; the snapshots survive git gc", async () => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "before.txt", "made before the turn\n");
    await w.turn("t2", () => {
      shell(w.worktree, "printf 'by a shell command\\n' > shell.txt && echo more >> README.md");
    });
    git(w.repo, "gc", "-q", "--prune=now");
    const set = await w.review("review.diff", { sessionId: "chat1", turnId: "t2" });
    expect(set.turnId).toBe("t2");
    expect(set.files.map((file) => [file.path, file.status, file.additions])).toEqual([
      ["README.md", "modified", 1],
      ["shell.txt", "added", 1],
    ]);
    // Later edits do not leak into an ended turn.
    write(w.worktree, "after.txt", "later\n");
    expect((await w.review("review.diff", { sessionId: "chat1", turnId: "t2" })).files).toHaveLength(2);
    expect(git(w.repo, "for-each-ref", "--format=%(refname)", "refs/orvan/chats/chat1/").split("\n")).toEqual([
      "refs/orvan/chats/chat1/turns/t1/end",
      "refs/orvan/chats/chat1/turns/t1/start",
      "refs/orvan/chats/chat1/turns/t2/end",
      "refs/orvan/chats/chat1/turns/t2/start",
    ]);
  });

  it("shows a running turn's changes so far", async () => {
    world = await makeReviewWorld();
    const w = world;
    await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "go" });
    const turn = await w.adapter.turn();
    write(w.worktree, "halfway.txt", "so far\n");
    const set = await w.review("review.diff", { sessionId: "chat1", turnId: "t2" });
    expect(set.files.map((file) => file.path)).toEqual(["halfway.txt"]);
    turn.finish();
  });

  it.each([
    ["an unknown Chat", { sessionId: "nobody" }, -32602, "No Chat nobody"],
    ["a turn of another Chat", { sessionId: "chat1", turnId: "other-t1" }, -32602, "Chat chat1 has no turn other-t1"],
  ])("refuses %s", async (_, params, code, message) => {
    world = await makeReviewWorld();
    const w = world;
    await w.call("session.start", startParams(w, { sessionId: "other", turnId: "other-t1" }));
    expect(await failure(w.review("review.diff", params))).toEqual({ code, message });
  });
});
