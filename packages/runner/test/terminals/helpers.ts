import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

/** A fresh temporary folder, removed by the returned cleanup. */
export function makeTempDir(label: string): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvan-${label}-`));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A private tmux socket name; `killServer` ends that server and everything in it. */
export function makeTmuxSocket(): { socket: string; killServer: () => void } {
  const socket = `orvan-test-${process.pid}-${randomBytes(4).toString("hex")}`;
  return {
    socket,
    killServer: () => {
      try {
        execFileSync("tmux", ["-L", socket, "kill-server"], { stdio: "ignore", timeout: 5000 });
      } catch {
        // No server was running.
      }
      // tmux leaves its socket file behind after kill-server.
      const uid = process.getuid?.() ?? 0;
      fs.rmSync(path.join(process.env.TMUX_TMPDIR ?? "/tmp", `tmux-${uid}`, socket), { force: true });
    },
  };
}

export function testEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  delete env.TMUX;
  delete env.TMUX_PANE;
  return env;
}

export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The segment files of the file log at `logPath`, in order. */
function segmentFiles(logPath: string): string[] {
  const prefix = `${path.basename(logPath)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(logPath));
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)))
    .map((name) => path.join(path.dirname(logPath), name));
}

/** Every byte of an untrimmed file log's segments on disk. */
export function logBytes(logPath: string): Buffer {
  return Buffer.concat(segmentFiles(logPath).map((file) => fs.readFileSync(file)));
}

export function logExists(logPath: string): boolean {
  return segmentFiles(logPath).length > 0;
}
