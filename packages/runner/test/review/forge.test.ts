import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compareUrl } from "../../src/review/forge.js";
import { failure, git, makeReviewWorld, write, type ReviewWorld } from "./world.js";

let world: ReviewWorld;
afterEach(async () => world?.dispose());

describe("compare pages", () => {
  it.each([
    ["https://github.com/acme/app.git", "https://github.com/acme/app/compare/main...feat%2Fx?expand=1&title=Fix%20it&body=Why%20%26%20how"],
    ["git@github.com:acme/app.git", "https://github.com/acme/app/compare/main...feat%2Fx?expand=1&title=Fix%20it&body=Why%20%26%20how"],
    ["ssh://git@github.com:22/acme/app", "https://github.com/acme/app/compare/main...feat%2Fx?expand=1&title=Fix%20it&body=Why%20%26%20how"],
    [
      "https://gitlab.com/group/sub/app.git",
      "https://gitlab.com/group/sub/app/-/merge_requests/new?merge_request%5Bsource_branch%5D=feat%2Fx&merge_request%5Btarget_branch%5D=main&merge_request%5Btitle%5D=Fix%20it&merge_request%5Bdescription%5D=Why%20%26%20how",
    ],
    ["git@bitbucket.org:acme/app.git", "https://bitbucket.org/acme/app/pull-requests/new?source=feat%2Fx&dest=main"],
    [
      "https://gitlab.example.com:8443/group/sub/app.git",
      "https://gitlab.example.com:8443/group/sub/app/-/merge_requests/new?merge_request%5Bsource_branch%5D=feat%2Fx&merge_request%5Btarget_branch%5D=main&merge_request%5Btitle%5D=Fix%20it&merge_request%5Bdescription%5D=Why%20%26%20how",
    ],
    ["https://pat:secret@github.example.com:8443/acme/app", "https://github.example.com:8443/acme/app/compare/main...feat%2Fx?expand=1&title=Fix%20it&body=Why%20%26%20how"],
    ["http://github.example.com:8080/acme/app.git", "http://github.example.com:8080/acme/app/compare/main...feat%2Fx?expand=1&title=Fix%20it&body=Why%20%26%20how"],
    ["https://github.com:443/acme/app.git", "https://github.com/acme/app/compare/main...feat%2Fx?expand=1&title=Fix%20it&body=Why%20%26%20how"],
    [
      "ssh://git@gitlab.example.com:2222/group/app.git",
      "https://gitlab.example.com/group/app/-/merge_requests/new?merge_request%5Bsource_branch%5D=feat%2Fx&merge_request%5Btarget_branch%5D=main&merge_request%5Btitle%5D=Fix%20it&merge_request%5Bdescription%5D=Why%20%26%20how",
    ],
    ["https://git.example.org/acme/app.git", null],
    ["/srv/git/app.git", null],
  ])("%s", (remote, expected) => {
    expect(compareUrl(remote, "main", "feat/x", "Fix it", "Why & how")).toBe(expected);
  });
});

/** A remote that reads as the forge's but whose pushes go to a bare repository here. */
function forgeRemote(w: ReviewWorld, url = "https://github.com/acme/app.git"): string {
  const bare = path.join(w.dir, "bare.git");
  git(w.dir, "init", "-q", "--bare", bare);
  git(w.repo, "remote", "add", "origin", url);
  git(w.repo, "config", `url.${bare}.pushInsteadOf`, url);
  return bare;
}

/** A stand-in forge program (gh or glab) that logs its arguments and is signed in when `signedIn`. */
function standIn(w: ReviewWorld, program: "gh" | "glab", signedIn: boolean, answer = "https://github.com/acme/app/pull/7"): string {
  const bin = path.join(w.dir, "bin");
  const log = path.join(w.dir, `${program}.log`);
  const create = program === "gh" ? "pr create" : "mr create";
  write(
    bin,
    program,
    [
      "#!/bin/sh",
      `printf '%s\\n' "$*" >> '${log}'`,
      `if [ "$1" = auth ]; then exit ${signedIn ? 0 : 1}; fi`,
      `if [ "$1 $2" = "${create}" ]; then echo "Creating"; echo "${answer}"; exit 0; fi`,
      "exit 2",
    ].join("\n") + "\n",
  );
  fs.chmodSync(path.join(bin, program), 0o755);
  w.path.unshift(bin);
  return log;
}

describe("session.pullRequest", () => {
  it.each([
    ["gh", "https://github.com/acme/app.git", "github.com", "https://github.com/acme/app/pull/7", "pr create --title Add x --body Adds x. --head feature --base main --draft"],
    [
      "glab",
      "git@gitlab.com:acme/app.git",
      "gitlab.com",
      "https://gitlab.com/acme/app/-/merge_requests/3",
      "mr create --title Add x --description Adds x. --source-branch feature --target-branch main --yes --draft",
    ],
  ] as const)("pushes the branch and opens the pull request with a signed-in %s", async (program, remote, host, url, create) => {
    world = await makeReviewWorld();
    const w = world;
    const bare = forgeRemote(w, remote);
    const log = standIn(w, program, true, url);
    write(w.worktree, "x.txt", "x\n");
    git(w.worktree, "add", "x.txt");
    git(w.worktree, "commit", "-q", "-m", "x");
    const result = await w.review("session.pullRequest", { sessionId: "chat1", title: "Add x", body: "Adds x.", draft: true });
    expect(result).toEqual({ branch: "feature", commit: git(w.worktree, "rev-parse", "HEAD"), remote, via: program, url });
    expect(git(bare, "rev-parse", "feature")).toBe(result.commit);
    expect(fs.readFileSync(log, "utf8").split("\n")).toEqual([`auth status --hostname ${host}`, create, ""]);
  });

  it("gives the compare page when gh is not signed in", async () => {
    world = await makeReviewWorld();
    const w = world;
    forgeRemote(w);
    const log = standIn(w, "gh", false);
    const result = await w.review("session.pullRequest", { sessionId: "chat1", title: "T", body: "" });
    expect(result).toMatchObject({ via: "compare", url: "https://github.com/acme/app/compare/main...feature?expand=1&title=T&body=" });
    expect(fs.readFileSync(log, "utf8")).not.toContain("pr create");
  });

  it("repeats no credential of the remote when gh fails", async () => {
    world = await makeReviewWorld();
    const w = world;
    const remote = "https://pat:ghp_SECRET123@github.com/acme/app.git";
    forgeRemote(w, remote);
    // gh is signed in, then fails quoting the remote as configured, as its "no known host" error does.
    const bin = path.join(w.dir, "bin");
    write(bin, "gh", [
      "#!/bin/sh",
      'if [ "$1" = auth ]; then exit 0; fi',
      'echo "none of the git remotes configured for this repository point to a known GitHub host: $(git remote get-url origin)" >&2',
      "exit 1",
    ].join("\n") + "\n");
    fs.chmodSync(path.join(bin, "gh"), 0o755);
    w.path.unshift(bin);
    write(w.worktree, "x.txt", "x\n");
    git(w.worktree, "add", "x.txt");
    git(w.worktree, "commit", "-q", "-m", "x");
    expect(await failure(w.review("session.pullRequest", { sessionId: "chat1", title: "Add x", body: "" }))).toEqual({
      code: -32600,
      message: "gh could not open the pull request:\nnone of the git remotes configured for this repository point to a known GitHub host: https://github.com/acme/app.git",
    });
  });

  it.each([
    ["a host git looks up with the credentials in its name", "git://pat:PUSHSECRET@127.0.0.1:9/app.git", /unable to look up 127\.0\.0\.1:9/],
    ["a folder that is no repository", "file:///nonexistent/app.git", /does not appear to be a git repository/],
  ])("refuses a failed push to %s in a sentence with git's own words", async (_name, remote, said) => {
    world = await makeReviewWorld();
    const w = world;
    git(w.repo, "remote", "add", "origin", remote);
    const refused = await failure(w.review("session.pullRequest", { sessionId: "chat1", title: "Add x", body: "" }));
    expect(refused.code).toBe(-32600);
    expect(refused.message).toMatch(/^The branch feature could not be pushed to origin\. Git said:\n/);
    expect(refused.message).toMatch(said);
    expect(refused.message).not.toContain("PUSHSECRET");
  });

  it("refuses an empty title before pushing", async () => {
    world = await makeReviewWorld();
    const w = world;
    const bare = forgeRemote(w);
    expect(await failure(w.review("session.pullRequest", { sessionId: "chat1", title: " ", body: "b" }))).toEqual({ code: -32602, message: "A pull request needs a title" });
    expect(git(bare, "branch", "--list")).toBe("");
  });
});
