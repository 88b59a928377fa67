import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startParams } from "../session/fixtures/world.js";
import { failure, git, makeReviewWorld, until, write, type ReviewWorld } from "./world.js";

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

    // Asked twice at once, the Chat is archived once; the second hears that it already is.
    const answers = await Promise.allSettled([0, 1].map(() => w.review("session.archive", { sessionId: "chat1", removeWorktree: true, deleteBranch: true })));
    // Which of the two goes first is the runner's to decide.
    const result = answers.find((answer) => answer.status === "fulfilled");
    const again = answers.find((answer) => answer.status === "rejected");
    expect(result).toEqual({ status: "fulfilled", value: { archivedAt: w.clock.now, removedWorktree: true, deletedBranch: true } });
    expect(again).toMatchObject({ status: "rejected", reason: { code: -32600, message: "Chat chat1 is already archived" } });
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

  /** The Chat's work landed on main, so that only what the case leaves in the worktree is at stake. */
  async function landed(ignore: string): Promise<ReviewWorld> {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, ".gitignore", ignore);
    git(w.worktree, "add", ".gitignore");
    git(w.worktree, "commit", "-q", "-m", "Ignore local files");
    await w.review("session.merge", { sessionId: "chat1", strategy: "fast-forward" });
    return w;
  }

  it.each<[string, Record<string, string>, string | null]>([
    ["an ignored .env", { ".env": "API_KEY=only-copy\n" }, "Archiving would lose 1 ignored file (.env); confirm to archive anyway"],
    [
      "many ignored files, named in part",
      { ".env": "a\n", "a.local": "b\n", "b.local": "c\n", "c.local": "d\n", "sub/d.local": "e\n" },
      "Archiving would lose 5 ignored files (.env, a.local, b.local and 2 more); confirm to archive anyway",
    ],
    ["ignored folders and a copy of the main checkout's .env", { "node_modules/pkg/index.js": "x\n", "dist/app.js": "x\n", ".env": "SAME=1\n" }, null],
  ])("with the worktree removed, asks before losing %s", async (_, files, message) => {
    const w = await landed(".env\n*.local\nnode_modules/\ndist/\n");
    // What a setup script copies from the person's checkout exists there still.
    write(w.repo, ".env", "SAME=1\n");
    for (const [name, text] of Object.entries(files)) write(w.worktree, name, text);
    const params = { sessionId: "chat1", removeWorktree: true, deleteBranch: true };
    if (message === null) {
      expect(await w.review("session.archive", params)).toMatchObject({ removedWorktree: true, deletedBranch: true });
      expect(fs.existsSync(w.worktree)).toBe(false);
      return;
    }
    expect(await failure(w.review("session.archive", params))).toEqual({ code: -32600, message });
    expect(fs.readFileSync(path.join(w.worktree, ".env"), "utf8")).toBe(files[".env"]);
    expect((await w.call("session.list", {})).sessions).toHaveLength(1);
    await w.review("session.archive", { ...params, force: true });
    expect(fs.existsSync(w.worktree)).toBe(false);
  });

  it("says that the worktree's cleanup failed, in its answer and in the log, and archives all the same", async () => {
    const w = await landed("");
    write(w.worktree, ".orvan/worktree-setup.yaml", "cleanup:\n  - echo 'stopping the database failed' >&2; exit 3\n");
    git(w.worktree, "add", ".orvan");
    git(w.worktree, "commit", "-q", "-m", "Cleanup");
    await w.review("session.merge", { sessionId: "chat1", strategy: "fast-forward" });
    const failureText = "echo 'stopping the database failed' >&2; exit 3 exited with 3\nstopping the database failed";
    expect(await w.review("session.archive", { sessionId: "chat1", removeWorktree: true, deleteBranch: true })).toEqual({
      archivedAt: w.clock.now,
      removedWorktree: true,
      deletedBranch: true,
      cleanupFailure: failureText,
    });
    expect(fs.existsSync(w.worktree)).toBe(false);
    expect(w.logs).toEqual([`the worktree cleanup of Chat chat1 failed: ${failureText}`]);
  });

  it("refuses to land anything from an archived Chat, as prompting refuses", async () => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "work.txt", "work\n");
    git(w.worktree, "add", "work.txt");
    git(w.worktree, "commit", "-q", "-m", "Work");
    await w.review("session.archive", { sessionId: "chat1", removeWorktree: false, deleteBranch: false });
    write(w.worktree, "late.txt", "late\n");
    const head = git(w.worktree, "rev-parse", "HEAD");
    const main = git(w.repo, "rev-parse", "main");
    const refused = { code: -32600, message: "Chat chat1 is archived" };
    expect(await failure(w.review("session.commit", { sessionId: "chat1", message: "Late" }))).toEqual(refused);
    expect(await failure(w.review("session.merge", { sessionId: "chat1", strategy: "merge" }))).toEqual(refused);
    expect(await failure(w.review("session.pullRequest", { sessionId: "chat1", title: "Late", body: "" }))).toEqual(refused);
    expect(await failure(w.call("session.push", { sessionId: "chat1" }))).toEqual(refused);
    expect([git(w.worktree, "rev-parse", "HEAD"), git(w.repo, "rev-parse", "main")]).toEqual([head, main]);
  });
});

describe("a Chat in a folder that is not a git repository", () => {
  async function plainChat(): Promise<ReviewWorld> {
    world = await makeReviewWorld();
    const w = world;
    await w.call("session.start", startParams(w, { sessionId: "plain1", workspacePath: w.plain }));
    (await w.adapter.turn()).finish();
    await until(() => w.manager.find("plain1")?.status === "idle", "the plain Chat's first turn to end");
    write(w.plain, "notes.txt", "my notes\n");
    return w;
  }

  it("has its review and land methods refuse in one sentence", async () => {
    const w = await plainChat();
    const not = `${w.plain} is not a git repository, so this Chat has`;
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => w.review("review.diff", { sessionId: "plain1" }), `${not} no changes to review.`],
      [() => w.review("session.commit", { sessionId: "plain1", message: "Notes" }), `${not} nothing to commit.`],
      [() => w.review("session.merge", { sessionId: "plain1", strategy: "merge" }), `${not} no branch to merge.`],
      [() => w.review("session.pullRequest", { sessionId: "plain1", title: "Notes", body: "" }), `${not} no branch to open a pull request for.`],
      [() => w.call("session.push", { sessionId: "plain1" }), `${not} nothing to push.`],
    ];
    for (const [call, message] of cases) expect(await failure(call())).toEqual({ code: -32600, message });
  });

  it("archives, removing nothing but its record, whatever the request asks to remove", async () => {
    const w = await plainChat();
    expect(await w.review("session.archive", { sessionId: "plain1", removeWorktree: true, deleteBranch: true })).toEqual({
      archivedAt: w.clock.now,
      removedWorktree: false,
      deletedBranch: false,
    });
    expect(fs.readFileSync(path.join(w.plain, "notes.txt"), "utf8")).toBe("my notes\n");
    expect((await w.call("session.list", {})).sessions.map((s) => s.sessionId)).toEqual(["chat1"]);
  });
});
