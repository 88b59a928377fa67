// Typing a workspace's path: the folders that continue what was typed, and the check that a
// typed path lies where the console may register from (the home folder and the repository
// roots), so a mistyped or pasted path never makes a system folder a workspace.

import { existsSync, readdirSync } from "node:fs";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import { RPC_ERROR } from "@orvan/protocol";
import { RunnerError } from "../methods.js";
import { canonical, isDirectory } from "./paths.js";

/** At most this many suggestions: a folder with thousands of entries must stay quick to answer. */
export const MAX_SUGGESTIONS = 50;
/** Entries read from one folder before giving up on the rest. */
const MAX_ENTRIES_READ = 5000;

export interface FolderSuggestion {
  path: string;
  /** A git checkout's top folder. */
  git: boolean;
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export class FolderRoots {
  readonly roots: string[];

  constructor(
    roots: readonly string[],
    private readonly home: string,
  ) {
    this.roots = [...new Set(roots.map((root) => canonical(root)))];
  }

  /** "~" and "~/…" as the home folder; anything else must already be a full path. */
  expand(text: string): string {
    const trimmed = text.trim();
    if (trimmed === "~") return this.home;
    if (trimmed.startsWith("~/")) {
      const path = join(this.home, trimmed.slice(2));
      // A closing "/" asks for the folder's contents; join drops it.
      return trimmed.endsWith("/") && !path.endsWith("/") ? `${path}/` : path;
    }
    if (!isAbsolute(trimmed)) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${JSON.stringify(text)} is not a full path; start it with / or ~/`);
    }
    return trimmed;
  }

  isAllowed(path: string): boolean {
    const target = canonical(path);
    return this.roots.some((root) => inside(target, root));
  }

  /** The full path of a typed workspace, refused with the reason when it lies outside the roots. */
  requireAllowed(text: string): string {
    const path = this.expand(text);
    if (!this.isAllowed(path)) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${path} is outside the folders workspaces may be registered from (${this.roots.join(", ")})`);
    }
    return path;
  }

  /** The folders whose path continues the typed text, inside the roots or on the way to one. */
  complete(text: string): FolderSuggestion[] {
    const typed = this.expand(text === "" ? "~/" : text);
    const endsWithSlash = typed.endsWith("/");
    const folder = endsWithSlash ? typed : dirname(typed);
    const partial = endsWithSlash ? "" : basename(typed);
    if (!isDirectory(folder)) return [];
    const real = canonical(folder);
    const leadsToRoot = (path: string) => this.roots.some((root) => inside(root, path));
    if (!this.isAllowed(real) && !leadsToRoot(real)) {
      throw new RunnerError(RPC_ERROR.invalidParams, `${folder} is outside the folders workspaces may be registered from (${this.roots.join(", ")})`);
    }
    let names: string[];
    try {
      names = readdirSync(real, { withFileTypes: true })
        .slice(0, MAX_ENTRIES_READ)
        .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isDirectory(join(real, entry.name))))
        .map((entry) => entry.name);
    } catch {
      return [];
    }
    // Hidden folders only when asked for by a leading dot.
    const wanted = names.filter((name) => name.startsWith(partial) && (partial.startsWith(".") || !name.startsWith(".")));
    const shown = folder.endsWith("/") ? folder : `${folder}/`;
    const out: FolderSuggestion[] = [];
    for (const name of wanted.sort((a, b) => a.localeCompare(b))) {
      const full = join(real, name);
      if (!this.isAllowed(full) && !leadsToRoot(full)) continue;
      out.push({ path: `${shown}${name}`, git: existsSync(join(full, ".git")) });
      if (out.length >= MAX_SUGGESTIONS) break;
    }
    return out;
  }
}
