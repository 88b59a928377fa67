import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { SessionManager } from "../../src/session/manager.js";
import { RUNNER_STOPPED } from "../../src/session/records.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, "../../dist");
const child = path.join(here, "fixtures", "busy-runner.mjs");
let dir: string;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvan-crash-")));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the busy runner until it has journaled a little of its turn, then kills it with SIGKILL. */
function runAndKill(turnId: string, afterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, pathToFileURL(`${dist}/`).href, path.join(dir, "state"), dir, turnId], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let timer = setTimeout(() => proc.kill("SIGKILL"), 20_000);
    let armed = false;
    proc.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Killed once the turn is streaming, at a random moment after that.
      if (!armed && out.split("\n").length > 8) {
        armed = true;
        clearTimeout(timer);
        timer = setTimeout(() => proc.kill("SIGKILL"), afterMs);
      }
    });
    proc.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    proc.on("error", reject);
    proc.on("close", (_code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") return reject(new Error(`the runner ended by itself: ${err}`));
      const seqs = out.split("\n").filter((line) => /^\d+:\d+$/.test(line));
      resolve(seqs.length ? Number(seqs[seqs.length - 1].split(":")[1]) : 0);
    });
  });
}

it("reloads a Chat whose runner was killed mid-turn: the turn reads stopped and every envelope sent is still there", async () => {
  expect(fs.existsSync(path.join(dist, "session", "manager.js")), "build the runner first (npx tsc -b)").toBe(true);
  for (let round = 1; round <= 4; round++) {
    const lastSent = await runAndKill(`t${round}`, Math.floor(Math.random() * 80));
    const manager = new SessionManager({
      root: path.join(dir, "state"),
      adapters: [],
      worktrees: { ensure: async () => ({ path: dir }), touch: () => undefined, isActive: () => false },
      repos: { isRegistered: () => true },
      env: async () => ({}),
      log: () => undefined,
    });
    manager.load();
    const info = manager.find("crash");
    expect(info?.status).toBe("idle");
    const { envelopes, cursor } = manager.read("crash");
    expect(envelopes.map((e) => e.cursor.seq)).toEqual(envelopes.map((_, i) => i + 1));
    expect(cursor.seq).toBe(envelopes.length);
    // Everything a client was sent before the kill, and the two envelopes of the reload after it.
    expect(cursor.seq).toBeGreaterThanOrEqual(lastSent + 2);
    const record = JSON.parse(fs.readFileSync(path.join(dir, "state", "sessions", "crash.json"), "utf8"));
    expect(record.lastTurn).toMatchObject({ turnId: `t${round}`, status: "cancelled", error: RUNNER_STOPPED });
    expect(record.nativeSessionId).toBe(`native-t${round}`);
    expect(envelopes.slice(-2).map((e) => e.event.type)).toEqual(["turn", "session"]);
  }
}, 120_000);
