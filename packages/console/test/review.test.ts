// The Changes view's pure parts: the folder tree of a change and the pieces a long diff is drawn in.

import { describe, expect, it } from "vitest";
import type { FileChange } from "@orvan/protocol";
import { chunked, fileTree, relativePath, toDiffFile, type TreeNode } from "../src/review/diffFiles.js";

const change = (path: string, additions: number, deletions = 0, extra: Partial<FileChange> = {}): FileChange => ({
  path,
  oldPath: null,
  status: "modified",
  additions,
  deletions,
  binary: false,
  hunks: [],
  ...extra,
});

/** The tree as indented lines: folders with their totals, files with theirs. */
function outline(nodes: readonly TreeNode[], depth = 0): string[] {
  return nodes.flatMap((node) =>
    node.kind === "folder"
      ? [`${"  ".repeat(depth)}${node.name}/ +${node.additions} -${node.deletions}`, ...outline(node.children, depth + 1)]
      : [`${"  ".repeat(depth)}${node.name} +${node.file.additions} -${node.file.deletions}`],
  );
}

describe("fileTree", () => {
  it("groups files under their folders with summed counts, folders first, one-child chains shown as one step", () => {
    const tree = fileTree([
      change("src/app/main.ts", 3, 1),
      change("src/app/util/a.ts", 1),
      change("README.md", 2),
      change("src/app/util/b.ts", 0, 4),
      change("docs/guide/deep/page.md", 5),
    ]);
    expect([tree.additions, tree.deletions]).toEqual([11, 5]);
    expect(outline(tree.children)).toEqual([
      "docs/guide/deep/ +5 -0",
      "  page.md +5 -0",
      "src/app/ +4 -5",
      "  util/ +1 -4",
      "    a.ts +1 -0",
      "    b.ts +0 -4",
      "  main.ts +3 -1",
      "README.md +2 -0",
    ]);
  });
});

describe("chunked", () => {
  const lines = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => ({ kind: "add" as const, oldLine: null, newLine: from + i, text: `line ${from + i}` }));
  it.each([
    ["a small file in one piece", [5, 7], [[12, false]]],
    ["a long hunk cut into pieces that continue it", [1500], [[600, false], [600, true], [300, true]]],
    ["small hunks gathered until a piece is full", [400, 300, 100], [[400, false], [400, false]]],
  ])("%s", (_, sizes, expected) => {
    let next = 1;
    const hunks = (sizes as number[]).map((size) => {
      const hunk = { oldStart: 0, oldLines: 0, newStart: next, newLines: size, header: "", lines: lines(size, next) };
      next += size + 10;
      return hunk;
    });
    const pieces = chunked(toDiffFile(change("a.ts", next, 0, { hunks })));
    expect(pieces.map((piece) => [piece.lines, piece.continued])).toEqual(expected);
    // Every line is drawn once, in order.
    const drawn = pieces.flatMap((piece) => piece.file.blocks.flatMap((block) => block.lines.map((line) => line.newNumber)));
    expect(drawn).toEqual(hunks.flatMap((hunk) => hunk.lines.map((line) => line.newLine)));
  });
});

describe("relativePath", () => {
  it.each([
    ["/w/tree/src/a.ts", "/w/tree", "src/a.ts"],
    ["/w/tree", "/w/tree", "."],
    ["/w/treehouse/a.ts", "/w/tree", "/w/treehouse/a.ts"],
    ["/elsewhere/a.ts", "/w/tree/", "/elsewhere/a.ts"],
  ])("%s under %s", (path, root, expected) => {
    expect(relativePath(path, root)).toBe(expected);
  });
});
