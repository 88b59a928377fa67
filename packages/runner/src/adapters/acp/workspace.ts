// The files an ACP agent may read and write through the client: those inside
// its Chat's worktree, links followed, so a link cannot lead it outside.
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { RequestError } from "@agentclientprotocol/sdk";

/** The real path of the nearest part of path that exists, with the rest appended. */
async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    const parent = dirname(path);
    if (parent === path) return path;
    return resolve(await realPathOf(parent), relative(parent, path));
  }
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export class Workspace {
  readonly #root: string;
  #realRoot: Promise<string> | null = null;

  constructor(root: string) {
    this.#root = root;
  }

  /** The real path the agent may use, or an invalid-params refusal naming the path. */
  async confine(path: string): Promise<string> {
    if (!isAbsolute(path)) throw RequestError.invalidParams(undefined, `${path} is not an absolute path`);
    this.#realRoot ??= realpath(this.#root);
    const root = await this.#realRoot;
    const real = await realPathOf(resolve(path));
    if (!inside(root, real)) throw RequestError.invalidParams(undefined, `${path} is outside this Chat's worktree`);
    return real;
  }

  /** The file's text, or the lines from `line` (1-based), at most `limit` of them. */
  async read(path: string, line?: number | null, limit?: number | null): Promise<string> {
    const real = await this.confine(path);
    let text: string;
    try {
      text = await readFile(real, "utf8");
    } catch {
      throw RequestError.resourceNotFound(path);
    }
    if ((line ?? null) === null && (limit ?? null) === null) return text;
    const start = Math.max(0, (line ?? 1) - 1);
    const lines = text.split("\n");
    return lines.slice(start, limit == null ? undefined : start + limit).join("\n");
  }

  async write(path: string, content: string): Promise<void> {
    const real = await this.confine(path);
    await mkdir(dirname(real), { recursive: true });
    await writeFile(real, content, "utf8");
  }
}
