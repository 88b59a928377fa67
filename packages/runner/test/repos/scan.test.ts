import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { scan, SKIP_DIRS } from "../../src/repos/scan.js";
import { makeRepo, sh, TempDirs } from "./fixture.js";

const temp = new TempDirs();
afterAll(() => temp.cleanup());

describe("scan", () => {
  it("finds checkouts up to the depth, outside hidden, skipped and linked folders", async () => {
    const root = temp.make();
    const elsewhere = temp.make();
    const listed = ["a", "one/b", "one/two/c"].map((path) => makeRepo(join(root, path)));
    const hidden = [
      "one/two/three/deep",
      ".hidden/d",
      ...[...SKIP_DIRS].map((name) => `${name}/e`),
      "a/inner",
    ].map((path) => makeRepo(join(root, path)));
    // a linked worktree has a ".git" file, not a folder
    sh(listed[0], "worktree", "add", "-q", "-b", "wt", join(root, "one/linked"));
    makeRepo(join(elsewhere, "outside"));
    symlinkSync(elsewhere, join(root, "link"));
    mkdirSync(join(root, "empty"));

    const found = new Set<string>();
    await scan(root, 3, found);

    expect([...found].sort()).toEqual(listed.sort());
    for (const path of hidden) expect(found.has(path)).toBe(false);
  });

  it("finds a root that is itself a checkout and skips a missing root", async () => {
    const repo = makeRepo(join(temp.make(), "r"));
    const found = new Set<string>();
    await scan(repo, 3, found);
    await scan(join(repo, "missing"), 3, found);
    expect([...found]).toEqual([repo]);
  });
});
