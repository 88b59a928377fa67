// One sandbox link's SSH connection: its credential files, the ssh options, the
// background master on its control socket, and commands run over it.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { SandboxLink } from "@orvan/protocol";
import { SandboxError, shQuote } from "./errors.js";
import { linkId } from "./home.js";
import { run, type SandboxRunOptions, type SandboxRunResult } from "./process.js";
import { errorMessage } from "@orvan/protocol";

export interface SandboxAccess {
  token: string;
  expiresAt: number;
  certificate?: string | null;
}

/** What the tunnel leaves behind when its connection closes. */
export interface TunnelStatus {
  code: number;
  reason: string;
  message: string;
  at: number;
  opened: boolean;
}

const CHECK_TIMEOUT_MS = 10_000;
const CONTROL_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 90_000;

export const NO_ACCESS = "This computer has no access to the sandbox yet. Switch the Chat to Hybrid again.";
export const CERTIFICATE_REFUSED =
  "The sandbox refused this computer's certificate; it may have expired. The app requests a new one when you switch to Hybrid again.";
export const KEY_REFUSED = "The sandbox refused this computer's SSH key. Switch the Chat to Hybrid again so the app registers it.";
export const HOST_KEY_CHANGED = "The sandbox's host key does not match the one ORVAN reported, so the connection was stopped.";
export const CONNECT_TIMED_OUT = "Connecting to the sandbox timed out.";

export class SshLink {
  link: SandboxLink;
  readonly keyPath: string;
  readonly home: string;
  readonly runnerCommand: readonly string[];
  readonly controlPath: string;
  readonly tokenFile: string;
  readonly certificateFile: string;
  readonly knownHostsFile: string;
  readonly statusFile: string;

  constructor(link: SandboxLink, keyPath: string, home: string, runnerCommand: readonly string[]) {
    this.link = { ...link };
    this.keyPath = keyPath;
    this.home = home;
    this.runnerCommand = [...runnerCommand];
    const id = linkId(link);
    const folder = join(home, "ssh");
    this.controlPath = join(folder, `cm-${id}`);
    this.tokenFile = join(folder, `token-${id}`);
    this.certificateFile = join(folder, `cert-${id}-cert.pub`);
    this.knownHostsFile = join(folder, `known_hosts-${id}`);
    this.statusFile = join(folder, `status-${id}`);
  }

  /** The tunnel ignores the host name; the sandbox id is what host keys are pinned under. */
  get destination(): string {
    return `${this.link.user}@${this.link.sandboxId}`;
  }

  writeCredentials(): void {
    mkdirSync(join(this.home, "ssh"), { recursive: true, mode: 0o700 });
    writePrivate(this.tokenFile, this.link.token);
    if (this.link.certificate) writePrivate(this.certificateFile, `${this.link.certificate.trim()}\n`);
    else rmSync(this.certificateFile, { force: true });
    if (this.link.knownHosts) writePrivate(this.knownHostsFile, `${this.link.knownHosts.trim()}\n`);
  }

  refresh(access: SandboxAccess): void {
    this.link = {
      ...this.link,
      token: access.token,
      expiresAt: access.expiresAt,
      ...(access.certificate ? { certificate: access.certificate } : {}),
    };
    this.writeCredentials();
  }

  targetArgs(): string[] {
    const proxy = [
      ...this.runnerCommand,
      "ssh-tunnel",
      "--token-file",
      this.tokenFile,
      "--status-file",
      this.statusFile,
      this.link.tunnelUrl,
    ]
      .map(shQuote)
      .join(" ");
    return [
      "-F",
      "/dev/null",
      "-i",
      this.keyPath,
      ...(this.link.certificate ? ["-o", `CertificateFile=${this.certificateFile}`] : []),
      "-o",
      "IdentitiesOnly=yes",
      "-o",
      `UserKnownHostsFile=${this.knownHostsFile}`,
      "-o",
      `StrictHostKeyChecking=${this.link.knownHosts ? "yes" : "accept-new"}`,
      "-o",
      "BatchMode=yes",
      "-o",
      "ConnectTimeout=30",
      "-o",
      "ServerAliveInterval=15",
      "-o",
      "ServerAliveCountMax=3",
      "-o",
      `ProxyCommand=${proxy}`,
    ];
  }

  /** A client of the existing master. */
  clientArgs(): string[] {
    return [...this.targetArgs(), "-o", "ControlMaster=no", "-o", `ControlPath=${this.controlPath}`];
  }

  /** The remote-shell value for rsync, which splits it itself. */
  rsyncShell(): string {
    return ["ssh", ...this.clientArgs()].map(shQuote).join(" ");
  }

  async isConnected(): Promise<boolean> {
    if (!existsSync(this.controlPath)) return false;
    try {
      const checked = await run("ssh", [...this.clientArgs(), "-O", "check", this.destination], { timeoutMs: CHECK_TIMEOUT_MS });
      return checked.code === 0;
    } catch {
      return false;
    }
  }

  /** Opens the master unless one is up; gives a sentence when it reopened a connection the platform had closed. */
  async connect(): Promise<string | undefined> {
    if (await this.isConnected()) return undefined;
    if (!existsSync(this.tokenFile)) throw new SandboxError(NO_ACCESS);
    const earlier = this.readStatus();
    rmSync(this.statusFile, { force: true });
    let result: SandboxRunResult;
    try {
      result = await run(
        "ssh",
        [
          ...this.targetArgs(),
          "-o",
          "ControlMaster=yes",
          "-o",
          `ControlPath=${this.controlPath}`,
          "-o",
          "ControlPersist=yes",
          "-o",
          "ExitOnForwardFailure=yes",
          "-f",
          "-N",
          this.destination,
        ],
        { timeoutMs: CONNECT_TIMEOUT_MS },
      );
    } catch (error) {
      throw new SandboxError(`Could not connect to sandbox ${this.link.sandboxId}: ${errorMessage(error)}`);
    }
    if (result.code !== 0 || !(await this.isConnected())) throw new SandboxError(this.failureReason(result));
    return earlier?.opened ? `Reconnected to the sandbox. ${earlier.message}` : undefined;
  }

  exec(command: string, options: SandboxRunOptions = {}): Promise<SandboxRunResult> {
    return run("ssh", [...this.clientArgs(), this.destination, command], options);
  }

  control(args: readonly string[]): Promise<SandboxRunResult> {
    return run("ssh", [...this.clientArgs(), ...args, this.destination], { timeoutMs: CONTROL_TIMEOUT_MS });
  }

  /** Ends the master, and every forward with it. */
  async close(): Promise<void> {
    if (!existsSync(this.controlPath)) return;
    await this.control(["-O", "exit"]).catch(() => undefined);
  }

  /** Ends the master and removes the access from disk; the pinned host keys stay. */
  async forget(): Promise<void> {
    await this.close();
    for (const file of [this.tokenFile, this.certificateFile, this.statusFile]) rmSync(file, { force: true });
  }

  readStatus(): TunnelStatus | undefined {
    try {
      const value = JSON.parse(readFileSync(this.statusFile, "utf8")) as Partial<TunnelStatus>;
      if (typeof value !== "object" || value === null) return undefined;
      return {
        code: typeof value.code === "number" ? value.code : 0,
        reason: typeof value.reason === "string" ? value.reason : "",
        message: typeof value.message === "string" ? value.message : "",
        at: typeof value.at === "number" ? value.at : 0,
        opened: value.opened === true,
      };
    } catch {
      return undefined;
    }
  }

  private failureReason(result: SandboxRunResult): string {
    const status = this.readStatus();
    if (status && !status.opened && status.message) return status.message;
    if (result.timedOut) return CONNECT_TIMED_OUT;
    const stderr = result.stderr;
    if (stderr.includes("Permission denied")) return this.link.certificate ? CERTIFICATE_REFUSED : KEY_REFUSED;
    if (stderr.includes("Host key verification failed") || stderr.includes("REMOTE HOST IDENTIFICATION HAS CHANGED")) {
      return HOST_KEY_CHANGED;
    }
    if (status?.message) return status.message;
    const reported = /^ORVAN: (.+)$/m.exec(stderr);
    if (reported) return reported[1].trim();
    const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
    return `Could not connect to sandbox ${this.link.sandboxId}: ${lines.at(-1) ?? "no output"}`;
  }
}

/** Written whole through a renamed temporary file, mode 0600. */
export function writePrivate(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}
