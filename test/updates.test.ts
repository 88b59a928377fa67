import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CHECKSUMS_NAME,
  compareVersions,
  detectInstallKind,
  parseChecksums,
  parseFeed,
  pickAsset,
  SIGNATURE_NAME,
  Updater,
  verifyChecksums,
  type InstallKind,
  type UpdaterOptions,
  type UpdateStatus,
} from "../src/updates.js";
import { makeReleaseKey, ReleaseFeedServer, sha256, signList, type ReleaseKey } from "./support/releaseFeed.js";

describe("release helpers", () => {
  it.each([
    ["1.2.0", "1.2.0", 0],
    ["1.2.0-beta", "1.2.0", 0],
    ["1.2.0+build.7", "1.2", 0],
    ["1.10", "1.9", 1],
    ["1.9.9", "1.10", -1],
    ["2", "1.99.99", 1],
    ["1.x.3", "1.0.2", 1],
    ["v2", "1", -1],
  ])("compareVersions(%j, %j) is %j", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  const amd = "orvan_1.3.0_amd64.deb";
  const arm = "orvan_1.3.0_arm64.deb";
  const aarch = "orvan-1.3.0-aarch64.AppImage";
  const plain = "orvan-1.3.0.AppImage";
  const x86 = "orvan-1.3.0-x86_64.AppImage";
  it.each([
    [[amd, arm], "deb", "x64", amd],
    [[amd, arm], "deb", "arm64", arm],
    [[plain, aarch], "appimage", "arm64", aarch],
    [[plain, aarch], "appimage", "x64", plain],
    [[plain, x86], "appimage", "x64", x86],
    [[plain], "appimage", "arm64", undefined],
    [[plain], "appimage", "ia32", undefined],
    [["orvan-armv7l.AppImage"], "appimage", "x64", undefined],
    [[amd, "orvan.AppImage"], "appimage", "x64", "orvan.AppImage"],
    [[amd], "none", "x64", undefined],
  ] as const)("pickAsset(%j, %s, %s) is %j", (names, kind, arch, expected) => {
    expect(pickAsset(names, kind, arch)).toBe(expected);
  });

  it("reads sha256sum output, text and binary mode alike, later lines winning", () => {
    const a = "a".repeat(64);
    const b = "b".repeat(64);
    const text = [`${a}  one.deb`, `  ${b} *two.AppImage  `, `${a} three`, `${"A".repeat(64)}  upper`, `${a}one`, "garbage", `${b}  one.deb`].join("\n");
    expect([...parseChecksums(text)]).toEqual([
      ["one.deb", b],
      ["two.AppImage", b],
      ["three", a],
    ]);
  });

  it("verifies the exact bytes with the release key only", () => {
    const key = makeReleaseKey();
    const other = makeReleaseKey();
    const list = Buffer.from(`${"c".repeat(64)}  orvan.deb\n`);
    const signature = signList(list, key.privateKey);
    expect(verifyChecksums(list, signature, key.publicKeyPem)).toBe(true);
    expect(verifyChecksums(list, signature, other.publicKeyPem)).toBe(false);
    expect(verifyChecksums(Buffer.concat([list, Buffer.from(" ")]), signature, key.publicKeyPem)).toBe(false);
    expect(verifyChecksums(list, signature.subarray(0, 63), key.publicKeyPem)).toBe(false);
    expect(verifyChecksums(list, signature, "not a key")).toBe(false);
  });

  it("keeps only well-formed assets of a well-formed feed", () => {
    expect(parseFeed({ data: { version: "1.3.0", assets: [{ name: "a", url: "/a" }, { name: 1, url: "/b" }, "x"] }, other: 1 })).toEqual({
      version: "1.3.0",
      assets: [{ name: "a", url: "/a" }],
    });
    expect(parseFeed({ version: "1.3.0", assets: [] })).toBeUndefined();
    expect(parseFeed({ data: { version: 13, assets: [] } })).toBeUndefined();
  });

  it.each([
    [{ platform: "linux", packaged: true, appImage: "/opt/orvan.AppImage", dpkgOwned: true }, "appimage"],
    [{ platform: "linux", packaged: true, appImage: "", dpkgOwned: true }, "deb"],
    [{ platform: "linux", packaged: true, dpkgOwned: false }, "none"],
    [{ platform: "linux", packaged: false, appImage: "/opt/orvan.AppImage", dpkgOwned: true }, "none"],
    [{ platform: "darwin", packaged: true, dpkgOwned: true }, "none"],
  ])("detectInstallKind(%j) is %s", (facts, expected) => {
    expect(detectInstallKind(facts)).toBe(expected);
  });
});

const INSTALLER = "orvan_1.3.0_amd64.deb";
const APPIMAGE = "orvan-1.3.0-x86_64.AppImage";

describe("Updater against a release feed", () => {
  let server: ReleaseFeedServer;
  let dir: string;
  let key: ReleaseKey;
  const installerBytes = Buffer.from("installer payload \u0000\u0001 of release 1.3.0\n".repeat(2000));

  function checksumList(version: string | undefined): string {
    const versionLine = version === undefined ? "" : `version ${version}\n`;
    return `${versionLine}${sha256(installerBytes)}  ${INSTALLER}\n${sha256(installerBytes)} *${APPIMAGE}\n`;
  }

  /** Serves a list signed by the release key in place of the published one. */
  function serveSigned(s: ReleaseFeedServer, k: ReleaseKey, list: string | Buffer): void {
    s.routes.set("/files/sums", { body: list });
    s.routes.set("/files/sig", { body: signList(list, k.privateKey) });
  }

  function filesUnder(folder: string): string[] {
    return existsSync(folder) ? readdirSync(folder, { recursive: true, encoding: "utf8" }) : [];
  }

  function publish(options: { version?: string; installer?: Buffer; checksums?: Buffer | string; signature?: Buffer } = {}): void {
    const version = options.version ?? "1.3.0";
    const installer = options.installer ?? installerBytes;
    const checksums = options.checksums ?? checksumList(version);
    const signature = options.signature ?? signList(checksums, key.privateKey);
    server.routes.set("/api/v1/desktop/releases/latest", {
      body: JSON.stringify({
        data: {
          version,
          assets: [
            { name: INSTALLER, url: "/files/redirect-me" },
            { name: APPIMAGE, url: `${server.base}/files/app` },
            { name: CHECKSUMS_NAME, url: "../../../../files/sums" },
            { name: SIGNATURE_NAME, url: "/files/sig" },
          ],
        },
      }),
    });
    server.routes.set("/files/redirect-me", { redirect: "/files/deb" });
    server.routes.set("/files/deb", { body: installer });
    server.routes.set("/files/app", { body: installer });
    server.routes.set("/files/sums", { body: checksums });
    server.routes.set("/files/sig", { body: signature });
  }

  function updater(overrides: Partial<UpdaterOptions> = {}) {
    const statuses: UpdateStatus[] = [];
    const logs: string[] = [];
    const opened: string[] = [];
    let relaunched = 0;
    const instance = new Updater({
      feedUrl: `${server.base}/api/v1/desktop/releases/latest`,
      currentVersion: "1.2.9",
      arch: "x64",
      installKind: "deb",
      publicKeyPem: key.publicKeyPem,
      downloadDir: join(dir, "updates"),
      openPath: async (file) => void opened.push(file),
      relaunch: () => void relaunched++,
      log: (message) => void logs.push(message),
      onStatus: (status) => void statuses.push(status),
      ...overrides,
    });
    return { instance, statuses, logs, opened, relaunches: () => relaunched };
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvan-updates-"));
    key = makeReleaseKey();
    server = new ReleaseFeedServer();
    await server.start();
  });
  afterEach(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("downloads, verifies and keeps a newer release ready, then installs the package", async () => {
    publish();
    const { instance, statuses, logs, opened } = updater();
    expect(instance.enabled).toBe(true);
    expect(instance.status()).toEqual({ state: "idle" });
    await instance.check();
    expect(logs).toEqual([]);
    expect(statuses).toEqual([{ state: "checking" }, { state: "downloading", version: "1.3.0" }, { state: "ready", version: "1.3.0" }]);
    const file = join(dir, "updates", "1.3.0", INSTALLER);
    expect(readFileSync(file).equals(installerBytes)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(readdirSync(join(dir, "updates", "1.3.0"))).toEqual([INSTALLER]);

    const hitsBefore = server.hits.get("/api/v1/desktop/releases/latest");
    await instance.check();
    expect(server.hits.get("/api/v1/desktop/releases/latest")).toBe(hitsBefore);

    await instance.install();
    expect(opened).toEqual([file]);
  });

  it.each([
    ["restarts into a package it installed", "installed" as const, 1],
    ["keeps running when the desktop's installer took the package", "handed-over" as const, 0],
  ])("%s", async (_name, outcome, relaunches) => {
    publish();
    const installed: string[] = [];
    const run = updater({ installPackage: async (file) => (installed.push(file), outcome) });
    await run.instance.check();
    await run.instance.install();
    expect(installed).toEqual([join(dir, "updates", "1.3.0", INSTALLER)]);
    expect(run.opened).toEqual([]);
    expect(run.relaunches()).toBe(relaunches);
  });

  it("replaces the running AppImage and relaunches", async () => {
    publish();
    const target = join(dir, "ORVAN.AppImage");
    writeFileSync(target, "old build", { mode: 0o755 });
    const { instance, relaunches } = updater({ installKind: "appimage", appImagePath: target });
    await instance.check();
    expect(instance.status()).toEqual({ state: "ready", version: "1.3.0" });
    await instance.install();
    expect(readFileSync(target).equals(installerBytes)).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(existsSync(`${target}.new`)).toBe(false);
    expect(relaunches()).toBe(1);
  });

  it("fails to install without a ready update, or without the AppImage's path", async () => {
    await expect(updater().instance.install()).rejects.toThrow("No update is ready to install");
    publish();
    const { instance } = updater({ installKind: "appimage" });
    await instance.check();
    await expect(instance.install()).rejects.toThrow("The running AppImage path is unknown");
  });

  it.each(["1.2.9", "1.2.9-rc.1", "1.0.0"])("stays idle when the feed announces %s", async (version) => {
    publish({ version });
    const { instance, statuses } = updater();
    await instance.check();
    expect(statuses).toEqual([{ state: "checking" }, { state: "idle" }]);
    expect(server.hits.get("/files/sums")).toBeUndefined();
  });

  it("shares one check between concurrent callers", async () => {
    publish();
    const { instance } = updater();
    await Promise.all([instance.check(), instance.check(), instance.check()]);
    expect(server.hits.get("/api/v1/desktop/releases/latest")).toBe(1);
    expect(server.hits.get("/files/deb")).toBe(1);
    expect(instance.status().state).toBe("ready");
  });

  it.each<[string, (s: ReleaseFeedServer, k: ReleaseKey) => void, string, Partial<UpdaterOptions>?]>([
    ["a feed that answers 503", (s) => s.routes.set("/api/v1/desktop/releases/latest", { status: 503 }), "GET {base}/api/v1/desktop/releases/latest answered 503"],
    ["a feed that is not JSON", (s) => s.routes.set("/api/v1/desktop/releases/latest", { body: "<html>" }), "The release feed is malformed"],
    ["a version that is a path", (s) => s.routes.set("/api/v1/desktop/releases/latest", { body: JSON.stringify({ data: { version: "../../9.0", assets: [] } }) }), "The release feed is malformed"],
    ["no installer for this processor", () => {}, "Release 1.3.0 has no installer for this machine", { arch: "arm64" }],
    ["a signature by another key", (s) => s.routes.set("/files/sig", { body: signList(s.routes.get("/files/sums")!.body!, makeReleaseKey().privateKey) }), "The checksum signature of release 1.3.0 does not verify"],
    ["a signature of 65 bytes", (s, k) => s.routes.set("/files/sig", { body: Buffer.concat([signList(s.routes.get("/files/sums")!.body!, k.privateKey), Buffer.from([0])]) }), "The checksum signature of release 1.3.0 does not verify"],
    ["a signature over 1024 bytes", (s) => s.routes.set("/files/sig", { body: Buffer.alloc(1025) }), "{base}/files/sig is larger than 1024 bytes"],
    ["a checksum list of 1048577 bytes", (s, k) => {
      const list = Buffer.alloc(1048577, 0x0a);
      s.routes.set("/files/sums", { body: list });
      s.routes.set("/files/sig", { body: signList(list, k.privateKey) });
    }, "{base}/files/sums is larger than 1048576 bytes"],
    ["an installer missing from the signed list", (s, k) => serveSigned(s, k, `version 1.3.0\n${"d".repeat(64)}  other.deb\n`), `${INSTALLER} is not in the signed checksums`],
    // An older release's files, validly signed, announced under a newer number.
    ["a feed announcing 99.0.0 with release 1.3.0's signed list", (s) => {
      const feed = JSON.parse(String(s.routes.get("/api/v1/desktop/releases/latest")!.body)) as { data: { version: string } };
      feed.data.version = "99.0.0";
      s.routes.set("/api/v1/desktop/releases/latest", { body: JSON.stringify(feed) });
    }, "The signed checksums are for release 1.3.0, not 99.0.0"],
    ["a signed list without a version", (s, k) => serveSigned(s, k, checksumList(undefined)), "The signed checksums of release 1.3.0 do not name its version"],
    ["a signed list naming two versions", (s, k) => serveSigned(s, k, `version 99.0.0\n${checksumList("1.3.0")}`), "The signed checksums of release 1.3.0 do not name its version"],
    ["a signed list naming 1.3.0-rc.1", (s, k) => serveSigned(s, k, checksumList("1.3.0-rc.1")), "The signed checksums are for release 1.3.0-rc.1, not 1.3.0"],
    ["a feed over 1048576 bytes", (s) => {
      const feed = String(s.routes.get("/api/v1/desktop/releases/latest")!.body);
      s.routes.set("/api/v1/desktop/releases/latest", { body: feed + " ".repeat(1048577 - feed.length) });
    }, "{base}/api/v1/desktop/releases/latest is larger than 1048576 bytes"],
    ["a feed streaming past 1048576 bytes without a declared length", (s) => {
      s.routes.set("/api/v1/desktop/releases/latest", { body: Buffer.alloc(1048577, 0x20), after: "hold" });
    }, "{base}/api/v1/desktop/releases/latest is larger than 1048576 bytes"],
    ["an installer that answers 404", (s) => s.routes.delete("/files/deb"), "GET {base}/files/redirect-me answered 404"],
    ["an installer over the size limit", () => {}, "The installer is too large", { limits: { installerBytes: 1000 } }],
    // Refused on the header alone: the body never ends, so reading it would wait for the download's time limit.
    ["an installer declaring more than the limit", (s) => {
      s.routes.set("/files/deb", { body: installerBytes.subarray(0, 100), declaredLength: 5000, after: "hold" });
    }, "The installer is too large", { limits: { installerBytes: 1000 } }],
    ["an installer streaming past the limit without a declared length", (s) => {
      s.routes.set("/files/deb", { body: installerBytes, after: "hold" });
    }, "The installer is too large", { limits: { installerBytes: 1000 } }],
    ["an installer whose connection drops midway", (s) => {
      s.routes.set("/files/deb", { body: installerBytes.subarray(0, 1000), declaredLength: installerBytes.length, after: "drop" });
    }, "The download of {base}/files/redirect-me broke off"],
  ])("ends in error for %s", async (_name, breakIt, message, overrides) => {
    publish();
    breakIt(server, key);
    const { instance, logs } = updater(overrides);
    await instance.check();
    expect(instance.status()).toEqual({ state: "error" });
    expect(logs).toEqual([`update check failed: ${message.replaceAll("{base}", server.base)}`]);
    // Every failure leaves nothing behind to pile up, one part file per version.
    expect(filesUnder(join(dir, "updates")).filter((name) => name.endsWith(".part"))).toEqual([]);
    await expect(instance.install()).rejects.toThrow("No update is ready to install");
  }, 15_000);

  it("deletes an installer one byte off its signed digest, and succeeds on the next check", async () => {
    const tampered = Buffer.from(installerBytes);
    tampered[100] ^= 1;
    publish({ installer: tampered });
    const { instance, logs } = updater();
    await instance.check();
    expect(instance.status()).toEqual({ state: "error" });
    expect(logs).toEqual([`update check failed: ${INSTALLER} does not match its signed checksum`]);
    expect(readdirSync(join(dir, "updates", "1.3.0"))).toEqual([]);

    publish();
    await instance.check();
    expect(instance.status()).toEqual({ state: "ready", version: "1.3.0" });
  });

  it.each<[string, InstallKind, string | undefined]>([
    ["not installed", "none", "key"],
    ["a build without a release key", "deb", undefined],
  ])("never checks when %s", async (_name, installKind, pem) => {
    publish();
    const { instance, statuses } = updater({ installKind, publicKeyPem: pem === "key" ? key.publicKeyPem : pem });
    expect(instance.enabled).toBe(false);
    await instance.check();
    expect(statuses).toEqual([]);
    expect(server.hits.size).toBe(0);
  });
});
