// What the other computer has: its home, a Node through the login shell, the
// machine type, the harness programs on PATH and the runner builds installed
// there. One ssh run, which also opens the master.

import type { SshConnection } from "./ssh.js";
import { SSH_ERROR_STATUS, sshFault, type HostFault } from "./sshFailure.js";

export const PROBE_TIMEOUT_MS = 60_000;
export const HARNESS_PROGRAMS = ["claude", "codex", "opencode"] as const;
/** Each line of ours starts so; a login profile's own output is ignored. */
const MARK = "orvan-probe ";

/**
 * POSIX sh, run by `sh -l` so the PATH is the one a login gives. Only fixed text
 * here: nothing of the destination or of the person's input is inserted.
 */
export const PROBE_SCRIPT = [
  `m='${MARK}'`,
  `printf '%shome=%s\\n' "$m" "$HOME"`,
  `if n=$(command -v node 2>/dev/null); then printf '%snode=%s\\n' "$m" "$n"; printf '%snodeVersion=%s\\n' "$m" "$("$n" --version 2>/dev/null)"; fi`,
  `printf '%sarch=%s\\n' "$m" "$(uname -m)"`,
  `for h in ${HARNESS_PROGRAMS.join(" ")}; do if command -v "$h" >/dev/null 2>&1; then printf '%sharness=%s\\n' "$m" "$h"; fi; done`,
  `for d in "$HOME"/.orvan/remote/*/; do if [ -f "$d.complete" ]; then printf '%sbuild=%s\\n' "$m" "$(basename "$d")"; fi; done`,
  "exit 0",
].join("\n");

export interface ProbeReport {
  home: string;
  node?: string;
  nodeVersion?: string;
  /** Node's name for the machine type (x64, arm64), or what `uname -m` said. */
  arch: string;
  harnesses: string[];
  /** Build folders under ~/.orvan/remote whose copy finished. */
  builds: string[];
}

const ARCH_NAMES: Readonly<Record<string, string>> = { x86_64: "x64", amd64: "x64", aarch64: "arm64", arm64: "arm64", armv7l: "arm", i686: "ia32", i386: "ia32" };

export function nodeArch(machine: string): string {
  return ARCH_NAMES[machine] ?? machine;
}

export function parseProbe(stdout: string): ProbeReport | undefined {
  const report: ProbeReport = { home: "", arch: "", harnesses: [], builds: [] };
  for (const raw of stdout.split("\n")) {
    if (!raw.startsWith(MARK)) continue;
    const line = raw.slice(MARK.length);
    const at = line.indexOf("=");
    if (at < 0) continue;
    const key = line.slice(0, at);
    const value = line.slice(at + 1).trim();
    if (key === "home") report.home = value;
    else if (key === "node" && value) report.node = value;
    else if (key === "nodeVersion" && value) report.nodeVersion = value;
    else if (key === "arch") report.arch = nodeArch(value);
    else if (key === "harness") report.harnesses.push(value);
    else if (key === "build") report.builds.push(value);
  }
  return report.home.startsWith("/") ? report : undefined;
}

/** Numeric parts of "v20.19.1" or "20.19"; undefined when it is no version. */
export function versionParts(text: string): number[] | undefined {
  const match = /^v?(\d+(?:\.\d+)*)/.exec(text.trim());
  return match ? match[1].split(".").map(Number) : undefined;
}

export function isOlder(version: number[], floor: number[]): boolean {
  for (let i = 0; i < Math.max(version.length, floor.length); i += 1) {
    const a = version[i] ?? 0;
    const b = floor[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/** The floor of an `engines.node` range of the form ">=X.Y". */
export function nodeFloorOf(range: string | undefined): string | undefined {
  return /^>=\s*(\d+(?:\.\d+)*)$/.exec(range?.trim() ?? "")?.[1];
}

export interface ProbeNeeds {
  nodeFloor: string;
  /** This build's machine type: the runner's native parts (node-pty) run only there. */
  arch: string;
}

/** What stops the runner from running there, as a sentence; undefined when it can. */
export function unsuitable(destination: string, report: ProbeReport, needs: ProbeNeeds): string | undefined {
  if (report.node === undefined) return `No Node on ${destination}: install Node ${needs.nodeFloor} or newer there`;
  const version = versionParts(report.nodeVersion ?? "");
  const floor = versionParts(needs.nodeFloor);
  if (version === undefined) return `The Node on ${destination} (${report.node}) did not tell its version`;
  if (floor !== undefined && isOlder(version, floor)) {
    return `Node ${report.nodeVersion} on ${destination} is older than ${needs.nodeFloor}`;
  }
  if (report.arch !== needs.arch) return `${destination} is a ${report.arch} computer; this app's runner is built for ${needs.arch}`;
  return undefined;
}

export type ProbeOutcome = { ok: true; report: ProbeReport } | { ok: false; fault: HostFault };

export async function probeHost(connection: SshConnection): Promise<ProbeOutcome> {
  const result = await connection.exec(["sh", "-lc", PROBE_SCRIPT], { timeoutMs: PROBE_TIMEOUT_MS, maxBytes: 256 * 1024 });
  if (result.timedOut || result.code === SSH_ERROR_STATUS || result.code === null) {
    return { ok: false, fault: sshFault(connection.destination, result) };
  }
  const report = parseProbe(result.stdout);
  if (report === undefined) {
    const detail = result.stderr.trim().split("\n").at(-1) ?? "";
    return { ok: false, fault: { kind: "failed", reason: `${connection.destination} did not answer the app's check of its shell${detail ? `: ${detail}` : ""}` } };
  }
  return { ok: true, report };
}
