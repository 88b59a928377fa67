// Review comments on lines of a Chat's change, checked against the files and
// written as one prompt that quotes each line.

import * as fs from "node:fs";
import { RPC_ERROR, type ReviewComment } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { run, gitEnv } from "../util/exec.js";
import { containedPath, revParse, worktreePath } from "./context.js";

/** The commits the two sides of the reviewed diff are read from; a null new side is the worktree as it is. */
export interface ReviewedSides {
  old: string | null;
  new: string | null;
}

/**
 * A comment quotes one line, so no file is read past the line it needs, nor past this: a line
 * further into a file than 4 MiB is refused rather than read.
 */
export const QUOTE_READ_LIMIT = 4 * 1024 * 1024;
/** A quoted line longer than this (minified code) is cut; the agent has the file to read. */
export const QUOTE_MAX_CHARS = 2_000;
const READ_CHUNK = 65_536;

/** The first lines of one side of a file; `complete` when they are all of it. */
interface SideLines {
  lines: string[];
  complete: boolean;
}

function linesOf(bytes: Buffer, complete: boolean): SideLines {
  let text = bytes.toString("utf8");
  if (complete) return { lines: text.replace(/\n$/, "").split("\n"), complete };
  // The last line was cut off by the limit: only whole lines count.
  text = text.slice(0, text.lastIndexOf("\n") + 1);
  return { lines: text === "" ? [] : text.replace(/\n$/, "").split("\n"), complete };
}

/** Reads a file until it holds `upTo` whole lines, its end or the limit; the last part must be no link. */
function readLines(file: string, upTo: number): SideLines | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    const chunks: Buffer[] = [];
    let total = 0;
    let newlines = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK, QUOTE_READ_LIMIT - total));
      const read = chunk.length === 0 ? 0 : fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) return linesOf(Buffer.concat(chunks), total < QUOTE_READ_LIMIT);
      const piece = chunk.subarray(0, read);
      chunks.push(piece);
      total += read;
      for (const byte of piece) if (byte === 0x0a) newlines += 1;
      if (newlines >= upTo) return linesOf(Buffer.concat(chunks), false);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The first lines of a file as a commit holds it, read no further than the limit; null when the commit has no such file. */
async function committedLines(folder: string, commit: string, name: string): Promise<SideLines | null> {
  const object = await revParse(folder, `${commit}:${name}`);
  if (object === null) return null;
  const kind = await run("git", ["cat-file", "--batch-check=%(objecttype) %(objectsize)"], { cwd: folder, env: gitEnv(), input: `${object}\n` });
  const [type, size] = kind.stdout.trim().split(" ");
  if (kind.code !== 0 || type !== "blob") return null;
  const blob = await run("git", ["cat-file", "blob", object], { cwd: folder, env: gitEnv(), maxOutput: QUOTE_READ_LIMIT });
  const complete = Number(size) <= QUOTE_READ_LIMIT;
  if (blob.code !== 0 && complete) return null;
  return linesOf(Buffer.from(blob.stdout, "utf8"), complete);
}

/** One side of a file up to line `upTo`; null when it has none there. */
function sideLines(folder: string, sides: ReviewedSides, name: string, side: ReviewComment["side"], upTo: number): Promise<SideLines | null> | SideLines | null {
  const commit = side === "old" ? sides.old : sides.new;
  if (side === "new" && commit === null) {
    // The worktree as it is: the file is read only where it really lies inside.
    return readLines(containedPath(folder, name, true).real, upTo);
  }
  if (commit === null) return null;
  return committedLines(folder, commit, name);
}

export interface QuotedComment extends ReviewComment {
  quoted: string;
}

/** Every comment with its line quoted; fails on the first that names no such file or line. */
export async function quoteComments(folder: string, sides: ReviewedSides, comments: readonly ReviewComment[]): Promise<QuotedComment[]> {
  const key = (comment: ReviewComment) => `${comment.side}:${worktreePath(folder, comment.path)}`;
  // Each side of a file is read once, as far as its last commented line.
  const needed = new Map<string, number>();
  for (const comment of comments) needed.set(key(comment), Math.max(needed.get(key(comment)) ?? 0, comment.line));
  const texts = new Map<string, SideLines | null>();
  const quoted: QuotedComment[] = [];
  for (const comment of comments) {
    const name = worktreePath(folder, comment.path);
    const at = key(comment);
    if (!texts.has(at)) texts.set(at, await sideLines(folder, sides, name, comment.side, needed.get(at) ?? comment.line));
    const text = texts.get(at);
    if (!text) throw new RunnerError(RPC_ERROR.invalidParams, `${name} has no ${comment.side} version to comment on`);
    if (comment.line < 1 || comment.line > text.lines.length) {
      if (comment.line >= 1 && !text.complete) {
        throw new RunnerError(RPC_ERROR.invalidParams, `Line ${comment.line} of ${name} is too far into the file to quote: a comment reads only its first ${QUOTE_READ_LIMIT / 1024 / 1024} MB`);
      }
      throw new RunnerError(RPC_ERROR.invalidParams, `${name} has no line ${comment.line} on the ${comment.side} side`);
    }
    if (comment.text.trim() === "") throw new RunnerError(RPC_ERROR.invalidParams, `The comment on ${name} line ${comment.line} is empty`);
    const line = text.lines[comment.line - 1].replace(/\r$/, "");
    quoted.push({ ...comment, path: name, quoted: line.length > QUOTE_MAX_CHARS ? `${line.slice(0, QUOTE_MAX_CHARS)}…` : line });
  }
  return quoted;
}

/** The prompt the agent gets: each comment under its file and line, the line quoted, then the summary. */
export function commentPrompt(comments: readonly QuotedComment[], summary: string | undefined, before = "the version before your changes"): string {
  const parts: string[] = [];
  if (comments.length > 0) {
    parts.push(comments.length === 1 ? "A review comment on your changes:" : `${comments.length} review comments on your changes:`);
    for (const comment of comments) {
      const where = comment.side === "old" ? `${comment.path}, line ${comment.line} of ${before}` : `${comment.path}, line ${comment.line}`;
      parts.push("", `${where}:`, `> ${comment.quoted}`, comment.text.trim());
    }
  }
  if (summary !== undefined && summary.trim() !== "") parts.push(...(parts.length > 0 ? [""] : []), summary.trim());
  parts.push("", "Please address these in the code.");
  return parts.join("\n");
}
