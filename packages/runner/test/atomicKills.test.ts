// Kills the runner program at seeded random moments while it writes state files (with fsync slowed to
// widen the window) and checks what a later start finds.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { readJson } from "../src/util/files.js";
import { StdioRunner, runnerEnv } from "./support/runnerProcess.js";

const SHIM = fileURLToPath(new URL("./fixtures/slowFsync.cjs", import.meta.url));
const ROUNDS = 24;
const SEED = 0x5eed1;
const FSYNC_MS = 40;

/** mulberry32: a small seeded generator, so a failing sequence of kills can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function leftovers(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.\d+\.tmp$/.test(entry.name)) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvan-kills-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("a runner killed inside atomic writes leaves readable state, and the next start removes its temporary files", { timeout: 120_000 }, async () => {
  const root = join(dir, "state");
  const env = runnerEnv(root, { NODE_OPTIONS: `--require ${SHIM}`, ORVAN_TEST_FSYNC_MS: String(FSYNC_MS) });
  const next = random(SEED);
  let folders = 0;
  let leftBehind = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const runner = new StdioRunner(env);
    try {
      expect(await runner.next(20_000)).toMatchObject({ method: "host.capabilities" });
      // Whatever the runner before this one left has gone by the time it answers.
      expect(leftovers(root)).toEqual([]);
      // Every registration rewrites workspaces.json; send them all in one write and kill somewhere inside.
      const lines: string[] = [];
      for (let i = 0; i < 12; i++) {
        const folder = join(dir, "workspaces", `w${folders++}`);
        mkdirSync(folder, { recursive: true });
        lines.push(JSON.stringify({ jsonrpc: "2.0", id: i, method: "workspace.register", params: { path: folder } }));
      }
      runner.write(`${lines.join("\n")}\n`);
      // Once the first is answered the other eleven writes take at least 11 slowed fsyncs, so a kill
      // in that span lands inside a write however busy the machine is.
      await runner.next(20_000);
      await new Promise((resolve) => setTimeout(resolve, next() * 10 * FSYNC_MS));
    } finally {
      await runner.kill();
    }
    leftBehind += leftovers(root).length;
    const state = readJson(join(root, "workspaces.json")) as { workspaces?: unknown } | undefined;
    if (existsSync(join(root, "workspaces.json"))) expect(state?.workspaces).toEqual(expect.any(Array));
  }
  // Without temporary files to clean up the test would show nothing.
  expect(leftBehind).toBeGreaterThan(0);
  const last = new StdioRunner(env);
  try {
    await last.next(20_000);
    expect(leftovers(root)).toEqual([]);
  } finally {
    await last.kill();
  }
});
