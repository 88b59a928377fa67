// What git ignores, as rsync exclude patterns, for an rsync that cannot read
// .gitignore files itself.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The exclude patterns of one .gitignore in `folder` (relative to the worktree, "/" separators; empty for the root). */
export function patternsFor(folder: string, text: string): string[] {
  const trimmedFolder = folder.replace(/^\/+|\/+$/g, "");
  const base = trimmedFolder === "" ? "/" : `/${trimmedFolder}/`;
  const patterns: string[] = [];
  for (const raw of lines(text)) {
    let line = raw.replace(/\s+$/, "");
    if (line === "" || line.startsWith("#") || line.startsWith("!")) continue;
    if (line.startsWith("\\")) line = line.slice(1);
    const anchored = line.replace(/\/$/, "").includes("/");
    if (anchored) patterns.push(`${base}${line.replace(/^\//, "")}`);
    else if (base === "/") patterns.push(line);
    else patterns.push(`${base}${line}`, `${base}**/${line}`);
  }
  return patterns;
}

/** Names that a .gitignore lists plainly: folders never to descend into below it. */
function plainNames(text: string): string[] {
  const names: string[] = [];
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith("!")) continue;
    const name = line.replace(/\/$/, "");
    if (!/[/*?[\]]/.test(name)) names.push(name);
  }
  return names;
}

export function gitignoreExcludes(root: string): string[] {
  const patterns: string[] = [];
  const walk = (relative: string, skipped: ReadonlySet<string>) => {
    const folder = relative === "" ? root : join(root, relative);
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    let skip = skipped;
    if (entries.some((entry) => entry.name === ".gitignore" && !entry.isDirectory())) {
      let text = "";
      try {
        text = readFileSync(join(folder, ".gitignore"), "utf8");
      } catch {
        // unreadable counts as empty
      }
      patterns.push(...patternsFor(relative, text));
      skip = new Set([...skipped, ...plainNames(text)]);
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name === ".git" || skip.has(entry.name)) continue;
      walk(relative === "" ? entry.name : `${relative}/${entry.name}`, skip);
    }
  };
  walk("", new Set());
  return patterns;
}
