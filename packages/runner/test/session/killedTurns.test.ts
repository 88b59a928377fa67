// A runner killed at random moments, over and over, some of them while it loads:
// afterwards every turn in the journal has exactly one end and the record agrees.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionEnvelope, TurnInfo } from "@orvan/protocol";
import { SessionManager } from "../../src/session/manager.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, "../../dist");
const child = path.join(here, "fixtures", "turns-runner.mjs");
const shim = path.join(here, "fixtures", "slow-fsync.cjs");
let dir: string;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvan-killed-turns-")));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A small seeded generator (mulberry32), so that a failing run can be repeated exactly. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Starts the runner and kills it with SIGKILL after the given time, counted from its start. */
function runAndKill(prefix: string, afterMs: number, fsyncMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ["--require", shim, child, pathToFileURL(`${dist}/`).href, path.join(dir, "state"), dir, prefix],
      { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, SLOW_FSYNC_MS: String(fsyncMs) } },
    );
    let err = "";
    const timer = setTimeout(() => proc.kill("SIGKILL"), afterMs);
    proc.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    proc.on("error", reject);
    proc.on("close", (_code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") reject(new Error(`the runner ended by itself: ${err}`));
      else resolve();
    });
  });
}

const ENDS = new Set(["completed", "failed", "cancelled"]);

/** What is wrong with the Chat's state files, as sentences; empty when they agree. */
function faults(root: string): string[] {
  const found: string[] = [];
  const record = JSON.parse(fs.readFileSync(path.join(root, "sessions", "kill.json"), "utf8")) as {
    info: { status: string };
    lastTurn: TurnInfo | null;
  };
  const journal = path.join(root, "sessions", "kill.jsonl");
  const envelopes = (fs.existsSync(journal) ? fs.readFileSync(journal, "utf8") : "")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as SessionEnvelope);
  const turns = new Map<string, TurnInfo[]>();
  let lastTurn: TurnInfo | null = null;
  let lastStatus: string | null = null;
  for (const { event } of envelopes) {
    if (event.type === "turn") {
      turns.set(event.turn.turnId, [...(turns.get(event.turn.turnId) ?? []), event.turn]);
      lastTurn = event.turn;
    }
    if (event.type === "session") lastStatus = event.session.status;
  }
  for (const [turnId, events] of turns) {
    const ends = events.filter((turn) => ENDS.has(turn.status)).map((turn) => turn.status);
    if (ends.length !== 1) found.push(`turn ${turnId} ended ${ends.length} times (${ends.join(", ")})`);
    if (!ENDS.has(events[events.length - 1].status)) found.push(`turn ${turnId} is left ${events[events.length - 1].status}`);
  }
  if (JSON.stringify(record.lastTurn) !== JSON.stringify(lastTurn)) {
    found.push(`the record's last turn ${JSON.stringify(record.lastTurn)} is not the journal's ${JSON.stringify(lastTurn)}`);
  }
  const expected = lastTurn?.status === "failed" ? "error" : "idle";
  if (record.info.status !== expected) found.push(`the record says ${record.info.status} after a ${lastTurn?.status} turn`);
  // A kill right after the first record write leaves a journal without any session event.
  if (lastStatus !== null && lastStatus !== record.info.status) found.push(`the journal's last status is ${lastStatus}, the record's ${record.info.status}`);
  return found;
}

function load(root: string): SessionManager {
  const manager = new SessionManager({
    root,
    adapters: [],
    worktrees: { ensure: async () => ({ path: dir }), touch: () => undefined, isActive: () => false },
    repos: { isRegistered: () => true },
    env: async () => ({}),
    log: () => undefined,
  });
  manager.load();
  return manager;
}

describe("turns of a runner killed at random moments", () => {
  it.each([
    { name: "plain kills", seed: 20261230, rounds: 24, fsyncMs: 0, maxDelayMs: 600 },
    { name: "kills with every fsync held 100 ms", seed: 4242, rounds: 14, fsyncMs: 100, maxDelayMs: 2000 },
  ])("$name: every turn ends once and the record agrees with the journal", async ({ seed, rounds, fsyncMs, maxDelayMs }) => {
    expect(fs.existsSync(path.join(dist, "session", "manager.js")), "build the runner first (npx tsc -b)").toBe(true);
    const next = random(seed);
    for (let round = 1; round <= rounds; round++) {
      await runAndKill(`r${round}`, Math.floor(next() * maxDelayMs), fsyncMs);
    }
    const root = path.join(dir, "state");
    // Some kills may come before the Chat's first record: then there is nothing to check yet.
    expect(fs.existsSync(path.join(root, "sessions", "kill.json")), `seed ${seed}: no Chat was ever started`).toBe(true);
    load(root);
    expect(faults(root), `seed ${seed}`).toEqual([]);
    // A second start finds nothing left to mend.
    const before = fs.readFileSync(path.join(root, "sessions", "kill.jsonl"), "utf8");
    load(root);
    expect(fs.readFileSync(path.join(root, "sessions", "kill.jsonl"), "utf8")).toBe(before);
  }, 240_000);
});
