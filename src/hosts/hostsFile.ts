// The computers a person added, kept by the shell in `hosts.json` in its private
// config folder: `{ hosts: [{ id, name, destination }] }`, written whole and atomically.

import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { makePrivateFolder } from "../privateFolder.js";

export interface StoredHost {
  id: string;
  name: string;
  destination: string;
}

/**
 * Where rsync ends the host of `host:path` or reads an address form of its own
 * (`ssh://box` is host "ssh" to rsync, `box:22` is host "box" there but no host
 * ssh knows, `[::1]` loses its brackets), while ssh reads the whole word.
 * Refused, so that the master, the copy and the forwards all reach one computer.
 */
const READ_APART_BY_RSYNC = /[:/[\]]/;

export const ONE_WORD_DESTINATION =
  "Give the computer as user@host or a Host name from your SSH configuration; for another port, add a Host entry with its Port to ~/.ssh/config";

/** What `ssh` and `rsync` both take as the same destination: printable, no blanks, one host word, never read as an option. */
export function destinationProblem(destination: string): string | undefined {
  if (destination.length === 0) return "Give the computer's SSH destination, as you would type it after ssh";
  if (destination.length > 255) return "An SSH destination is at most 255 characters";
  if (destination.startsWith("-")) return "An SSH destination cannot start with a dash";
  // Blanks, control characters and quotes would change what ssh and rsync read.
  if (/[\s\p{Cc}'"\\`$;&|<>]/u.test(destination)) return `"${destination}" is not an SSH destination`;
  if (READ_APART_BY_RSYNC.test(destination)) return ONE_WORD_DESTINATION;
  return undefined;
}

function storedHost(value: unknown): StoredHost | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { id, name, destination } = value as Record<string, unknown>;
  if (typeof id !== "string" || id === "" || typeof name !== "string" || typeof destination !== "string") return undefined;
  // A destination edited by hand that the app would not take is kept: its computer shows as failed with the reason.
  return { id, name, destination };
}

/** A missing or damaged file reads as no hosts; an entry that is not a host is left out. */
export function loadHosts(file: string): StoredHost[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const list = typeof value === "object" && value !== null ? (value as { hosts?: unknown }).hosts : undefined;
  if (!Array.isArray(list)) return [];
  const hosts: StoredHost[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const host = storedHost(entry);
    if (host === undefined || seen.has(host.id)) continue;
    seen.add(host.id);
    hosts.push(host);
  }
  return hosts;
}

export function saveHosts(file: string, hosts: readonly StoredHost[]): void {
  makePrivateFolder(dirname(file));
  const temporary = `${file}.${process.pid}.tmp`;
  const body = { hosts: hosts.map(({ id, name, destination }) => ({ id, name, destination })) };
  try {
    writeFileSync(temporary, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
