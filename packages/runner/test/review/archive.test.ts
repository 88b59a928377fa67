import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { failure, git, makeReviewWorld, write, type ReviewWorld } from "./world.js";

let world: ReviewWorld;
afterEach(async () => world?.dispose());

const chatRefs = (w: ReviewWorld) => git(w.repo, "for-each-ref", "--format=%(refname)", "refs/orvan/chats/chat1/");
const branches = (w: ReviewWorld) => git(w.repo, "branch", "--format=%(refname:short)").split("\n");

describe("session.archive", () => {
  it("removes worktree, branch and snapshots of a Chat whose work landed; the Chat leaves the list and its journal stays readable", async () => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "done.txt", "done\n");
    git(w.worktree, "add", "done.txt");
    git(w.worktree, "commit", "-q", "-m", "done");
    await w.review("session.merge", { sessionId: "chat1", strategy: "fast-forward" });
    expect(chatRefs(w)).not.toBe("");

    const result = await w.review("session.archive", { sessionId: "chat1", removeWorktree: true, deleteBranch: true });
    expect(result).toEqual({ archivedAt: w.clock.now, removedWorktree: true, deletedBranch: true });
    expect(fs.existsSync(w.worktree)).toBe(false);
    expect(branches(w)).toEqual(["main"]);
    expect(chatRefs(w)).toBe("");
    expect(w.worktrees.list()).toEqual([]);
    expect((await w.call("session.list", {})).sessions.map((s) => s.sessionId)).toEqual([]);
    expect((await w.call("session.read", { sessionId: "chat1" })).envelopes.length).toBeGreaterThan(0);
    expect(await failure(w.review("session.archive", { sessionId: "chat1", removeWorktree: false, deleteBranch: false }))).toEqual({
      code: -32600,
      message: "Chat chat1 is already archived",
    });
    expect(await failure(w.call("session.prompt", { sessionId: "chat1", turnId: "after", prompt: "Once more" }))).toEqual({
      code: -32600,
      message: "Chat chat1 is archived",
    });
  });

  it.each([
    ["unpushed commits", true, "Archiving would lose 1 commit on no other branch or remote; confirm to archive anyway"],
    ["uncommitted files", false, "Archiving would lose 1 uncommitted file, 1 untracked file; confirm to archive anyway"],
  ])("refuses to lose %s unless forced", async (_, committed, message) => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "new.txt", "new\n");
    if (committed) {
      git(w.worktree, "add", "new.txt");
      git(w.worktree, "commit", "-q", "-m", "unpushed");
    } else write(w.worktree, "README.md", "edited\n");
    const params = { sessionId: "chat1", removeWorktree: true, deleteBranch: true };
    expect(await failure(w.review("session.archive", params))).toEqual({ code: -32600, message });
    expect(fs.existsSync(w.worktree)).toBe(true);
    expect(branches(w)).toEqual(["feature", "main"]);
    expect((await w.call("session.list", {})).sessions).toHaveLength(1);

    await w.review("session.archive", { ...params, force: true });
    expect(fs.existsSync(w.worktree)).toBe(false);
    expect(branches(w)).toEqual(["main"]);
  });

  it("keeps the worktree and branch when asked to, with unpushed work in them", async () => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "wip.txt", "wip\n");
    expect(await w.review("session.archive", { sessionId: "chat1", removeWorktree: false, deleteBranch: false })).toMatchObject({ removedWorktree: false, deletedBranch: false });
    expect(fs.readFileSync(`${w.worktree}/wip.txt`, "utf8")).toBe("wip\n");
  });

  it.each([
    ["a running turn", -32600, "Wait for the current turn to finish first"],
    ["deleting the branch but keeping its worktree", -32602, "Deleting the Chat's branch needs its worktree removed too"],
  ])("refuses %s", async (name, code, message) => {
    world = await makeReviewWorld();
    const w = world;
    if (name === "a running turn") {
      await w.call("session.prompt", { sessionId: "chat1", turnId: "t2", prompt: "go" });
      await w.adapter.turn();
    }
    const params = { sessionId: "chat1", removeWorktree: name === "a running turn", deleteBranch: true };
    expect(await failure(w.review("session.archive", params))).toEqual({ code, message });
    expect(fs.existsSync(w.worktree)).toBe(true);
  });
});
