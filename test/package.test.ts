// The release path on the real package: `npm run package` builds it from this
// tree, dpkg installs it into a throwaway root (never into this machine's
// system), the installed command starts headless, and the installed copy's
// own updater takes a newer release from a loopback feed signed by a key made
// for this run.

import { execFile, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeReleaseKey, ReleaseFeedServer, signList } from "./support/releaseFeed.js";
import { waitFor } from "./support/wait.js";

const ROOT = new URL("..", import.meta.url).pathname;
const OLD = "1.4.0";
const NEW = "1.5.0";
const DEB_ARCH = process.arch === "arm64" ? "arm64" : "amd64";
const DEB = (version: string) => `orvan_${version}_${DEB_ARCH}.deb`;
const APP = "usr/lib/orvan-desktop";

const execFileAsync = promisify(execFile);

/** Never synchronous: the loopback feed answers from this same process. */
async function run(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<string> {
  const { stdout } = await execFileAsync(program, args, { cwd: ROOT, encoding: "utf8", env: options.env ?? process.env, timeout: options.timeoutMs ?? 120_000, maxBuffer: 32 * 1024 * 1024 });
  return stdout;
}

let work: string;
let publicKeyPem: string;
let releases: Record<string, string>;

/** A dpkg root whose database says the package's dependencies are there: on this machine they are, outside the root. */
async function throwawayRoot(deb: string): Promise<string> {
  const root = mkdtempSync(join(work, "root-"));
  for (const dir of ["var/lib/dpkg/info", "var/lib/dpkg/updates", "var/log"]) mkdirSync(join(root, dir), { recursive: true });
  const depends = (await run("dpkg-deb", ["--field", deb, "Depends"])).trim();
  const names = depends.split(",").map((group) => group.split("|")[0].trim().split(/[\s(]/)[0]);
  const status = names.map((name) => [`Package: ${name}`, "Status: install ok installed", "Version: 1:99", "Architecture: all", "Maintainer: this machine <root@localhost>", "Description: provided outside the root", "", ""].join("\n"));
  writeFileSync(join(root, "var/lib/dpkg/status"), status.join(""));
  return root;
}

async function dpkgInstall(root: string, deb: string): Promise<void> {
  await run("dpkg", [`--root=${root}`, `--log=${join(root, "var/log/dpkg.log")}`, "--force-script-chrootless", ...(process.getuid?.() === 0 ? [] : ["--force-not-root"]), "-i", deb]);
}

function installedVersion(root: string): Promise<string> {
  return run("dpkg-query", [`--admindir=${join(root, "var/lib/dpkg")}`, "--showformat=${Version} ${db:Status-Status}", "--show", "orvan"]);
}

function appEnv(root: string, home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: `${join(root, "usr/bin")}:${process.env.PATH ?? "/usr/bin:/bin"}`, HOME: home, LANG: "C.UTF-8", ...extra };
}

/**
 * Starts the installed command headless, waits for the runner to run (and for
 * `also`, when given), and stops the app again. Gives the runner log.
 */
async function startsToRunnerRunning(root: string, feedUrl: string, also?: { what: string; until: (home: string) => boolean; timeoutMs: number }): Promise<string> {
  const home = mkdtempSync(join(work, "home-"));
  const env = appEnv(root, home, { ORVAN_HEADLESS: "1", ORVAN_USER_DATA_DIR: join(home, "profile"), ORVAN_UPDATE_FEED_URL: feedUrl });
  const child = spawn("orvan-desktop", [], { env, detached: true, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const log = join(home, ".orvan/logs/runner.log");
  try {
    await waitFor(`"runner running" in ${log} (stderr: ${stderr})`, () => existsSync(log) && readFileSync(log, "utf8").includes("runner running"), 45_000);
    if (also) await waitFor(`${also.what} (stderr: ${stderr})`, () => also.until(home), also.timeoutMs);
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, "SIGTERM");
    const timer = setTimeout(() => child.exitCode === null && process.kill(-child.pid!, "SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
  }
  return readFileSync(log, "utf8");
}

/** The version the runner in an app tree answers to host.info on its standard streams. */
function runnerVersionOf(app: string): Promise<unknown> {
  const home = mkdtempSync(join(work, "runner-home-"));
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, ORVAN_RUNNER_HOME: join(home, "runner"), ORVAN_RUNNER_TMUX_SOCKET: `orvan-package-${process.pid}`, ORVAN_PROXY_PORT: "off" };
  const child = spawn(process.execPath, [join(app, "packages/runner/bin/orvan-runner.js")], { env, stdio: ["pipe", "pipe", "inherit"] });
  let stdout = "";
  child.stdout!.on("data", (chunk: Buffer) => void (stdout += chunk.toString()));
  // The end of its input stops it once what was asked is answered.
  child.stdin!.end(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "host.info", params: {} })}\n`);
  const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((resolve) =>
    child.once("close", () => {
      clearTimeout(timer);
      const frames = stdout.split("\n").filter((line) => line !== "").map((line) => JSON.parse(line) as { id?: unknown; result?: { runnerVersion?: unknown } });
      resolve(frames.find((frame) => frame.id === 1)?.result?.runnerVersion);
    }),
  );
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orvan-package-test-"));
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  writeFileSync(join(work, "release.pub"), publicKeyPem);
  writeFileSync(join(work, "release.key"), privateKey.export({ type: "pkcs8", format: "pem" }).toString(), { mode: 0o600 });
  releases = {};
  for (const version of [OLD, NEW]) {
    const out = join(work, `release-${version}`);
    const tarball = version === OLD ? [] : ["--no-tarball"];
    await run("node", ["scripts/package.mjs", "--no-build", "--version", version, "--release-key", join(work, "release.pub"), "--compression", "none", "--out", out, ...tarball], { timeoutMs: 180_000 });
    await run("node", ["scripts/release.mjs", "--key", join(work, "release.key"), "--dir", out]);
    releases[version] = out;
  }
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("the Debian package", () => {
  it("carries its metadata, the app's tree, the command, the desktop entry and the icon", async () => {
    const deb = join(releases[OLD], DEB(OLD));
    const field = async (name: string) => (await run("dpkg-deb", ["--field", deb, name])).trim();
    expect([await field("Package"), await field("Version"), await field("Architecture")]).toEqual(["orvan", OLD, DEB_ARCH]);
    const depends = (await field("Depends")).split(",").map((group) => group.trim());
    expect(depends[0]).toMatch(/^nodejs \(>= 20\.\d+\)$/);
    expect(depends).toEqual(expect.arrayContaining(["git", "tmux", "rsync", "openssh-client"]));
    expect(depends.find((group) => group.startsWith("chromium"))).toContain("|");
    expect(await run("dpkg-deb", ["--info", deb])).toMatch(/postinst[\s\S]*postrm/);

    const listing = (await run("dpkg-deb", ["--contents", deb])).trim().split("\n");
    const entry = (path: string) => listing.find((line) => line.endsWith(` ./${path}`) || line.includes(` ./${path} -> `));
    for (const path of [
      "usr/bin/orvan-desktop",
      `${APP}/dist/main.js`,
      `${APP}/packages/runner/dist/entry.js`,
      `${APP}/packages/protocol/probe/probe.sh`,
      `${APP}/packages/console/dist/index.html`,
      `${APP}/node_modules/node-pty/build/Release/pty.node`,
      `${APP}/node_modules/ws/package.json`,
      "usr/share/applications/orvan.desktop",
      "usr/share/icons/hicolor/256x256/apps/orvan-desktop.png",
    ]) {
      expect(entry(path), path).toBeDefined();
    }
    expect(entry("usr/bin/orvan-desktop")).toMatch(/^-rwxr-xr-x root\/root/);
    expect(entry(`${APP}/node_modules/@orvan/runner`)).toContain("-> ../../packages/runner");
    // Our sources, tests and development tools, and the key's private half, stay out.
    const ours = listing.filter((line) => !line.includes("/node_modules/"));
    expect(ours.filter((line) => /\.ts$|\.map$|tsconfig|\/test\/|\/src\/|release\.key/.test(line))).toEqual([]);
    expect(listing.filter((line) => /\/node_modules\/(vitest|typescript|vite|@types|@openai|opencode-ai)\//.test(line))).toEqual([]);

    const file = (path: string) => run("sh", ["-c", 'dpkg-deb --fsys-tarfile "$1" | tar -xOf - "./$2"', "sh", deb, path]);
    const desktop = await file("usr/share/applications/orvan.desktop");
    expect(desktop).toContain("Exec=orvan-desktop %u\n");
    expect(desktop).toContain("MimeType=x-scheme-handler/orvan;\n");
    expect(desktop).toContain("Icon=orvan-desktop\n");
    const entryFile = join(work, "orvan.desktop");
    writeFileSync(entryFile, desktop);
    await run("desktop-file-validate", [entryFile]);
    expect(await file(`${APP}/dist/releaseKey.js`)).toContain(JSON.stringify(publicKeyPem));
    expect(JSON.parse(await file(`${APP}/package.json`))).toMatchObject({ version: OLD, type: "module" });
  });

  it("has a portable tarball of the same tree", async () => {
    const tarball = join(releases[OLD], `orvan-desktop-${OLD}-linux-${process.arch}.tar.gz`);
    const top = `orvan-desktop-${OLD}-linux-${process.arch}`;
    const inTarball = (await run("tar", ["-tzf", tarball])).trim().split("\n").map((path) => path.replace(/\/$/, "")).filter((path) => path !== top);
    const inDeb = (await run("dpkg-deb", ["--contents", join(releases[OLD], DEB(OLD))]))
      .trim()
      .split("\n")
      .map((line) => line.split(/\s+/)[5].replace(/\/$/, ""))
      .filter((path) => path.startsWith("./usr/"))
      .map((path) => `${top}/${path.slice("./usr/".length)}`);
    expect(inTarball.sort()).toEqual(inDeb.sort());
    // Unpacked anywhere, its command runs the app beside it.
    const unpacked = mkdtempSync(join(work, "portable-"));
    await run("tar", ["-xzf", tarball, "-C", unpacked]);
    expect((await run(join(unpacked, top, "bin/orvan-desktop"), ["--version"])).trim()).toBe(OLD);
    // Its runner, the one copied to other computers, answers the release's version too.
    expect(await runnerVersionOf(join(unpacked, top, "lib/orvan-desktop"))).toBe(OLD);
  });

  it("installs into a throwaway root, puts orvan-desktop on PATH, refreshes the desktop database and starts headless", async () => {
    const deb = join(releases[OLD], DEB(OLD));
    const root = await throwawayRoot(deb);
    await dpkgInstall(root, deb);
    expect(await installedVersion(root)).toBe(`${OLD} installed`);
    const env = appEnv(root, work);
    expect((await run("sh", ["-c", "command -v orvan-desktop"], { env })).trim()).toBe(join(root, "usr/bin/orvan-desktop"));
    expect((await run("orvan-desktop", ["--version"], { env })).trim()).toBe(OLD);
    // The maintainer script registered the orvan scheme with the root's own desktop database.
    expect(readFileSync(join(root, "usr/share/applications/mimeinfo.cache"), "utf8")).toContain("x-scheme-handler/orvan=orvan.desktop;");
    expect(await startsToRunnerRunning(root, "http://127.0.0.1:9/none")).toMatch(/runner starting[\s\S]*runner running/);
  }, 90_000);
});

describe("updates of the installed package", () => {
  let server: ReleaseFeedServer;
  let root: string;
  const feedPath = "/api/v1/desktop/releases/latest";

  /** Publishes one release folder on the feed, its files beside the feed's path. */
  function publish(version: string, replace: Record<string, string> = {}): void {
    server.routes.clear();
    server.hits.clear();
    const dir = releases[version];
    server.routes.set(feedPath, { body: readFileSync(join(dir, "latest.json")) });
    for (const name of readdirSync(dir)) server.routes.set(`/api/v1/desktop/releases/${name}`, { file: replace[name] ?? join(dir, name) });
  }

  interface UpdateResult {
    enabled: boolean;
    status: { state: string; version?: string };
    logs: string[];
    relaunched: boolean;
    installError?: string;
  }

  async function update(): Promise<UpdateResult> {
    const downloads = mkdtempSync(join(work, "downloads-"));
    const out = await run("node", [join(ROOT, "test/fixtures/installedUpdate.mjs"), root, `${server.base}${feedPath}`, downloads], { timeoutMs: 120_000 });
    return JSON.parse(out) as UpdateResult;
  }

  beforeAll(async () => {
    server = new ReleaseFeedServer();
    await server.start();
    const deb = join(releases[OLD], DEB(OLD));
    root = await throwawayRoot(deb);
    await dpkgInstall(root, deb);
  });
  afterAll(async () => {
    await server.stop();
  });

  it("ignores a feed naming the installed version", async () => {
    publish(OLD);
    const result = await update();
    expect(result).toMatchObject({ enabled: true, status: { state: "idle" }, logs: [], relaunched: false });
    expect(server.hits.get(`/api/v1/desktop/releases/${DEB(OLD)}`)).toBeUndefined();
  }, 60_000);

  it("refuses a tampered package and a bad signature, and the installed version keeps working", async () => {
    const tampered = join(work, DEB(NEW));
    copyFileSync(join(releases[NEW], DEB(NEW)), tampered);
    const bytes = readFileSync(tampered);
    bytes[bytes.length >> 1] ^= 0x01;
    writeFileSync(tampered, bytes);
    const forged = join(work, "forged.sig");
    writeFileSync(forged, signList(readFileSync(join(releases[NEW], "orvan-linux.sha256")), makeReleaseKey().privateKey));

    for (const [replace, message] of [
      [{ [DEB(NEW)]: tampered }, `${DEB(NEW)} does not match its signed checksum`],
      [{ "orvan-linux.sha256.sig": forged }, `The checksum signature of release ${NEW} does not verify`],
    ] as const) {
      publish(NEW, replace);
      const result = await update();
      expect(result).toMatchObject({ status: { state: "error" }, logs: [`update check failed: ${message}`], relaunched: false });
      expect(await installedVersion(root)).toBe(`${OLD} installed`);
    }
    expect((await run("orvan-desktop", ["--version"], { env: appEnv(root, work) })).trim()).toBe(OLD);
    expect(await startsToRunnerRunning(root, `${server.base}${feedPath}`)).toContain("runner running");
  }, 120_000);

  it("finds, verifies and installs a newer release into its root and restarts into it, then ignores the older one", async () => {
    publish(NEW);
    // The running app checks on its own a while after it starts, and keeps the verified package ready.
    const ready = (home: string) => join(home, ".orvan/updates", NEW, DEB(NEW));
    await startsToRunnerRunning(root, `${server.base}${feedPath}`, {
      what: `the running app's download of ${NEW}`,
      until: (home) => existsSync(ready(home)) && readdirSync(join(home, ".orvan/updates", NEW)).length === 1,
      timeoutMs: 45_000,
    });
    expect(server.hits.get(`/api/v1/desktop/releases/${DEB(NEW)}`)).toBe(1);

    const result = await update();
    expect(result).toMatchObject({ status: { state: "ready", version: NEW }, logs: [], relaunched: true });
    expect(result.installError).toBeUndefined();
    expect(await installedVersion(root)).toBe(`${NEW} installed`);
    expect((await run("orvan-desktop", ["--version"], { env: appEnv(root, work) })).trim()).toBe(NEW);
    expect(await startsToRunnerRunning(root, `${server.base}${feedPath}`)).toContain("runner running");

    publish(OLD);
    expect(await update()).toMatchObject({ status: { state: "idle" }, relaunched: false });
    expect(await installedVersion(root)).toBe(`${NEW} installed`);
  }, 150_000);
});
