// Keeps a Chat's worktree and its sandbox folder alike with rsync over the SSH master:
// push makes the sandbox a copy, pull brings the sandbox's changes back without deleting.
import { watch, type FSWatcher } from "node:fs";
import { SandboxError, shQuote } from "./errors.js";
import { gitignoreExcludes } from "./ignore.js";
import { run } from "./process.js";
import { parseRsyncVersion, timeComparison, type RsyncVersion } from "./rsyncTimes.js";
import type { SshLink } from "./sshLink.js";
import { errorMessage } from "@orvan/protocol";

export const NO_REMOTE_RSYNC = "The sandbox has no rsync, so Hybrid cannot sync files. Add rsync to the sandbox image or use Local.";

const CHECK_TIMEOUT_MS = 30_000;
const SYNC_TIMEOUT_MS = 600_000;
const VERSION_TIMEOUT_MS = 10_000;
export const DEFAULT_DEBOUNCE_MS = 300;

interface LocalRsync {
  openrsync: boolean;
  version: RsyncVersion | null;
}

let localRsync: Promise<LocalRsync> | undefined;

/** What the local rsync is, asked once per process; a failure counts as an unknown rsync. */
function askLocalRsync(): Promise<LocalRsync> {
  localRsync ??= run("rsync", ["--version"], { timeoutMs: VERSION_TIMEOUT_MS })
    .then((result) => ({
      openrsync: /openrsync/i.test(result.stdout) || /openrsync/i.test(result.stderr),
      version: parseRsyncVersion(result.stdout),
    }))
    .catch(() => ({ openrsync: false, version: null }));
  return localRsync;
}

/** Whether the local rsync is openrsync, which reads no .gitignore itself. */
export async function isOpenrsync(): Promise<boolean> {
  return (await askLocalRsync()).openrsync;
}

function withSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

/** A change under .git never needs a push. */
export function isGitPath(name: string): boolean {
  return name === ".git" || name.startsWith(".git/") || name.includes("/.git/");
}

export class Mirror {
  readonly ssh: SshLink;
  readonly localDir: string;
  private chain: Promise<unknown> = Promise.resolve();
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private checked = false;
  private remoteVersion: RsyncVersion | null = null;

  constructor(ssh: SshLink, localDir: string) {
    this.ssh = ssh;
    this.localDir = localDir;
  }

  get remoteDir(): string {
    return this.ssh.link.workdir;
  }

  async checkRemote(): Promise<void> {
    if (this.checked) return;
    // The sandbox's rsync version decides how file times are compared; its absence is not a failure.
    const command = `command -v rsync >/dev/null 2>&1 || exit 127; mkdir -p ${shQuote(this.remoteDir)} || exit; rsync --version 2>/dev/null; exit 0`;
    const result = await this.ssh.exec(command, { timeoutMs: CHECK_TIMEOUT_MS });
    if (result.code === 127) throw new SandboxError(NO_REMOTE_RSYNC);
    if (result.code !== 0) throw new SandboxError(`Could not prepare ${this.remoteDir} in the sandbox: ${result.stderr.trim()}`);
    this.remoteVersion = parseRsyncVersion(result.stdout);
    this.checked = true;
  }

  /** The sandbox folder becomes a copy of the worktree. */
  push(): Promise<void> {
    return this.step(() => ["--delete", withSlash(this.localDir), `${this.ssh.destination}:${withSlash(this.remoteDir)}`]);
  }

  /** Files made or changed in the sandbox come back; nothing is deleted here. */
  pull(): Promise<void> {
    return this.step(() => [`${this.ssh.destination}:${withSlash(this.remoteDir)}`, withSlash(this.localDir)]);
  }

  startWatching(debounceMs = DEFAULT_DEBOUNCE_MS, onError: (error: Error) => void = () => {}): void {
    if (this.watcher) return;
    const report = (error: unknown) => onError(error instanceof Error ? error : new Error(String(error)));
    const changed = (name: string | null) => {
      if (name !== null && isGitPath(name.split("\\").join("/"))) return;
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.push().catch(report);
      }, debounceMs);
    };
    this.watcher = watch(this.localDir, { recursive: true }, (_event, name) => changed(name === null ? null : String(name)));
    this.watcher.on("error", report);
  }

  stopWatching(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** One sync at a time: each starts when the one before has ended, however that ended. */
  private step(ownArgs: () => string[]): Promise<void> {
    const next = this.chain.then(
      () => this.sync(ownArgs()),
      () => this.sync(ownArgs()),
    );
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async sync(ownArgs: string[]): Promise<void> {
    await this.ssh.connect();
    await this.checkRemote();
    const local = await askLocalRsync();
    const filters = local.openrsync
      ? ["--exclude=.git", ...gitignoreExcludes(this.localDir).map((pattern) => `--exclude=${pattern}`)]
      : ["--exclude=.git", "--filter=:- .gitignore"];
    const times = timeComparison(local.version, this.remoteVersion);
    let result;
    try {
      result = await run("rsync", ["-az", times, ...filters, "-e", this.ssh.rsyncShell(), ...ownArgs], { timeoutMs: SYNC_TIMEOUT_MS });
    } catch (error) {
      throw new SandboxError(`File sync with the sandbox failed: ${errorMessage(error)}`);
    }
    if (result.code === 0) return;
    if (/rsync: (command )?not found/i.test(result.stderr)) throw new SandboxError(NO_REMOTE_RSYNC);
    const reason = result.timedOut ? "timed out" : (result.stderr.trim().split(/\r?\n/).at(-1) ?? "");
    throw new SandboxError(`File sync with the sandbox failed: ${reason}`);
  }
}
