// Typed workspace paths: completion inside the allowed folders, and refusal outside them.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderRoots } from "../../src/repos/complete.js";

let home: string;
let roots: FolderRoots;
beforeAll(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "orvan-complete-")));
  for (const folder of ["code/app/.git", "code/api", "code/notes", "Documents", ".config"]) mkdirSync(join(home, folder), { recursive: true });
  // A link out of the home folder is not a way out of the roots.
  symlinkSync("/etc", join(home, "code", "etc-link"));
  roots = new FolderRoots([home, join(home, "code")], home);
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe("FolderRoots", () => {
  it.each([
    ["~/code/", [["~/code/api", false], ["~/code/app", true], ["~/code/notes", false]]],
    ["~/code/ap", [["~/code/api", false], ["~/code/app", true]]],
    ["~/", [["~/code", false], ["~/Documents", false]]],
    ["~/.c", [["~/.config", false]]],
    ["~/nothing/here", []],
  ])("completes %s", (text, expected) => {
    const shown = roots.complete(text).map((folder) => [folder.path.replace(home, "~"), folder.git]);
    expect(shown).toEqual(expected);
  });

  it("offers only the way towards the roots above them, and refuses folders off that way", () => {
    const parent = dirname(home);
    const suggestions = roots.complete(`${parent}/`).map((folder) => folder.path);
    expect(suggestions).toContain(home);
    expect(suggestions.every((path) => home.startsWith(path))).toBe(true);
    expect(() => roots.complete("/etc/")).toThrow(/\/etc\/ is outside the folders workspaces may be registered from/);
  });

  it.each([
    ["~/code/app", "ok"],
    ["~", "ok"],
    ["/etc", /\/etc is outside the folders/],
    ["~/code/etc-link", /etc-link is outside the folders/],
    ["code/app", /is not a full path; start it with \/ or ~\//],
  ])("a typed %s is %s", (text, expected) => {
    if (expected === "ok") expect(roots.isAllowed(roots.requireAllowed(text))).toBe(true);
    else expect(() => roots.requireAllowed(text)).toThrow(expected);
  });
});
