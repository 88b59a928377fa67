// Self-update of an installed Linux copy (deb package or AppImage). Nothing
// unverified is ever installed: the release's checksum list must carry a valid
// Ed25519 signature by the built-in release key, must name the release's
// version (so an older release's signed files cannot be replayed under a newer
// number), and the downloaded installer must match its digest in that list.

import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { chmod, copyFile, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { compareVersions, errorMessage, type UpdateStatus } from "@orvan/protocol";

export type { UpdateState, UpdateStatus } from "@orvan/protocol";
export { compareVersions } from "@orvan/protocol";

export type InstallKind = "none" | "deb" | "appimage";

export interface ReleaseAsset {
  name: string;
  url: string;
}

export interface ReleaseFeed {
  version: string;
  assets: ReleaseAsset[];
}

export interface ReadyUpdate {
  version: string;
  file: string;
}

export const CHECKSUMS_NAME = "orvan-linux.sha256";
export const SIGNATURE_NAME = "orvan-linux.sha256.sig";
export const MAX_INSTALLER_BYTES = 1073741824;

/** The package manager's file list of an installed deb. */
export const DPKG_FILE_LIST = "/var/lib/dpkg/info/orvan.list";

export interface UpdateLimits {
  feedBytes: number;
  checksumsBytes: number;
  signatureBytes: number;
  installerBytes: number;
  /** Feed, checksum list and signature, each. */
  requestMs: number;
  downloadMs: number;
}

export const UPDATE_LIMITS: Readonly<UpdateLimits> = Object.freeze({
  // A feed names one release and a handful of assets (a few KiB); the bound
  // keeps a runaway answer from growing the process.
  feedBytes: 1048576,
  checksumsBytes: 1048576,
  signatureBytes: 1024,
  installerBytes: MAX_INSTALLER_BYTES,
  requestMs: 30000,
  downloadMs: 1800000,
});

const INSTALLER_SUFFIX: Record<InstallKind, string | undefined> = {
  none: undefined,
  deb: ".deb",
  appimage: ".AppImage",
};

const ARM64_TOKENS = ["arm64", "aarch64"];
const X86_64_TOKENS = ["amd64", "x64", "x86_64"];
const ANY_ARCH_TOKENS = ["arm64", "aarch64", "armv7l", "amd64", "x64", "x86_64"];
const ED25519_SIGNATURE_BYTES = 64;

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface UpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  /** Processor architecture as the runtime names it ("x64", "arm64", ...). */
  arch: string;
  installKind: InstallKind;
  publicKeyPem?: string;
  downloadDir: string;
  appImagePath?: string;
  openPath(file: string): Promise<void>;
  /**
   * Installs a downloaded package with the system's own tools; "installed"
   * restarts the app into the new version. Without it, the package is opened
   * with the system's default application and the app keeps running.
   */
  installPackage?(file: string): Promise<"installed" | "handed-over">;
  relaunch(): void;
  log?(message: string): void;
  onStatus?(status: UpdateStatus): void;
  fetch?: HttpClient;
  limits?: Partial<UpdateLimits>;
}

export function detectInstallKind(facts: { platform: string; packaged: boolean; appImage?: string; dpkgOwned: boolean }): InstallKind {
  if (facts.platform !== "linux" || !facts.packaged) return "none";
  if (facts.appImage !== undefined && facts.appImage !== "") return "appimage";
  return facts.dpkgOwned ? "deb" : "none";
}

/** The feed's release, or undefined when the feed is not one. */
export function parseFeed(value: unknown): ReleaseFeed | undefined {
  if (!isRecord(value) || !isRecord(value.data)) return undefined;
  const { version, assets } = value.data;
  if (typeof version !== "string" || !Array.isArray(assets)) return undefined;
  const kept: ReleaseAsset[] = [];
  for (const asset of assets) {
    if (isRecord(asset) && typeof asset.name === "string" && typeof asset.url === "string") {
      kept.push({ name: asset.name, url: asset.url });
    }
  }
  return { version, assets: kept };
}

const CHECKSUM_LINE = /^([0-9a-f]{64}) [ *]?(.+)$/;

/** Reads `sha256sum` output: file name to lower-case hexadecimal digest. */
export function parseChecksums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = CHECKSUM_LINE.exec(line.trim());
    if (match) sums.set(match[2], match[1]);
  }
  return sums;
}

const VERSION_LINE = /^version\s+(\S+)$/;

/**
 * The release version a checksum list names in its one "version {version}"
 * line; undefined when it names none or more than one. `sha256sum -c` skips
 * that line as one it cannot read, so the list stays checkable by hand.
 */
export function checksumsVersion(text: string): string | undefined {
  const versions = new Set<string>();
  for (const line of text.split("\n")) {
    const match = VERSION_LINE.exec(line.trim());
    if (match) versions.add(match[1]);
  }
  return versions.size === 1 ? [...versions][0] : undefined;
}

/** Ed25519 verification of the exact bytes of a checksum list; any failure reads as false. */
export function verifyChecksums(list: Uint8Array, signature: Uint8Array, publicKeyPem: string): boolean {
  let key: KeyObject;
  try {
    key = createPublicKey(publicKeyPem);
  } catch {
    return false;
  }
  if (key.asymmetricKeyType !== "ed25519" || signature.byteLength !== ED25519_SIGNATURE_BYTES) return false;
  try {
    return verify(null, list, key, signature);
  } catch {
    return false;
  }
}

/** The installer for this kind of install and processor, among the feed's asset names. */
export function pickAsset(names: readonly string[], kind: InstallKind, arch: string): string | undefined {
  const suffix = INSTALLER_SUFFIX[kind];
  if (suffix === undefined) return undefined;
  const tokens = arch === "arm64" ? ARM64_TOKENS : X86_64_TOKENS;
  const candidates = names.filter((name) => name.endsWith(suffix));
  const matching = candidates.find((name) => tokens.some((token) => name.includes(token)));
  if (matching !== undefined) return matching;
  // Unmarked installers were built for x86-64 only.
  if (arch !== "x64") return undefined;
  return candidates.find((name) => !ANY_ARCH_TOKENS.some((token) => name.includes(token)));
}

class UpdateError extends Error {}

export class Updater {
  readonly enabled: boolean;
  private current: UpdateStatus = { state: "idle" };
  private ready: ReadyUpdate | undefined;
  private inFlight: Promise<void> | undefined;
  private readonly limits: UpdateLimits;
  private readonly http: HttpClient;

  constructor(private readonly options: UpdaterOptions) {
    this.enabled = options.installKind !== "none" && options.publicKeyPem !== undefined && options.publicKeyPem !== "";
    this.limits = { ...UPDATE_LIMITS, ...options.limits };
    this.http = options.fetch ?? ((url, init) => fetch(url, init));
  }

  status(): UpdateStatus {
    return { ...this.current };
  }

  /** Never fails; calls made while a check runs share it. */
  check(): Promise<void> {
    if (!this.enabled || this.ready !== undefined) return Promise.resolve();
    if (this.inFlight === undefined) {
      this.inFlight = this.runCheck().finally(() => {
        this.inFlight = undefined;
      });
    }
    return this.inFlight;
  }

  async install(): Promise<void> {
    const ready = this.ready;
    if (ready === undefined) throw new Error("No update is ready to install");
    if (this.options.installKind === "deb") {
      if (this.options.installPackage === undefined) {
        // The system's package installer takes over; the app keeps running.
        await this.options.openPath(ready.file);
        return;
      }
      if ((await this.options.installPackage(ready.file)) === "installed") this.options.relaunch();
      return;
    }
    if (this.options.installKind === "appimage") {
      const target = this.options.appImagePath;
      if (target === undefined || target === "") throw new Error("The running AppImage path is unknown");
      const staged = `${target}.new`;
      await copyFile(ready.file, staged);
      await chmod(staged, 0o755);
      await rename(staged, target);
      this.options.relaunch();
      return;
    }
    throw new Error("No update is ready to install");
  }

  private setStatus(status: UpdateStatus): void {
    this.current = status;
    this.options.onStatus?.({ ...status });
  }

  private async runCheck(): Promise<void> {
    try {
      this.setStatus({ state: "checking" });
      await this.checkAndDownload();
    } catch (error) {
      const message = errorMessage(error);
      this.options.log?.(`update check failed: ${message}`);
      this.setStatus({ state: "error" });
    }
  }

  private async checkAndDownload(): Promise<void> {
    const { feedUrl } = this.options;
    const feedBody = await this.getBounded(feedUrl, this.limits.feedBytes);
    let feed: ReleaseFeed | undefined;
    try {
      feed = parseFeed(JSON.parse(Buffer.from(feedBody).toString("utf8")));
    } catch {
      feed = undefined;
    }
    // The version and the installer's name become path segments under the download folder.
    if (feed === undefined || !isPlainFileName(feed.version)) throw new UpdateError("The release feed is malformed");
    const { version } = feed;
    if (compareVersions(version, this.options.currentVersion) <= 0) {
      this.setStatus({ state: "idle" });
      return;
    }

    const installer = pickAsset(
      feed.assets.map((asset) => asset.name),
      this.options.installKind,
      this.options.arch,
    );
    if (installer === undefined) throw new UpdateError(`Release ${version} has no installer for this machine`);
    if (!isPlainFileName(installer)) throw new UpdateError("The release feed is malformed");
    const installerUrl = assetUrl(feed, installer, feedUrl);
    const checksumsUrl = assetUrl(feed, CHECKSUMS_NAME, feedUrl);
    const signatureUrl = assetUrl(feed, SIGNATURE_NAME, feedUrl);

    const checksums = await this.getBounded(checksumsUrl, this.limits.checksumsBytes);
    const signature = await this.getBounded(signatureUrl, this.limits.signatureBytes);
    if (!verifyChecksums(checksums, signature, this.options.publicKeyPem ?? "")) {
      throw new UpdateError(`The checksum signature of release ${version} does not verify`);
    }
    const listText = Buffer.from(checksums).toString("utf8");
    // The feed is unsigned; the list is. Its version must be the one announced,
    // which was found newer than ours above.
    const signedVersion = checksumsVersion(listText);
    if (signedVersion !== version) {
      throw new UpdateError(
        signedVersion === undefined
          ? `The signed checksums of release ${version} do not name its version`
          : `The signed checksums are for release ${signedVersion}, not ${version}`,
      );
    }
    const expected = parseChecksums(listText).get(installer);
    if (expected === undefined) throw new UpdateError(`${installer} is not in the signed checksums`);

    this.setStatus({ state: "downloading", version });
    const folder = join(this.options.downloadDir, version);
    await mkdir(folder, { recursive: true });
    const file = join(folder, installer);
    const part = `${file}.part`;
    try {
      const digest = await this.download(installerUrl, part);
      if (digest !== expected) throw new UpdateError(`${installer} does not match its signed checksum`);
      await rename(part, file);
    } catch (error) {
      // A stopped or rejected download is worth nothing to the next attempt.
      await rm(part, { force: true });
      throw error;
    }
    this.ready = { version, file };
    this.setStatus({ state: "ready", version });
  }

  private async get(url: string, timeoutMs: number): Promise<Response> {
    const response = await this.http(url, { redirect: "follow", signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel();
      throw new UpdateError(`GET ${url} answered ${response.status}`);
    }
    return response;
  }

  private async getBounded(url: string, limit: number): Promise<Uint8Array> {
    const response = await this.get(url, this.limits.requestMs);
    const tooLarge = () => new UpdateError(`${url} is larger than ${limit} bytes`);
    if (declaredLength(response) > limit) {
      await response.body?.cancel();
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body !== null) {
      for await (const chunk of response.body) {
        total += chunk.byteLength;
        // Leaving the loop cancels the rest of the body.
        if (total > limit) throw tooLarge();
        chunks.push(chunk);
      }
    }
    return Buffer.concat(chunks);
  }

  /** Streams the installer to disk while hashing it; gives its lower-case hexadecimal SHA-256. */
  private async download(url: string, part: string): Promise<string> {
    const response = await this.http(url, { redirect: "follow", signal: AbortSignal.timeout(this.limits.downloadMs) });
    if (!response.ok || response.body === null) {
      await response.body?.cancel();
      throw new UpdateError(`GET ${url} answered ${response.status}`);
    }
    if (declaredLength(response) > this.limits.installerBytes) {
      await response.body.cancel();
      throw new UpdateError("The installer is too large");
    }
    const hash = createHash("sha256");
    let total = 0;
    const handle = await open(part, "w", 0o644);
    try {
      await handle.chmod(0o644);
      for await (const chunk of response.body) {
        total += chunk.byteLength;
        if (total > this.limits.installerBytes) throw new UpdateError("The installer is too large");
        hash.update(chunk);
        await handle.write(chunk);
      }
    } catch (error) {
      if (error instanceof UpdateError) throw error;
      throw new UpdateError(`The download of ${url} broke off`);
    } finally {
      await handle.close();
    }
    if (total === 0) throw new UpdateError(`GET ${url} answered ${response.status}`);
    return hash.digest("hex");
  }
}

/** The body's declared length, or 0 when the answer declares none. */
function declaredLength(response: Response): number {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  return Number.isFinite(declared) ? declared : 0;
}

function assetUrl(feed: ReleaseFeed, name: string, feedUrl: string): string {
  const asset = feed.assets.find((candidate) => candidate.name === name);
  if (asset === undefined) throw new UpdateError(`Release ${feed.version} has no ${name}`);
  try {
    return new URL(asset.url, feedUrl).href;
  } catch {
    throw new UpdateError("The release feed is malformed");
  }
}

function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && basename(name) === name && !/[\\/\u0000-\u001f]/.test(name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
