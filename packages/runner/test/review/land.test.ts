import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MergeStrategy } from "@orvan/protocol";
import { startParams } from "../session/fixtures/world.js";
import { failure, git, makeReviewWorld, until, write, type ReviewWorld } from "./world.js";

let world: ReviewWorld;
afterEach(async () => world?.dispose());

/** Everything git would show changed in a checkout and where its branches point. */
function state(w: ReviewWorld) {
  return {
    refs: git(w.repo, "for-each-ref", "--format=%(refname) %(objectname)", "refs/heads/"),
    main: git(w.repo, "status", "--porcelain", "--untracked-files=all"),
    chat: git(w.worktree, "status", "--porcelain", "--untracked-files=all"),
    staged: git(w.worktree, "diff", "--cached", "--name-only"),
  };
}

describe("session.commit", () => {
  it("commits every change, untracked files included, as the person with their hooks", async () => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "README.md", "changed\n");
    write(w.worktree, "new/file.txt", "new\n");
    // The person's hook runs and may add to the commit's checks.
    write(w.repo, ".git/hooks/pre-commit", "#!/bin/sh\necho hook ran >> \"$HOME/hook.log\"\n");
    fs.chmodSync(path.join(w.repo, ".git/hooks/pre-commit"), 0o755);
    const result = await w.review("session.commit", { sessionId: "chat1", message: "Add the new file" });
    expect(result).toEqual({ branch: "feature", commit: git(w.worktree, "rev-parse", "HEAD"), files: 2 });
    expect(git(w.worktree, "log", "-1", "--format=%an <%ae>|%s")).toBe("Pat Person <pat@example.com>|Add the new file");
    expect(fs.readFileSync(path.join(w.dir, "hook.log"), "utf8")).toBe("hook ran\n");
    expect(git(w.worktree, "status", "--porcelain")).toBe("");
  });

  it("commits only the named paths", async () => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "a.txt", "a\n");
    write(w.worktree, "b.txt", "b\n");
    await w.review("session.commit", { sessionId: "chat1", message: "Only a", paths: ["a.txt"] });
    expect(git(w.worktree, "show", "--name-only", "--format=", "HEAD")).toBe("a.txt");
    expect(git(w.worktree, "status", "--porcelain")).toBe("?? b.txt");
  });

  it.each([
    ["staged with git mv", (w: ReviewWorld) => git(w.worktree, "mv", "README.md", "DOC.md")],
    ["moved on disk only", (w: ReviewWorld) => fs.renameSync(path.join(w.worktree, "README.md"), path.join(w.worktree, "DOC.md"))],
  ])("commits a rename named by its new path as the rename (%s)", async (_, rename) => {
    world = await makeReviewWorld();
    const w = world;
    rename(w);
    write(w.worktree, "other.txt", "not this one\n");
    const listed = (await w.review("review.diff", { sessionId: "chat1" })).files.find((file) => file.path === "DOC.md");
    expect(listed).toMatchObject({ status: "renamed", oldPath: "README.md" });
    await w.review("session.commit", { sessionId: "chat1", message: "Rename the readme", paths: ["DOC.md"] });
    expect(git(w.worktree, "ls-tree", "--name-only", "HEAD").split("\n")).toEqual(["DOC.md"]);
    expect(git(w.worktree, "status", "--porcelain")).toBe("?? other.txt");
  });

  it("commits a file reached through a link to a folder inside the worktree by its real path", async () => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "docs/guide.md", "guide\n");
    fs.symlinkSync("docs", path.join(w.worktree, "manual"));
    git(w.worktree, "add", "manual");
    git(w.worktree, "commit", "-q", "-m", "A link to the docs");
    await w.review("session.commit", { sessionId: "chat1", message: "The guide", paths: ["manual/guide.md"] });
    expect(git(w.worktree, "show", "--name-only", "--format=", "HEAD")).toBe("docs/guide.md");
  });

  it("leaves index and branch as they were when the pre-commit hook fails, and says why", async () => {
    world = await makeReviewWorld();
    const w = world;
    write(w.worktree, "README.md", "changed\n");
    write(w.worktree, "untracked.txt", "u\n");
    write(w.repo, ".git/hooks/pre-commit", "#!/bin/sh\necho 'lint: README.md is not formatted' >&2\nexit 1\n");
    fs.chmodSync(path.join(w.repo, ".git/hooks/pre-commit"), 0o755);
    const before = state(w);
    expect(await failure(w.review("session.commit", { sessionId: "chat1", message: "Try" }))).toEqual({
      code: -32600,
      message: "The commit was refused:\nlint: README.md is not formatted",
    });
    expect(state(w)).toEqual(before);
  });

  it.each([
    ["an empty message", { message: "  " }, -32602, "A commit needs a message"],
    ["a path outside the worktree", { message: "m", paths: ["../outside.txt"] }, -32602, "../outside.txt is outside the Chat's worktree"],
    ["an absolute path", { message: "m", paths: ["/etc/passwd"] }, -32602, "/etc/passwd is outside the Chat's worktree"],
    ["no changes", { message: "m", clean: true }, -32600, "Nothing to commit: the worktree has no changes"],
    ["a path through a link out of the worktree", { message: "m", paths: ["out/secret.txt"] }, -32602, "out/secret.txt is outside the Chat's worktree"],
    ["an unknown Chat", { message: "m", sessionId: "nobody" }, -32602, "No Chat nobody"],
  ])("refuses %s and changes nothing", async (_, change, code, message) => {
    world = await makeReviewWorld();
    const w = world;
    const { clean, ...params } = change as { message: string; paths?: string[]; sessionId?: string; clean?: boolean };
    if (!clean) write(w.worktree, "README.md", "changed\n");
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "orvan-outside-"));
    write(outside, "secret.txt", "secret\n");
    fs.symlinkSync(outside, path.join(w.worktree, "out"));
    git(w.worktree, "add", "out");
    git(w.worktree, "commit", "-q", "-m", "A link out");
    const before = state(w);
    expect(await failure(w.review("session.commit", { sessionId: "chat1", ...params }))).toEqual({ code, message });
    expect(state(w)).toEqual(before);
  });
});

/** The Chat's branch with one commit changing `name`; main optionally moved on with another file. */
function branchWork(w: ReviewWorld, options: { mainMoves?: boolean; conflict?: boolean } = {}): void {
  write(w.worktree, "feature.txt", "from the Chat\n");
  if (options.conflict) write(w.worktree, "README.md", "the Chat's readme\n");
  git(w.worktree, "add", "-A");
  git(w.worktree, "commit", "-q", "-m", "Chat work");
  if (options.mainMoves || options.conflict) {
    if (options.conflict) write(w.repo, "README.md", "main's readme\n");
    else write(w.repo, "main.txt", "main moved\n");
    git(w.repo, "add", "-A");
    git(w.repo, "commit", "-q", "-m", "main work");
  }
}

describe("session.merge", () => {
  it.each<[MergeStrategy, boolean, number]>([
    ["fast-forward", false, 1],
    ["merge", true, 2],
    ["squash", true, 1],
  ])("lands with %s on main checked out clean in the main checkout (main moved on: %s)", async (strategy, mainMoves, parents) => {
    world = await makeReviewWorld();
    const w = world;
    branchWork(w, { mainMoves });
    const result = await w.review("session.merge", { sessionId: "chat1", strategy });
    expect(result).toMatchObject({ status: "merged", into: "main", strategy, conflicts: [] });
    expect(git(w.repo, "rev-parse", "main")).toBe(result.commit);
    expect(git(w.repo, "log", "-1", "--format=%P", "main").split(" ")).toHaveLength(parents);
    // The person's checkout follows its branch and stays clean.
    expect(fs.readFileSync(path.join(w.repo, "feature.txt"), "utf8")).toBe("from the Chat\n");
    expect(git(w.repo, "status", "--porcelain")).toBe("");
    if (strategy !== "fast-forward") expect(git(w.repo, "log", "-1", "--format=%an", "main")).toBe("Pat Person");
  });

  it("moves a base branch nobody has checked out without touching any checkout", async () => {
    world = await makeReviewWorld();
    const w = world;
    git(w.repo, "branch", "release", "main");
    branchWork(w);
    write(w.repo, "README.md", "the person is editing\n");
    const result = await w.review("session.merge", { sessionId: "chat1", into: "release", strategy: "merge" });
    expect(git(w.repo, "rev-parse", "release")).toBe(result.commit);
    expect(git(w.repo, "show", "release:feature.txt")).toBe("from the Chat");
    expect(git(w.repo, "status", "--porcelain")).toBe("M README.md");
  });

  it("refuses while main is checked out with uncommitted changes, naming the checkout", async () => {
    world = await makeReviewWorld();
    const w = world;
    branchWork(w);
    write(w.repo, "README.md", "the person is editing\n");
    const before = state(w);
    expect(await failure(w.review("session.merge", { sessionId: "chat1", strategy: "fast-forward" }))).toEqual({
      code: -32600,
      message: `main is checked out in ${w.repo} with uncommitted changes; commit or stash them there first`,
    });
    expect(state(w)).toEqual(before);
  });

  it("refuses a fast-forward once main moved on", async () => {
    world = await makeReviewWorld();
    const w = world;
    branchWork(w, { mainMoves: true });
    const before = state(w);
    expect(await failure(w.review("session.merge", { sessionId: "chat1", strategy: "fast-forward" }))).toMatchObject({
      code: -32600,
      message: "main has moved on since feature left it, so it cannot be fast-forwarded; choose merge or squash",
    });
    expect(state(w)).toEqual(before);
  });

  it("gives back the conflicted files with nothing changed, then has the agent resolve them in the Chat's worktree", async () => {
    world = await makeReviewWorld();
    const w = world;
    branchWork(w, { conflict: true });
    const before = state(w);
    expect(await w.review("session.merge", { sessionId: "chat1", strategy: "merge" })).toEqual({
      status: "conflicts",
      into: "main",
      strategy: "merge",
      commit: null,
      conflicts: ["README.md"],
    });
    expect(state(w)).toEqual(before);

    const resolving = await w.review("session.merge", { sessionId: "chat1", strategy: "merge", resolve: true, turnId: "fix" });
    expect(resolving).toMatchObject({ status: "resolving", conflicts: ["README.md"], turn: { turnId: "fix", status: "running" } });
    const turn = await w.adapter.turn();
    expect(turn.request.text).toContain("git stopped at conflicts in these files:\n\n- README.md\n");
    expect(git(w.worktree, "diff", "--name-only", "--diff-filter=U")).toBe("README.md");
    // The agent resolves and commits; the merge then lands without conflicts.
    write(w.worktree, "README.md", "both readmes\n");
    git(w.worktree, "commit", "-q", "-am", "Merge main");
    turn.finish();
    await until(() => w.manager.find("chat1")?.status === "idle", "the resolving turn to end");
    const landed = await w.review("session.merge", { sessionId: "chat1", strategy: "fast-forward" });
    expect(landed.status).toBe("merged");
    expect(fs.readFileSync(path.join(w.repo, "README.md"), "utf8")).toBe("both readmes\n");
  });

  it.each([
    ["uncommitted changes in the Chat", -32600, "The Chat's worktree has uncommitted changes; commit them before merging"],
    ["nothing to merge", -32600, "main already has every commit of feature"],
    ["an unknown target", -32602, "No branch nowhere"],
  ])("refuses %s", async (name, code, message) => {
    world = await makeReviewWorld();
    const w = world;
    if (name !== "nothing to merge") branchWork(w);
    if (name.startsWith("uncommitted")) write(w.worktree, "wip.txt", "wip\n");
    const into = name === "an unknown target" ? "nowhere" : undefined;
    expect(await failure(w.review("session.merge", { sessionId: "chat1", strategy: "merge", ...(into ? { into } : {}) }))).toEqual({ code, message });
  });

  it.each(["main~0", "main@{0}", "main^0"])("refuses to merge into %s, which names a commit and no branch", async (into) => {
    world = await makeReviewWorld();
    const w = world;
    branchWork(w);
    const before = state(w);
    expect(await failure(w.review("session.merge", { sessionId: "chat1", strategy: "merge", into }))).toEqual({ code: -32602, message: `No branch ${into}` });
    expect(state(w)).toEqual(before);
  });

  it.each([
    ["different files", false, ["merged", "merged"]],
    ["the same file", true, ["merged", "conflicts"]],
  ])("lands two Chats' merges into one base at the same moment one after the other (%s)", async (_, sameFile, statuses) => {
    world = await makeReviewWorld();
    const w = world;
    await w.call("session.start", startParams(w, { sessionId: "chat2", workspacePath: w.repo, branch: "other", baseBranch: "main" }));
    (await w.adapter.turn()).finish();
    await until(() => w.manager.find("chat2")?.status === "idle", "the second Chat's first turn to end");
    const second = w.manager.find("chat2")!.worktreePath;
    for (const [folder, name] of [[w.worktree, "one.txt"], [second, sameFile ? "one.txt" : "two.txt"]]) {
      write(folder, name, `from ${folder}\n`);
      git(folder, "add", "-A");
      git(folder, "commit", "-q", "-m", `Work in ${name}`);
    }
    const results = await Promise.all(["chat1", "chat2"].map((sessionId) => w.review("session.merge", { sessionId, strategy: "merge" })));
    // Which of the two goes first is the runner's to decide; that they take turns is what counts.
    expect(results.map((result) => result.status).sort()).toEqual([...statuses].sort());
    const merged = results.filter((result) => result.status === "merged");
    const main = git(w.repo, "rev-parse", "main");
    if (sameFile) expect(main).toBe(merged[0].commit);
    else {
      // The later merge built on the earlier one: main holds both, and the person's checkout followed.
      const [earlier, later] = merged[0].commit === main ? [merged[1], merged[0]] : [merged[0], merged[1]];
      expect(main).toBe(later.commit);
      expect(git(w.repo, "rev-parse", "main^1")).toBe(earlier.commit);
    }
    expect(git(w.repo, "status", "--porcelain")).toBe("");
  });
});
