// The self-contained runner tree: the built runner and protocol packages, their
// links under node_modules/@orvan, and every production dependency they need,
// found as Node would. The Debian package and the copy to another computer
// select it the same way. Its build id changes with its content.

import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { lstat, readFile, readdir, readlink } from "node:fs/promises";
import { dirname, join, relative } from "node:path";

/** The runner's own packages, in the order their parts are listed. */
export const RUNNER_PACKAGES = ["packages/runner", "packages/protocol"] as const;

/** Parts of a dependency that the runner never reads at run time: sources, build inputs, other systems' binaries. */
export function prunedPart(name: string, inner: string, arch: string = process.arch): boolean {
  if (name === "node-pty") {
    const [top, platform] = inner.split("/");
    return /^(deps|src|third_party|scripts|node-addon-api|binding\.gyp)$/.test(top) || (top === "prebuilds" && platform !== undefined && platform !== `linux-${arch}`);
  }
  return false;
}

/** Compiled output only: declarations, maps and build info stay behind. */
export function isCompiledOutput(path: string): boolean {
  return !/\.(d\.ts|map|tsbuildinfo)$|\.tsbuildinfo\./.test(path);
}

interface Manifest {
  name?: string;
  version?: string;
  files?: string[];
  bin?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

function readManifest(path: string): Manifest {
  return JSON.parse(readFileSync(path, "utf8")) as Manifest;
}

/** Node's lookup: the nearest node_modules/{name} from a package folder up to the root. */
function resolvePackage(root: string, from: string, name: string): string | undefined {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir === "." ? "" : dir, "node_modules", name);
    if (existsSync(join(root, candidate, "package.json"))) return candidate;
    if (dir === "." || dir === "") return undefined;
  }
}

/** The node_modules folders (relative to `root`) of every package the workspaces need at run time. */
export function productionDependencies(root: string, workspaces: readonly string[] = RUNNER_PACKAGES): string[] {
  const found = new Set<string>();
  const pending = workspaces.map((dir) => ({ from: dir, manifest: readManifest(join(root, dir, "package.json")) }));
  while (pending.length > 0) {
    const { from, manifest } = pending.pop()!;
    const optional = new Set([
      ...Object.keys(manifest.optionalDependencies ?? {}),
      ...Object.entries(manifest.peerDependenciesMeta ?? {})
        .filter(([, meta]) => meta.optional === true)
        .map(([name]) => name),
    ]);
    const names = new Set([...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {}), ...Object.keys(manifest.peerDependencies ?? {})]);
    for (const name of names) {
      if (name.startsWith("@orvan/")) continue;
      const dir = resolvePackage(root, from, name);
      if (dir === undefined) {
        if (optional.has(name)) continue;
        throw new Error(`${name}, needed by ${manifest.name ?? from}, is not installed`);
      }
      if (found.has(dir)) continue;
      found.add(dir);
      pending.push({ from: dir, manifest: readManifest(join(root, dir, "package.json")) });
    }
  }
  return [...found].sort();
}

/** The parts of one of the runner's own packages that ship: its manifest, build, listed files and programs. */
export function ownPackageParts(root: string, dir: string): string[] {
  const manifest = readManifest(join(root, dir, "package.json"));
  const parts = ["package.json", "dist", ...(manifest.files ?? []).filter((file) => file !== "dist"), ...(manifest.bin ? ["bin"] : [])];
  return parts.map((part) => join(dir, part)).filter((path) => existsSync(join(root, path)));
}

export interface TreeEntry {
  /** Relative to the tree's root. */
  path: string;
  kind: "file" | "link";
}

// Asynchronous throughout: the tree has thousands of files, read on the shell's one thread.
async function walk(root: string, path: string, keep: (inner: string) => boolean, into: TreeEntry[], base = path): Promise<void> {
  const stat = await lstat(join(root, path));
  const inner = relative(base, path);
  if (inner !== "" && !keep(inner)) return;
  if (stat.isSymbolicLink()) into.push({ path, kind: "link" });
  else if (stat.isFile()) into.push({ path, kind: "file" });
  else if (stat.isDirectory()) {
    for (const name of (await readdir(join(root, path))).sort()) await walk(root, join(path, name), keep, into, base);
  }
}

/** Every file and link of the runner tree under `root`, sorted. */
export async function runnerTreeEntries(root: string, arch: string = process.arch): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  for (const dir of RUNNER_PACKAGES) {
    for (const part of ownPackageParts(root, dir)) await walk(root, part, isCompiledOutput, entries);
    entries.push({ path: join("node_modules", "@orvan", dir.slice("packages/".length)), kind: "link" });
  }
  for (const dir of productionDependencies(root)) {
    const name = readManifest(join(root, dir, "package.json")).name ?? "";
    // A package's own node_modules holds dependencies listed on their own.
    await walk(root, dir, (inner) => inner.split("/")[0] !== "node_modules" && !prunedPart(name, inner, arch), entries);
  }
  return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export interface RunnerTree {
  root: string;
  entries: TreeEntry[];
  /** "{version}-{digest}": a changed tree gets a new folder there. */
  build: string;
}

/**
 * The digest reads the content of the runner's own files and of every manifest,
 * and the size of the other dependency files: a rebuild or a changed dependency
 * changes it, without reading hundreds of megabytes of unchanged binaries.
 */
export async function runnerTree(root: string, version: string, arch: string = process.arch): Promise<RunnerTree> {
  const entries = await runnerTreeEntries(root, arch);
  const parts = await Promise.all(
    entries.map(async (entry): Promise<string | Buffer> => {
      const full = join(root, entry.path);
      if (entry.kind === "link") return `link ${await readlink(full)}\0`;
      if (entry.path.startsWith("packages/") || entry.path.endsWith("package.json")) return readFile(full);
      return `size ${(await lstat(full)).size}\0`;
    }),
  );
  const digest = createHash("sha256");
  entries.forEach((entry, at) => {
    digest.update(`${entry.path}\0`);
    digest.update(parts[at]);
  });
  const safeVersion = version.replace(/[^0-9A-Za-z.+-]/g, "_");
  return { root, entries, build: `${safeVersion}-${digest.digest("hex").slice(0, 16)}` };
}
