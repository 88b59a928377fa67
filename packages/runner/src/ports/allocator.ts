// Blocks of ports handed to Chats, so that two Chats of one repository never
// start their dev servers on the same port, and the name each Chat is reached
// by through the local proxy. Both are remembered in `ports.json`.

import { createServer } from "node:net";
import { readJson, writeJsonAtomic } from "../util/files.js";

export interface PortBlock {
  /** The Chat's name on the proxy: `{name}.localhost`. */
  name: string;
  /** The Chat's PORT; its block runs to first + count - 1. */
  first: number;
  count: number;
}

export interface PortAllocatorOptions {
  stateFile: string;
  /**
   * Blocks are taken from [base, limit). The default stays below Linux's
   * ephemeral range (32768 and up), so outgoing connections never sit on a
   * Chat's port, and above the ports dev servers pick by default (3000, 5173, 8080).
   */
  base?: number;
  limit?: number;
  /** Ports per Chat. */
  size?: number;
  /** Whether nothing on this computer listens on the port; a bind test by default. */
  isFree?: (port: number) => Promise<boolean>;
}

export const DEFAULT_PORT_BASE = 20_000;
export const DEFAULT_PORT_LIMIT = 30_000;
export const DEFAULT_BLOCK_SIZE = 10;
/** DNS labels end at 63 characters; the rest leaves room for "-NN". */
const NAME_MAX = 40;

export class PortsExhaustedError extends Error {
  override name = "PortsExhaustedError";
}

/** The label a Chat is reached by: lower-case letters, digits and single hyphens, never empty. */
export function chatNameSlug(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, NAME_MAX)
    .replace(/-+$/, "");
  return slug === "" ? "chat" : slug;
}

/** PORT, ORVAN_PORTS ("first-last") and the Chat's id for everything started for a Chat. */
export function portEnv(sessionId: string, block: PortBlock, stableAddress?: string): Record<string, string> {
  return {
    PORT: String(block.first),
    ORVAN_PORTS: `${block.first}-${block.first + block.count - 1}`,
    // How the runner tells a Chat's processes apart, also when they left its process tree.
    ORVAN_CHAT_ID: sessionId,
    ...(stableAddress ? { ORVAN_CHAT_URL: stableAddress } : {}),
  };
}

/** True when neither an IPv4 nor an IPv6 listener holds the port. */
export function bindTest(port: number): Promise<boolean> {
  const attempt = (host: string) =>
    new Promise<"free" | "busy" | "unavailable">((resolve) => {
      const server = createServer();
      server.once("error", (error: NodeJS.ErrnoException) =>
        resolve(error.code === "EADDRINUSE" || error.code === "EACCES" ? "busy" : "unavailable"),
      );
      // Dual-stack on "::": a listener on any IPv4 or IPv6 address makes the bind fail.
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve("free")));
    });
  return attempt("::").then(async (result) => (result === "unavailable" ? (await attempt("0.0.0.0")) === "free" : result === "free"));
}

export class PortAllocator {
  readonly size: number;
  private readonly base: number;
  private readonly limit: number;
  private readonly stateFile: string;
  private readonly isFree: (port: number) => Promise<boolean>;
  private readonly blocks = new Map<string, PortBlock>();
  /** Claims run one after another: each must see the blocks the one before took. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: PortAllocatorOptions) {
    this.stateFile = options.stateFile;
    this.base = options.base ?? DEFAULT_PORT_BASE;
    this.limit = options.limit ?? DEFAULT_PORT_LIMIT;
    this.size = options.size ?? DEFAULT_BLOCK_SIZE;
    this.isFree = options.isFree ?? bindTest;
    for (const [sessionId, block] of readBlocks(this.stateFile)) {
      if (!this.overlapsHeld(block) && !this.nameHeld(block.name)) this.blocks.set(sessionId, block);
    }
  }

  get(sessionId: string): PortBlock | undefined {
    const block = this.blocks.get(sessionId);
    return block && { ...block };
  }

  /** The Chat that the proxy name belongs to. */
  byName(name: string): { sessionId: string; block: PortBlock } | undefined {
    for (const [sessionId, block] of this.blocks) if (block.name === name) return { sessionId, block: { ...block } };
    return undefined;
  }

  /** The Chat's block, taking a fresh one whose ports are all free when it holds none. */
  claim(sessionId: string, label: string): Promise<PortBlock> {
    const next = this.queue.then(() => this.take(sessionId, label));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Keeps a block a Chat's record carries (after `ports.json` was lost or damaged).
   * Refused, giving false, when another Chat holds one of its ports or its name.
   */
  adopt(sessionId: string, block: PortBlock): boolean {
    const held = this.blocks.get(sessionId);
    if (held) return held.first === block.first && held.count === block.count && held.name === block.name;
    if (this.overlapsHeld(block) || this.nameHeld(block.name)) return false;
    this.blocks.set(sessionId, { ...block });
    this.save();
    return true;
  }

  /** Gives the Chat's ports and name back; archiving or removing a Chat calls it. */
  release(sessionId: string): void {
    if (this.blocks.delete(sessionId)) this.save();
  }

  private async take(sessionId: string, label: string): Promise<PortBlock> {
    const held = this.blocks.get(sessionId);
    if (held) return { ...held };
    for (let first = this.base; first + this.size <= this.limit; first += this.size) {
      const candidate = { name: "", first, count: this.size };
      if (this.overlapsHeld(candidate)) continue;
      if (!(await this.allFree(first))) continue;
      const block = { name: this.freeName(chatNameSlug(label)), first, count: this.size };
      this.blocks.set(sessionId, block);
      this.save();
      return { ...block };
    }
    throw new PortsExhaustedError(`No block of ${this.size} free ports is left between ${this.base} and ${this.limit}.`);
  }

  private async allFree(first: number): Promise<boolean> {
    for (let port = first; port < first + this.size; port++) if (!(await this.isFree(port))) return false;
    return true;
  }

  private overlapsHeld(block: { first: number; count: number }): boolean {
    for (const held of this.blocks.values()) {
      if (block.first < held.first + held.count && held.first < block.first + block.count) return true;
    }
    return false;
  }

  private nameHeld(name: string): boolean {
    for (const held of this.blocks.values()) if (held.name === name) return true;
    return false;
  }

  private freeName(slug: string): string {
    if (!this.nameHeld(slug)) return slug;
    for (let n = 2; ; n++) if (!this.nameHeld(`${slug}-${n}`)) return `${slug}-${n}`;
  }

  private save(): void {
    const chats: Record<string, PortBlock> = {};
    for (const [sessionId, block] of this.blocks) chats[sessionId] = block;
    writeJsonAtomic(this.stateFile, { v: 1, chats });
  }
}

export function isPortBlock(value: unknown): value is PortBlock {
  if (typeof value !== "object" || value === null) return false;
  const { name, first, count } = value as Record<string, unknown>;
  return (
    typeof name === "string" &&
    chatNameSlug(name) === name &&
    Number.isInteger(first) &&
    Number.isInteger(count) &&
    (first as number) > 0 &&
    (count as number) > 0 &&
    (first as number) + (count as number) <= 65_536
  );
}

function readBlocks(file: string): Array<[string, PortBlock]> {
  const state = readJson(file);
  if (typeof state !== "object" || state === null) return [];
  const { chats } = state as { chats?: unknown };
  if (typeof chats !== "object" || chats === null) return [];
  return Object.entries(chats as Record<string, unknown>).filter((entry): entry is [string, PortBlock] => isPortBlock(entry[1]));
}
