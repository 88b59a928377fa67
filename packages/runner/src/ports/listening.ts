// Which processes listen on which TCP ports, read from /proc (Linux), and
// which of them belong to a Chat: a process carries the Chat's id in the
// environment it was started with, or descends from one that does.

import { readdir, readFile, readlink } from "node:fs/promises";
import { join } from "node:path";

export interface ListeningSocket {
  port: number;
  /** The bound address as text: "127.0.0.1", "::", "::1". */
  address: string;
  inode: number;
}

export interface OwnedSocket extends ListeningSocket {
  pid: number;
}

const LISTEN_STATE = "0A";
const ENVIRON_MAX = 1024 * 1024;
/** A process tree deeper than this is a loop in a damaged table, not a real ancestry. */
const MAX_DEPTH = 64;

/** Listening sockets in the text of /proc/net/tcp or /proc/net/tcp6. */
export function parseProcNetTcp(text: string): ListeningSocket[] {
  const sockets: ListeningSocket[] = [];
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== LISTEN_STATE) continue;
    const [hexAddress, hexPort] = fields[1].split(":");
    const inode = Number(fields[9]);
    if (!hexAddress || !hexPort || !Number.isInteger(inode) || inode <= 0) continue;
    const address = hexAddress.length === 8 ? ipv4(hexAddress) : hexAddress.length === 32 ? ipv6(hexAddress) : undefined;
    if (address === undefined) continue;
    sockets.push({ port: Number.parseInt(hexPort, 16), address, inode });
  }
  return sockets;
}

/** The kernel writes each 32-bit word of an address in host order: little-endian here. */
function words(hex: string): number[][] {
  const out: number[][] = [];
  for (let at = 0; at < hex.length; at += 8) {
    const word = hex.slice(at, at + 8);
    out.push([6, 4, 2, 0].map((offset) => Number.parseInt(word.slice(offset, offset + 2), 16)));
  }
  return out;
}

function ipv4(hex: string): string {
  return words(hex)[0].join(".");
}

function ipv6(hex: string): string {
  const bytes = words(hex).flat();
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return `::ffff:${bytes.slice(12).join(".")}`;
  }
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(((bytes[at] << 8) | bytes[at + 1]).toString(16));
  // The longest run of zero groups becomes "::".
  let best = { at: -1, length: 0 };
  for (let at = 0; at < 8; ) {
    if (groups[at] !== "0") {
      at++;
      continue;
    }
    let end = at;
    while (end < 8 && groups[end] === "0") end++;
    if (end - at > best.length) best = { at, length: end - at };
    at = end;
  }
  if (best.length < 2) return groups.join(":");
  return `${groups.slice(0, best.at).join(":")}::${groups.slice(best.at + best.length).join(":")}`;
}

export interface ProcFs {
  /** The folder /proc is mounted on; a test may point elsewhere only for the parsers. */
  root: string;
}

async function readText(file: string, max = ENVIRON_MAX): Promise<string | undefined> {
  try {
    const text = await readFile(file, "latin1");
    return text.length > max ? text.slice(0, max) : text;
  } catch {
    return undefined;
  }
}

export async function listeningSockets(proc: ProcFs = { root: "/proc" }): Promise<ListeningSocket[]> {
  const [v4, v6] = await Promise.all([readText(join(proc.root, "net/tcp")), readText(join(proc.root, "net/tcp6"))]);
  return [...parseProcNetTcp(v4 ?? ""), ...parseProcNetTcp(v6 ?? "")];
}

/**
 * The processes holding the sockets, found through their open descriptors.
 * Only processes whose descriptors this user may read are seen: others' servers are never a Chat's.
 */
export async function socketOwners(sockets: readonly ListeningSocket[], proc: ProcFs = { root: "/proc" }): Promise<OwnedSocket[]> {
  const wanted = new Map<number, ListeningSocket>();
  for (const socket of sockets) wanted.set(socket.inode, socket);
  if (wanted.size === 0) return [];
  const owned: OwnedSocket[] = [];
  const seen = new Set<number>();
  const pids = (await readdir(proc.root).catch(() => [] as string[])).filter((name) => /^\d+$/.test(name));
  await Promise.all(
    pids.map(async (name) => {
      const folder = join(proc.root, name, "fd");
      const fds = await readdir(folder).catch(() => [] as string[]);
      for (const fd of fds) {
        const target = await readlink(join(folder, fd)).catch(() => "");
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (!match) continue;
        const inode = Number(match[1]);
        const socket = wanted.get(inode);
        // A socket shared by a parent and its forked workers is listed once, under the first found.
        if (!socket || seen.has(inode)) continue;
        seen.add(inode);
        owned.push({ ...socket, pid: Number(name) });
      }
    }),
  );
  return owned.sort((a, b) => a.port - b.port || a.address.localeCompare(b.address));
}

/** The value of one variable in the environment a process was started with. */
export function environValue(environ: string, name: string): string | undefined {
  const prefix = `${name}=`;
  for (const entry of environ.split("\0")) if (entry.startsWith(prefix)) return entry.slice(prefix.length);
  return undefined;
}

/** A process's parent, from the end of its stat line (the command name may hold spaces and parentheses). */
export function parentPid(stat: string): number | undefined {
  const close = stat.lastIndexOf(")");
  if (close < 0) return undefined;
  const fields = stat.slice(close + 2).split(" ");
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : undefined;
}

/**
 * The Chat a process belongs to: the nearest process up its tree whose
 * environment names a Chat. A process that cleared its environment still
 * counts through the ancestor that started it.
 */
export async function chatOfProcess(pid: number, variable: string, proc: ProcFs = { root: "/proc" }): Promise<string | undefined> {
  let current: number | undefined = pid;
  for (let depth = 0; current !== undefined && current > 1 && depth < MAX_DEPTH; depth++) {
    const environ = await readText(join(proc.root, String(current), "environ"));
    const chat = environ === undefined ? undefined : environValue(environ, variable);
    if (chat) return chat;
    current = await parentOf(current, proc);
  }
  return undefined;
}

export async function parentOf(pid: number, proc: ProcFs = { root: "/proc" }): Promise<number | undefined> {
  const stat = await readText(join(proc.root, String(pid), "stat"), 4096);
  return stat === undefined ? undefined : parentPid(stat);
}

/** The command line of a process, shortened for a list. */
export async function commandLine(pid: number, proc: ProcFs = { root: "/proc" }, max = 200): Promise<string | null> {
  const text = await readText(join(proc.root, String(pid), "cmdline"), 64 * 1024);
  if (!text) return null;
  const line = text.replace(/\0+$/, "").split("\0").join(" ").trim();
  return line === "" ? null : line.slice(0, max);
}
