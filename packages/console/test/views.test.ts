// The pure parts of the views: the changed middle of a diff and the default branch name.

import { describe, expect, it } from "vitest";
import { diffLines } from "../src/views/items.js";
import { defaultBranch } from "../src/views/newChat.js";

describe("diffLines", () => {
  it.each([
    ["a changed line among kept ones", "a\nb\nc\nd\ne\nf", "a\nb\nc\nD\ne\nf", [" b", " c", "-d", "+D", " e", " f"]],
    ["a new file", "", "one\ntwo", ["+one", "+two"]],
    ["a deleted file", "one\ntwo", "", ["-one", "-two"]],
    ["lines added at the end", "a\nb", "a\nb\nc", [" a", " b", "+c"]],
    ["nothing changed", "same\ntext", "same\ntext", [" same", " text"]],
  ])("%s", (_, oldText, newText, expected) => {
    expect(diffLines(oldText, newText).map((line) => `${line.sign}${line.text}`)).toEqual(expected);
  });
});

describe("defaultBranch", () => {
  it.each([
    ["Fix the login page's redirect, please!", "agent/fix-the-login-page-s-abc123"],
    ["  ", "agent/abc123"],
    ["Überprüfe die Tests", "agent/berpr-fe-die-tests-abc123"],
    // One pasted word is cut to a length every file system takes; several are cut at a word's end.
    ["a".repeat(300), `agent/${"a".repeat(40)}-abc123`],
    [`Refactor ${"b".repeat(38)} now`, "agent/refactor-abc123"],
  ])("%j gives %s", (prompt, branch) => {
    expect(defaultBranch(prompt, "abc123")).toBe(branch);
  });
});
