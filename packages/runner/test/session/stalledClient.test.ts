// A client of the runner program that stops reading while four Chats stream: the runner's memory
// stays bounded, and the client catches every Chat up once it reads again.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Cursor, SessionEnvelope } from "@orvan/protocol";
import { startLoad } from "../support/streamingLoad.mjs";

/** The stall lasts until the Chats produced this much, or this long on a slow machine. */
const STALL_MS = 45_000;
/** Room for the 4 MiB of held frames, what they cost the runner to hold, and the garbage of journalling. */
const GROWTH_BOUND = 40 * 1024 * 1024;

interface Frame {
  method?: string;
  params?: { sessionId?: string; cursor?: Cursor; event?: { type: string; sessionIds?: string[] } };
}

let dir: string;
let load: Awaited<ReturnType<typeof startLoad>> | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvan-stalled-"));
});
afterEach(async () => {
  await load?.stop();
  load = undefined;
  // Codex processes of the load may still be writing their last files as the load stops.
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function journalBytes(): number {
  const folder = join(dir, "runner", "sessions");
  return readdirSync(folder)
    .filter((name) => name.endsWith(".jsonl"))
    .reduce((total, name) => total + statSync(join(folder, name)).size, 0);
}

it("holds the runner's memory while a client does not read, then names every Chat to catch up from its cursor", { timeout: 180_000 }, async () => {
  // Few large pieces: what is measured is holding events, not redacting them; a stream of many
  // small pieces as fast as they can come keeps the runner's redaction busy enough to starve the test.
  load = await startLoad({ dir, chats: 4, deltaBytes: 64 * 1024, intervalMs: 40 });
  const running = load;
  // What the client holds of each Chat: every seq it applied, live or read.
  const seen = new Map<string, number[]>(running.sessionIds.map((id) => [id, []]));
  const notices: string[][] = [];
  running.onFrame((frame: Frame) => {
    if (frame.method === "session.event" && frame.params?.sessionId && frame.params.cursor) seen.get(frame.params.sessionId)?.push(frame.params.cursor.seq);
    if (frame.method === "host.event" && frame.params?.event?.type === "catch_up") notices.push(frame.params.event.sessionIds ?? []);
  });
  const deadline = Date.now() + 30_000;
  while ([...seen.values()].some((seqs) => seqs.length < 20)) {
    if (Date.now() > deadline) throw new Error(`the Chats did not stream: ${running.stderr}`);
    await sleep(100);
  }

  const before = running.memory().rss;
  const producedBefore = journalBytes();
  running.pause();
  let highest = before;
  for (let waited = 0; waited < STALL_MS && journalBytes() - producedBefore < 1.5 * GROWTH_BOUND; waited += 250) {
    await sleep(250);
    highest = Math.max(highest, running.memory().rss);
  }
  const produced = journalBytes() - producedBefore;
  running.resume();
  // Held whole, the events produced meanwhile would cost the runner about twice their size: the
  // stall must produce more than the bound, or the bound would show nothing.
  expect(produced).toBeGreaterThan(GROWTH_BOUND);
  expect(highest - before, `grew by ${((highest - before) / 1048576).toFixed(1)} MiB while ${(produced / 1048576).toFixed(1)} MiB were journalled`).toBeLessThan(GROWTH_BOUND);

  const noticeBy = Date.now() + 30_000;
  while (notices.length === 0) {
    if (Date.now() > noticeBy) throw new Error("no catch_up notice after the client read again");
    await sleep(50);
  }
  expect(notices).toEqual([running.sessionIds]);

  // Catch up as the console does: from the last cursor held, the events read filling the gap up
  // to where the live events carry on.
  for (const sessionId of running.sessionIds) {
    const seqs = seen.get(sessionId)!;
    const held = contiguousEnd(seqs);
    const since: Cursor = { epoch: 1, seq: held };
    const read = (await running.request("session.read", { sessionId, since })) as { envelopes: SessionEnvelope[]; cursor: Cursor };
    seqs.push(...read.envelopes.map((envelope) => envelope.cursor.seq));
    // Up to the read's cursor nothing may be missing; later events come live, or, should the big
    // answer put the client behind again, with the next catch-up notice.
    expect(contiguousEnd(seqs), `${sessionId} has a gap`).toBeGreaterThanOrEqual(read.cursor.seq);
    expect(read.cursor.seq).toBeGreaterThan(held);
  }
});

/** The highest seq up to which every seq from 1 is present. */
function contiguousEnd(seqs: number[]): number {
  const present = new Set(seqs);
  let at = 0;
  while (present.has(at + 1)) at += 1;
  return at;
}
