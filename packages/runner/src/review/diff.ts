// A change between two trees as git itself reports it: the file list and
// statuses from `--raw -z`, the counts from `--numstat -z`, the hunks from the
// patch. Nothing here diffs text on its own.

import type { ChangeSet, DiffHunk, DiffLine, FileChange, FileStatus } from "@orvan/protocol";
import { git, gitEnv, MAX_OUTPUT } from "../util/exec.js";

export interface DiffLimits {
  /** A file with more changed lines than this is listed with its counts but without hunks. */
  maxFileLines: number;
  /** Once the change set's hunks hold this many changed lines, later files come without hunks. */
  maxTotalLines: number;
}

// A 10,000-line rewrite of one file still shows whole; a change set stays well inside the
// 32 MiB a git call may write and what a console can lay out.
export const DEFAULT_LIMITS: DiffLimits = { maxFileLines: 20_000, maxTotalLines: 100_000 };
const DIFF_TIMEOUT_MS = 120_000;
/** Paths given to one git call when only some files get hunks; keeps the argument list small. */
const PATHS_PER_CALL = 500;
// Rename detection as people see it in `git diff`; the user's diff drivers and colours stay out.
const DIFF_ARGS = ["-c", "core.quotePath=false", "diff-tree", "-r", "-M", "--no-color", "--no-ext-diff", "--no-textconv"];

interface RawEntry {
  status: FileStatus;
  path: string;
  oldPath: string | null;
}

const STATUS_LETTERS: Readonly<Record<string, FileStatus>> = {
  A: "added",
  M: "modified",
  D: "deleted",
  R: "renamed",
  C: "added",
  T: "type_changed",
};

/** `git diff-tree --raw -z`: ":modes shas STATUS\0path\0" with a second path for renames and copies. */
export function parseRaw(output: string): RawEntry[] {
  const parts = output.split("\0");
  const entries: RawEntry[] = [];
  for (let at = 0; at < parts.length; ) {
    const head = parts[at];
    if (!head.startsWith(":")) {
      at += 1;
      continue;
    }
    const letter = head.split(" ")[4]?.charAt(0) ?? "M";
    const status = STATUS_LETTERS[letter] ?? "modified";
    if (letter === "R" || letter === "C") {
      entries.push({ status, oldPath: letter === "R" ? parts[at + 1] : null, path: parts[at + 2] });
      at += 3;
    } else {
      entries.push({ status, oldPath: null, path: parts[at + 1] });
      at += 2;
    }
  }
  return entries;
}

/** `--numstat -z`: "adds\tdels\tpath\0", or "adds\tdels\t\0old\0new\0" for a rename; "-" counts mean binary. */
export function parseNumstat(output: string): Array<{ additions: number; deletions: number; binary: boolean }> {
  const parts = output.split("\0");
  const counts: Array<{ additions: number; deletions: number; binary: boolean }> = [];
  for (let at = 0; at < parts.length; ) {
    const match = /^(-|\d+)\t(-|\d+)\t(.*)$/s.exec(parts[at]);
    if (!match) {
      at += 1;
      continue;
    }
    const binary = match[1] === "-";
    counts.push({ additions: binary ? 0 : Number(match[1]), deletions: binary ? 0 : Number(match[2]), binary });
    at += match[3] === "" ? 3 : 1;
  }
  return counts;
}

const ESCAPES: Readonly<Record<string, string>> = { "\x07": "\\a", "\b": "\\b", "\t": "\\t", "\n": "\\n", "\v": "\\v", "\f": "\\f", "\r": "\\r", '"': '\\"', "\\": "\\\\" };

/** A path as git writes it in a patch header with quotePath off: C-quoted only when it holds a quote, backslash or control character. */
export function quotePath(name: string): string {
  if (!/["\\\x00-\x1f\x7f]/.test(name)) return name;
  let out = '"';
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (ESCAPES[char]) out += ESCAPES[char];
    else if (code < 0x20 || code === 0x7f) out += `\\${code.toString(8).padStart(3, "0")}`;
    else out += char;
  }
  return `${out}"`;
}

function gitHeader(entry: RawEntry): string {
  return `diff --git ${quotePath(`a/${entry.oldPath ?? entry.path}`)} ${quotePath(`b/${entry.path}`)}`;
}

const HUNK_HEAD = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@ ?(.*)$/;

/** The hunks of one file's sections of a patch. */
export function parseHunks(lines: readonly string[]): DiffHunk[] {
  const hunks: DiffHunk[] = [];
  let hunk: DiffHunk | undefined;
  let oldLine = 0;
  let newLine = 0;
  for (const line of lines) {
    const head = HUNK_HEAD.exec(line);
    if (head) {
      oldLine = Number(head[1]);
      newLine = Number(head[3]);
      hunk = {
        oldStart: oldLine,
        oldLines: head[2] === undefined ? 1 : Number(head[2]),
        newStart: newLine,
        newLines: head[4] === undefined ? 1 : Number(head[4]),
        header: head[5],
        lines: [],
      };
      hunks.push(hunk);
      continue;
    }
    if (!hunk) continue;
    const mark = line.charAt(0);
    let entry: DiffLine;
    if (mark === "+") entry = { kind: "add", oldLine: null, newLine: newLine++, text: line.slice(1) };
    else if (mark === "-") entry = { kind: "delete", oldLine: oldLine++, newLine: null, text: line.slice(1) };
    else if (mark === " ") entry = { kind: "context", oldLine: oldLine++, newLine: newLine++, text: line.slice(1) };
    else if (mark === "\\") {
      const last = hunk.lines[hunk.lines.length - 1];
      if (last) last.noNewline = true;
      continue;
    } else {
      // A section header line after the hunks ("diff --git" of a second section is split off before).
      hunk = undefined;
      continue;
    }
    hunk.lines.push(entry);
  }
  return hunks;
}

/** Splits a patch into its "diff --git" sections, each with its header line and the lines after it. */
export function splitPatch(patch: string): Array<{ header: string; lines: string[] }> {
  const sections: Array<{ header: string; lines: string[] }> = [];
  let current: { header: string; lines: string[] } | undefined;
  const lines = patch.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  for (const line of lines) {
    if (line.startsWith("diff --git ")) {
      current = { header: line, lines: [] };
      sections.push(current);
    } else if (current) current.lines.push(line);
  }
  return sections;
}

/** Gives each file the hunks of its sections, walking files and sections in the order git lists both. */
function assignHunks(entries: readonly RawEntry[], wanted: ReadonlySet<number>, patch: string): Map<number, DiffHunk[]> {
  const sections = splitPatch(patch);
  const hunks = new Map<number, DiffHunk[]>();
  let at = 0;
  for (let index = 0; index < entries.length; index += 1) {
    if (!wanted.has(index)) continue;
    const header = gitHeader(entries[index]);
    const own: string[] = [];
    // A type change comes as two sections (the old kind deleted, the new one added) under one header.
    while (at < sections.length && sections[at].header === header) {
      own.push(...sections[at].lines);
      at += 1;
    }
    hunks.set(index, parseHunks(own));
  }
  return hunks;
}

/** The renames between two tree-ishes, as the change set reports them. */
export async function renames(folder: string, from: string, to: string): Promise<Array<{ path: string; oldPath: string }>> {
  const raw = await git(folder, [...DIFF_ARGS, "--raw", "-z", `${from}^{tree}`, `${to}^{tree}`], gitEnv(), DIFF_TIMEOUT_MS);
  return parseRaw(raw).flatMap((entry) => (entry.status === "renamed" && entry.oldPath !== null ? [{ path: entry.path, oldPath: entry.oldPath }] : []));
}

export interface ChangeSetScope {
  sessionId: string;
  turnId: string | null;
  base: string | null;
}

/** The change from one tree-ish to another in the repository of `folder`, cut to the limits. */
export async function readChangeSet(
  folder: string,
  from: string,
  to: string,
  scope: ChangeSetScope,
  limits: DiffLimits = DEFAULT_LIMITS,
): Promise<ChangeSet> {
  const range = [`${from}^{tree}`, `${to}^{tree}`];
  const [raw, numstat] = await Promise.all([
    git(folder, [...DIFF_ARGS, "--raw", "-z", ...range], gitEnv(), DIFF_TIMEOUT_MS),
    git(folder, [...DIFF_ARGS, "--numstat", "-z", ...range], gitEnv(), DIFF_TIMEOUT_MS),
  ]);
  const entries = parseRaw(raw);
  const counts = parseNumstat(numstat);
  if (counts.length !== entries.length) throw new Error(`git listed ${entries.length} changed files but counted ${counts.length}`);

  const cuts = new Map<number, FileChange["cut"]>();
  const wanted = new Set<number>();
  let budget = limits.maxTotalLines;
  let totalAdditions = 0;
  let totalDeletions = 0;
  entries.forEach((_, index) => {
    const { additions, deletions, binary } = counts[index];
    totalAdditions += additions;
    totalDeletions += deletions;
    const size = additions + deletions;
    if (binary) return;
    if (size > limits.maxFileLines) cuts.set(index, "file_too_large");
    else if (size > budget) {
      cuts.set(index, "change_too_large");
      budget = 0;
    } else {
      budget -= size;
      wanted.add(index);
    }
  });

  let hunks = new Map<number, DiffHunk[]>();
  if (wanted.size > 0) {
    try {
      hunks = await readHunks(folder, range, entries, wanted);
    } catch (error) {
      // A patch too big for one read (very long lines) leaves the file list with its counts.
      if (!(error instanceof Error && error.message.includes(`more than ${MAX_OUTPUT} bytes`))) throw error;
      for (const index of wanted) cuts.set(index, "change_too_large");
    }
  }

  const files: FileChange[] = entries.map((entry, index) => {
    const cut = cuts.get(index);
    return {
      path: entry.path,
      oldPath: entry.oldPath,
      status: entry.status,
      additions: counts[index].additions,
      deletions: counts[index].deletions,
      binary: counts[index].binary,
      hunks: hunks.get(index) ?? [],
      ...(cut ? { cut } : {}),
    };
  });
  return {
    sessionId: scope.sessionId,
    turnId: scope.turnId,
    base: scope.base,
    from,
    to,
    files,
    totals: { files: files.length, additions: totalAdditions, deletions: totalDeletions },
    truncated: cuts.size > 0,
  };
}

async function readHunks(folder: string, range: string[], entries: readonly RawEntry[], wanted: ReadonlySet<number>): Promise<Map<number, DiffHunk[]>> {
  if (wanted.size === entries.length) {
    return assignHunks(entries, wanted, await git(folder, [...DIFF_ARGS, "-p", ...range], gitEnv(), DIFF_TIMEOUT_MS));
  }
  // Only the chosen files, a batch at a time; a rename names both its paths so git pairs them again.
  const chosen = [...wanted].sort((a, b) => a - b);
  const result = new Map<number, DiffHunk[]>();
  for (let start = 0; start < chosen.length; start += PATHS_PER_CALL) {
    const batch = chosen.slice(start, start + PATHS_PER_CALL);
    const specs = batch.flatMap((index) => {
      const entry = entries[index];
      return [entry.path, ...(entry.oldPath ? [entry.oldPath] : [])].map((name) => `:(literal)${name}`);
    });
    const patch = await git(folder, [...DIFF_ARGS, "-p", ...range, "--", ...specs], gitEnv(), DIFF_TIMEOUT_MS);
    for (const [index, list] of assignHunks(entries, new Set(batch), patch)) result.set(index, list);
  }
  return result;
}
