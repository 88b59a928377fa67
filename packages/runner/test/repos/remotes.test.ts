import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { normalizeRemote, parseRemotes, scrubUserInfo, stripUserInfo } from "../../src/repos/remotes.js";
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

describe("scrubUserInfo", () => {
  it.each([
    [
      "a forge program quoting the remote",
      "none of the git remotes point to a known GitHub host: https://pat:ghp_SECRET123@github.com/acme/app.git",
      [],
      "none of the git remotes point to a known GitHub host: https://github.com/acme/app.git",
    ],
    [
      "every URL of a text, in quotes",
      "fatal: unable to access 'https://me:pw@a.example/x.git/'\nsee http://tok@b.example/y",
      [],
      "fatal: unable to access 'https://a.example/x.git/'\nsee http://b.example/y",
    ],
    ["a password with an unencoded @", "push to https://me:p@ss@host/app failed", [], "push to https://host/app failed"],
    ["a path or a mail address after a URL", "https://host/path@tag mailed to pat@example.com", [], "https://host/path@tag mailed to pat@example.com"],
    ["an scp-like remote keeps its account", "git@github.com:acme/app.git: denied", [], "git@github.com:acme/app.git: denied"],
    [
      "a known remote's credentials where git names the host alone",
      "fatal: unable to look up pat:SECRET@127.0.0.1:9 (port 9418)",
      ["git://pat:SECRET@127.0.0.1:9/app.git"],
      "fatal: unable to look up 127.0.0.1:9 (port 9418)",
    ],
    ["a remote without credentials changes nothing", "fatal: no such host", ["https://host/app.git", "git@host:app"], "fatal: no such host"],
  ])("%s", (_name, text, remotes, expected) => {
    expect(scrubUserInfo(text, remotes)).toBe(expected);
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
