#!/usr/bin/env node
// Builds the app's Debian package and a portable tarball of the same tree:
//   npm run package -- [--version X] [--release-key FILE] [--out DIR] [--no-build] [--no-tarball]
//                      [--compression xz|gzip|zstd|none]
// --release-key names the release's Ed25519 public key (PEM); it is compiled
// into the package's shell, which then checks for updates. Without it the
// package never looks for updates. The private key never comes near this.
//
// The tree holds the built shell, runner and console and their production
// dependencies, copied from node_modules. node-pty is native: it runs on the
// Node ABI and processor it was built for here, which is why the package is
// per architecture and depends on a Node of the supported version.

import { execFileSync } from "node:child_process";
import { createPublicKey } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGE_NAME = "orvan";
const COMMAND = "orvan-desktop";
const APP_DIR = "usr/lib/orvan-desktop";
const DESKTOP_ID = "orvan.desktop";
const ICON_NAME = "orvan-desktop";
const manifest = readJson(join(ROOT, "package.json"));
// The Node the app supports, as package.json's engines state it (">=X.Y").
const nodeFloor = /^>=\s*(\d+(\.\d+)*)$/.exec(manifest.engines?.node ?? "")?.[1];
/** Debian's names for what the app drives; the runner finds them on PATH. */
const DEPENDS = [
  `nodejs (>= ${nodeFloor})`,
  "chromium | google-chrome-stable | chromium-browser",
  "git",
  "tmux",
  "rsync",
  "openssh-client",
  "procps",
];
const RECOMMENDS = ["xdg-utils", "desktop-file-utils", "policykit-1 | pkexec"];
const DEB_ARCH = { x64: "amd64", arm64: "arm64" };
const { values: args } = parseArgs({
  options: {
    version: { type: "string" },
    "release-key": { type: "string" },
    out: { type: "string", default: join(ROOT, "release") },
    "no-build": { type: "boolean", default: false },
    "no-tarball": { type: "boolean", default: false },
    compression: { type: "string", default: "xz" },
  },
});

function run(program, argv, options = {}) {
  return execFileSync(program, argv, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"], timeout: 15 * 60 * 1000, maxBuffer: 64 * 1024 * 1024, ...options });
}

function readJson(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

function fail(message) {
  process.stderr.write(`package: ${message}\n`);
  process.exit(1);
}

if (nodeFloor === undefined) fail(`package.json's engines.node must read ">=X.Y"`);
const version = args.version ?? manifest.version;
// dpkg's version syntax, kept to what the updater's version order reads the same way.
if (!/^\d+(\.\d+)*([~+-][0-9A-Za-z.+~-]*)?$/.test(version)) fail(`"${version}" is not a release version`);
const debArch = DEB_ARCH[process.arch];
if (debArch === undefined) fail(`packages are built for x64 and arm64, not ${process.arch}`);

let releaseKeyPem;
if (args["release-key"] !== undefined) {
  releaseKeyPem = readFileSync(args["release-key"], "utf8");
  let key;
  try {
    key = createPublicKey(releaseKeyPem);
  } catch {
    fail(`${args["release-key"]} is not a public key in PEM form`);
  }
  if (key.type !== "public" || key.asymmetricKeyType !== "ed25519") fail(`${args["release-key"]} is not an Ed25519 public key`);
  releaseKeyPem = key.export({ type: "spki", format: "pem" }).toString();
}

if (!args["no-build"]) {
  run("npx", ["tsc", "-b"], { stdio: "inherit" });
  run("npm", ["run", "build", "-w", "@orvan/console"], { stdio: "inherit" });
}
for (const built of ["dist/main.js", "packages/runner/dist/entry.js", "packages/protocol/dist/index.js", "packages/console/dist/index.html"]) {
  if (!existsSync(join(ROOT, built))) fail(`${built} is missing: build first, or leave out --no-build`);
}
// The runner's tree is selected as the app selects it for another computer.
const { productionDependencies, prunedPart } = await import(join(ROOT, "dist", "hosts", "runnerTree.js"));

const stage = mkdtempSync(join(tmpdir(), "orvan-package-"));
try {
  const tree = join(stage, "tree");
  const app = join(tree, APP_DIR);
  mkdirSync(app, { recursive: true });

  // Compiled output only: declarations, maps and build info stay behind.
  const compiled = (src) => !/\.(d\.ts|map|tsbuildinfo)$|\.tsbuildinfo\./.test(src);
  const copy = (from, to, filter = () => true) => cpSync(join(ROOT, from), join(app, to ?? from), { recursive: true, filter, verbatimSymlinks: true });

  writeFileSync(
    join(app, "package.json"),
    `${JSON.stringify({ name: "orvan-desktop", version, description: manifest.description, private: true, type: "module", engines: manifest.engines }, null, 2)}\n`,
  );
  copy("dist", undefined, compiled);
  copy("pages");
  for (const pkg of ["protocol", "runner"]) {
    const dir = `packages/${pkg}`;
    const own = readJson(join(ROOT, dir, "package.json"));
    for (const part of ["package.json", "dist", ...(own.files ?? []).filter((f) => f !== "dist"), ...(own.bin ? ["bin"] : [])]) {
      if (existsSync(join(ROOT, dir, part))) copy(join(dir, part), undefined, compiled);
    }
  }
  // The runner answers the version its package.json states, which must be this release's, as
  // the app's is: the daemon on another computer makes way only for a newer one.
  const runnerManifest = join(app, "packages", "runner", "package.json");
  writeFileSync(runnerManifest, `${JSON.stringify({ ...readJson(runnerManifest), version }, null, 2)}\n`);
  copy("packages/console/dist");
  if (releaseKeyPem !== undefined) {
    writeFileSync(join(app, "dist", "releaseKey.js"), `export const RELEASE_PUBLIC_KEY_PEM = ${JSON.stringify(releaseKeyPem)};\n`);
  }

  // The workspace packages, linked the way npm links them in a clone.
  mkdirSync(join(app, "node_modules", "@orvan"), { recursive: true });
  for (const pkg of ["protocol", "runner"]) symlinkSync(`../../packages/${pkg}`, join(app, "node_modules", "@orvan", pkg));
  let dependencies;
  try {
    dependencies = productionDependencies(ROOT);
  } catch (error) {
    fail(`${error.message}: run npm ci first`);
  }
  for (const dir of dependencies) {
    const name = packageNameOf(dir);
    cpSync(join(ROOT, dir), join(app, dir), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (src) => {
        const inner = relative(join(ROOT, dir), src);
        // A package's own node_modules holds dependencies copied on their own.
        return inner.split("/")[0] !== "node_modules" && !prunedPart(name, inner);
      },
    });
  }

  const bin = join(tree, "usr", "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, COMMAND),
    [
      "#!/bin/sh",
      "# Starts ORVAN desktop from the tree this command was installed with.",
      'here=$(dirname "$(readlink -f "$0")")',
      `exec node "$here/../${APP_DIR.slice("usr/".length)}/dist/main.js" "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  const { desktopEntry } = await import(join(ROOT, "dist", "platform", "desktopIntegration.js"));
  const { APP_NAME } = await import(join(ROOT, "dist", "shell.js"));
  mkdirSync(join(tree, "usr", "share", "applications"), { recursive: true });
  writeFileSync(
    join(tree, "usr", "share", "applications", DESKTOP_ID),
    desktopEntry({ appName: APP_NAME, command: [COMMAND], icon: ICON_NAME, scheme: "orvan", comment: "Run coding agents on this computer" }),
  );
  const iconDir = join(tree, "usr", "share", "icons", "hicolor", "256x256", "apps");
  mkdirSync(iconDir, { recursive: true });
  cpSync(join(ROOT, "pages", "icon.png"), join(iconDir, `${ICON_NAME}.png`));
  normaliseModes(tree);

  mkdirSync(args.out, { recursive: true });
  const base = `${PACKAGE_NAME}_${version}_${debArch}`;

  // The portable tarball: the same tree under one folder, its command in bin/.
  const portable = `orvan-desktop-${version}-linux-${process.arch}`;
  const tarball = join(args.out, `${portable}.tar.gz`);
  // S: the links inside keep their targets.
  if (!args["no-tarball"]) run("tar", ["-C", join(tree, "usr"), "--owner=0", "--group=0", "--transform", `s,^\\.,${portable},S`, "-czf", tarball, "."]);

  const debian = join(tree, "DEBIAN");
  mkdirSync(debian);
  const installedKiB = Number(run("du", ["-sk", "--apparent-size", join(tree, "usr")]).toString().split("\t")[0]);
  writeFileSync(
    join(debian, "control"),
    [
      `Package: ${PACKAGE_NAME}`,
      `Version: ${version}`,
      `Architecture: ${debArch}`,
      "Maintainer: ORVAN <desktop@orvan.dev>",
      `Installed-Size: ${installedKiB}`,
      `Depends: ${DEPENDS.join(", ")}`,
      `Recommends: ${RECOMMENDS.join(", ")}`,
      "Section: devel",
      "Priority: optional",
      "Homepage: https://orvan.dev",
      `Description: ${manifest.description.split(":")[0]}`,
      " Runs coding-agent Chats (Claude Code, Codex, OpenCode) in git worktrees",
      " on this computer, with persistent terminals and sandbox links, from the",
      " ORVAN console in its own window. Opens orvan:// links.",
      "",
    ].join("\n"),
  );
  // Both scripts refresh what the desktop reads the menu entry, the orvan:// handler and the icon from.
  const refresh = [
    "#!/bin/sh",
    "set -e",
    "# DPKG_ROOT is set when the package goes into another root than this system's.",
    'root="${DPKG_ROOT:-}"',
    'if command -v update-desktop-database >/dev/null 2>&1 && [ -d "$root/usr/share/applications" ]; then',
    '  update-desktop-database -q "$root/usr/share/applications" || true',
    "fi",
    'if command -v update-mime-database >/dev/null 2>&1 && [ -d "$root/usr/share/mime/packages" ]; then',
    '  update-mime-database "$root/usr/share/mime" || true',
    "fi",
    'if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$root/usr/share/icons/hicolor/index.theme" ]; then',
    '  gtk-update-icon-cache -q -t -f "$root/usr/share/icons/hicolor" || true',
    "fi",
    "",
  ].join("\n");
  for (const script of ["postinst", "postrm"]) writeFileSync(join(debian, script), refresh, { mode: 0o755 });
  const deb = join(args.out, `${base}.deb`);
  const level = { xz: ["-Zxz"], gzip: ["-Zgzip"], zstd: ["-Zzstd"], none: ["-Znone"] }[args.compression];
  if (level === undefined) fail(`unknown compression "${args.compression}"`);
  run("dpkg-deb", ["--root-owner-group", ...level, "--build", tree, deb], { stdio: ["ignore", "ignore", "inherit"] });
  process.stdout.write(`${deb}\n${args["no-tarball"] ? "" : `${tarball}\n`}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

function packageNameOf(dir) {
  return readJson(join(ROOT, dir, "package.json")).name;
}

/** Files 0644 and folders and programs 0755, whatever this clone's umask made them. */
function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else {
      chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}
