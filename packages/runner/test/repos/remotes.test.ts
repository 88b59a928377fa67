import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { normalizeRemote, parseRemotes, stripUserInfo } from "../../src/repos/remotes.js";
import { parseWorktrees } from "../../src/repos/worktreeList.js";
import { TempDirs } from "./fixture.js";

describe("normalizeRemote", () => {
  it.each([
    ["ssh://user@Host:22/team/app.git", "host/team/app"],
    ["https://Host/team/app/", "host/team/app"],
    ["user@Host:team/app.git/", "host/team/app"],
    ["git@github.com:team/app", "github.com/team/app"],
    ["HTTPS://x:secret@GitHub.com/team/app.GIT", "github.com/team/app"],
    ["  https://github.com/team/app.git  ", "github.com/team/app"],
    ["https://github.com//team/app.git//", "github.com/team/app"],
    ["file:///srv/git/app.git", "file:/srv/git/app.git"],
    ["FILE://localhost/srv/app", "file:/srv/app"],
    ["ssh://host", undefined],
    ["https://host/", undefined],
    ["app", undefined],
    ["/srv/git/app.git", undefined],
    ["user@host:", undefined],
    ["   ", undefined],
  ])("%s", (url, expected) => {
    expect(normalizeRemote(url)).toBe(expected);
  });

  it("gives one key for the https and scp forms of a remote", () => {
    const forms = ["https://github.com/Team/App.git", "git@GITHUB.com:Team/App", "ssh://git@github.com:22/Team/App.git/"];
    expect(new Set(forms.map(normalizeRemote))).toEqual(new Set(["github.com/Team/App"]));
  });
});

describe("stripUserInfo", () => {
  it.each([
    ["https://user:pa55@host/team/app.git", "https://host/team/app.git"],
    ["https://token@host/app", "https://host/app"],
    ["ssh://git@host:22/app", "ssh://host:22/app"],
    ["https://host/path@tag", "https://host/path@tag"],
    ["git@host:team/app.git", "git@host:team/app.git"],
    ["/srv/git/app.git", "/srv/git/app.git"],
  ])("%s", (url, expected) => {
    expect(stripUserInfo(url)).toBe(expected);
  });
});

describe("parseRemotes", () => {
  it("keeps fetch lines only, without user information", () => {
    const output = [
      "origin\thttps://me:hunter2@github.com/team/app.git (fetch)",
      "origin\thttps://me:hunter2@github.com/team/app.git (push)",
      "fork  git@github.com:me/app.git   (fetch)",
      "",
      "garbage line",
    ].join("\n");
    expect(parseRemotes(output)).toEqual([
      { name: "origin", url: "https://github.com/team/app.git" },
      { name: "fork", url: "git@github.com:me/app.git" },
    ]);
  });
});

describe("parseWorktrees", () => {
  const temp = new TempDirs();
  afterAll(() => temp.cleanup());

  it("reads each block's path and branch, canonical when the folder exists", () => {
    const dir = temp.make();
    mkdirSync(join(dir, "real"));
    symlinkSync(join(dir, "real"), join(dir, "link"));
    const output = [
      `worktree ${dir}/link`,
      "HEAD 0123456789abcdef0123456789abcdef01234567",
      "branch refs/heads/feature/login",
      "",
      "worktree /nowhere/detached",
      "HEAD 0123456789abcdef0123456789abcdef01234567",
      "detached",
      "",
      "bare",
      "",
    ].join("\n");
    expect(parseWorktrees(output)).toEqual([
      { path: join(dir, "real"), branch: "feature/login" },
      { path: "/nowhere/detached", branch: null },
    ]);
  });
});
