// The runner's change records in the shapes the console works with: the
// diff renderer's file records, and the folder tree of the file list.

import type { FileChange } from "@orvan/protocol";
import type { DiffFile, DiffLine } from "diff2html/lib-esm/types.js";

// diff2html's enum values, written out so that this module does not load the renderer.
const LINE_TYPE = { add: "insert", delete: "delete", context: "context" } as const;
const PREFIX = { add: "+", delete: "-", context: " " } as const;

/** One file of the change set as diff2html draws it; the renderer reads the prefix from each line's content. */
export function toDiffFile(file: FileChange): DiffFile {
  const oldName = file.status === "added" ? "/dev/null" : (file.oldPath ?? file.path);
  const newName = file.status === "deleted" ? "/dev/null" : file.path;
  return {
    oldName,
    newName,
    addedLines: file.additions,
    deletedLines: file.deletions,
    isCombined: false,
    isGitDiff: true,
    language: languageOf(file.path),
    isNew: file.status === "added",
    isDeleted: file.status === "deleted",
    isRename: file.status === "renamed",
    isBinary: file.binary,
    blocks: file.hunks.map((hunk) => ({
      oldStartLine: hunk.oldStart,
      newStartLine: hunk.newStart,
      header: `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@${hunk.header ? ` ${hunk.header}` : ""}`,
      lines: hunk.lines.map(
        (line) =>
          ({
            type: LINE_TYPE[line.kind],
            oldNumber: line.oldLine ?? undefined,
            newNumber: line.newLine ?? undefined,
            content: PREFIX[line.kind] + line.text,
          }) as unknown as DiffLine,
      ),
    })),
  };
}

/** The file's extension, which diff2html and highlight.js both take as the language's name. */
export function languageOf(path: string): string {
  const name = path.split("/").pop() ?? path;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

export interface TreeFolder {
  kind: "folder";
  name: string;
  /** The path of the folder, "" for the root. */
  path: string;
  children: TreeNode[];
  additions: number;
  deletions: number;
}
export interface TreeFile {
  kind: "file";
  name: string;
  file: FileChange;
}
export type TreeNode = TreeFolder | TreeFile;

/**
 * The changed files as folders and files, each folder with its totals. A folder with a single
 * child folder is shown as one step ("src/app"), so deep trees stay short.
 */
export function fileTree(files: readonly FileChange[]): TreeFolder {
  const root: TreeFolder = { kind: "folder", name: "", path: "", children: [], additions: 0, deletions: 0 };
  for (const file of files) {
    const parts = file.path.split("/");
    let folder = root;
    folder.additions += file.additions;
    folder.deletions += file.deletions;
    for (const part of parts.slice(0, -1)) {
      let next = folder.children.find((child): child is TreeFolder => child.kind === "folder" && child.name === part);
      if (!next) {
        next = { kind: "folder", name: part, path: folder.path ? `${folder.path}/${part}` : part, children: [], additions: 0, deletions: 0 };
        folder.children.push(next);
      }
      next.additions += file.additions;
      next.deletions += file.deletions;
      folder = next;
    }
    folder.children.push({ kind: "file", name: parts[parts.length - 1], file });
  }
  const squash = (folder: TreeFolder): TreeFolder => {
    folder.children = folder.children.map((child) => (child.kind === "folder" ? squash(child) : child));
    folder.children.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === "folder" ? -1 : 1));
    if (folder.path !== "" && folder.children.length === 1 && folder.children[0].kind === "folder") {
      const only = folder.children[0];
      return { ...only, name: `${folder.name}/${only.name}` };
    }
    return folder;
  };
  return squash(root);
}

/** A path under the worktree written relative to it; other paths stay as they are. */
export function relativePath(path: string, root: string | undefined): string {
  if (!root) return path;
  const base = root.endsWith("/") ? root : `${root}/`;
  if (path === root) return ".";
  return path.startsWith(base) ? path.slice(base.length) : path;
}

/** Every mention of the worktree's folder in a text written relative to it. */
export function relativeText(text: string, root: string | undefined): string {
  if (!root) return text;
  const base = root.endsWith("/") ? root : `${root}/`;
  return text.split(base).join("");
}

/** Lines drawn per piece of a long diff. */
export const CHUNK_LINES = 600;

/** A file's diff in pieces of about CHUNK_LINES lines; a hunk cut in two continues without its header row. */
export function chunked(file: DiffFile): Array<{ file: DiffFile; lines: number; continued: boolean }> {
  const pieces: Array<{ file: DiffFile; lines: number; continued: boolean }> = [];
  let blocks: DiffFile["blocks"] = [];
  let size = 0;
  let continued = false;
  const flush = (nextContinued: boolean) => {
    if (blocks.length > 0) pieces.push({ file: { ...file, blocks }, lines: size, continued });
    blocks = [];
    size = 0;
    continued = nextContinued;
  };
  for (const block of file.blocks) {
    for (let at = 0; at < block.lines.length || at === 0; at += CHUNK_LINES) {
      const lines = block.lines.slice(at, at + CHUNK_LINES);
      if (size > 0 && size + lines.length > CHUNK_LINES) flush(at > 0);
      blocks.push({ ...block, lines });
      size += lines.length;
      if (at + CHUNK_LINES < block.lines.length) flush(true);
    }
  }
  flush(false);
  return pieces;
}

