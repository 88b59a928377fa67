// The runner's one SSH key pair, made by ssh-keygen on first use and shared by every sandbox.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SandboxError } from "./errors.js";
import { run } from "./process.js";
import { errorMessage } from "@orvan/protocol";

export interface KeyPair {
  privateKeyPath: string;
  /** The OpenSSH public-key line. */
  publicKey: string;
}

const KEYGEN_TIMEOUT_MS = 60_000;

export function keyPath(home: string): string {
  return join(home, "keys", "id_ed25519");
}

export async function ensureKeyPair(home: string): Promise<KeyPair> {
  const privateKeyPath = keyPath(home);
  if (!existsSync(privateKeyPath)) {
    let reason: string;
    try {
      mkdirSync(join(home, "keys"), { recursive: true, mode: 0o700 });
      const made = await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "orvan-runner", "-f", privateKeyPath], {
        timeoutMs: KEYGEN_TIMEOUT_MS,
      });
      reason = made.code === 0 ? "" : lastLine(made.stderr);
    } catch (error) {
      reason = errorMessage(error);
    }
    if (reason !== "") throw new SandboxError(`Could not create the SSH key: ${reason}`);
  }
  return { privateKeyPath, publicKey: readFileSync(`${privateKeyPath}.pub`, "utf8").trim() };
}

/** The last non-empty line, trimmed, or "no output". */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  return lines.at(-1) ?? "no output";
}
