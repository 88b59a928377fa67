// Review comments on lines of a Chat's change, checked against the files and
// written as one prompt that quotes each line.

import * as fs from "node:fs";
import * as path from "node:path";
import { RPC_ERROR, type ReviewComment } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { git, GitError } from "../util/exec.js";
import { worktreePath } from "./context.js";

/** The commits the two sides of the reviewed diff are read from; a null new side is the worktree as it is. */
export interface ReviewedSides {
  old: string | null;
  new: string | null;
}

/** The text of a file on one side of the reviewed diff; null when it has none there. */
async function sideText(folder: string, sides: ReviewedSides, name: string, side: ReviewComment["side"]): Promise<string | null> {
  const commit = side === "old" ? sides.old : sides.new;
  if (side === "new" && commit === null) {
    try {
      return fs.readFileSync(path.join(folder, name), "utf8");
    } catch {
      return null;
    }
  }
  if (commit === null) return null;
  try {
    return await git(folder, ["show", `${commit}:${name}`]);
  } catch (error) {
    if (error instanceof GitError) return null;
    throw error;
  }
}

export interface QuotedComment extends ReviewComment {
  quoted: string;
}

/** Every comment with its line quoted; fails on the first that names no such file or line. */
export async function quoteComments(folder: string, sides: ReviewedSides, comments: readonly ReviewComment[]): Promise<QuotedComment[]> {
  const texts = new Map<string, string[] | null>();
  const quoted: QuotedComment[] = [];
  for (const comment of comments) {
    const name = worktreePath(folder, comment.path);
    const key = `${comment.side}:${name}`;
    if (!texts.has(key)) {
      const text = await sideText(folder, sides, name, comment.side);
      texts.set(key, text === null ? null : text.replace(/\n$/, "").split("\n"));
    }
    const lines = texts.get(key);
    if (!lines) throw new RunnerError(RPC_ERROR.invalidParams, `${name} has no ${comment.side} version to comment on`);
    if (comment.line < 1 || comment.line > lines.length) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${name} has no line ${comment.line} on the ${comment.side} side`);
    }
    if (comment.text.trim() === "") throw new RunnerError(RPC_ERROR.invalidParams, `The comment on ${name} line ${comment.line} is empty`);
    quoted.push({ ...comment, path: name, quoted: lines[comment.line - 1].replace(/\r$/, "") });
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
