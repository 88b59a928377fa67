// The runner program's peak memory with 4 streaming Chats and 20 printing terminals when its client
// stops reading for a while, against the same load read all along, measured in the same run.
// The stall is 30 s (the reliability issue's figure is for 60 s): the memory stays flat once the
// held output reaches its limit, so a longer stall only takes longer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLoad } from "../packages/runner/test/support/streamingLoad.mjs";

const WARM_MS = 3000;
const STALL_MS = 30_000;
const DRAIN_MS = 8000;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes) => (bytes / 1048576).toFixed(1);

async function peakMemory(stall) {
  const dir = mkdtempSync(join(tmpdir(), "orvan-bench-stall-"));
  const load = await startLoad({ dir, chats: 4, terminals: 20 });
  let notices = 0;
  load.onFrame((frame) => {
    if (frame.method === "host.event" && frame.params?.event?.type === "catch_up") notices += 1;
  });
  try {
    await sleep(WARM_MS);
    const start = load.memory().rss;
    if (stall) load.pause();
    await sleep(STALL_MS);
    load.resume();
    await sleep(DRAIN_MS);
    const { rss, peak } = load.memory();
    return { start, peak, end: rss, notices, read: load.bytesRead };
  } finally {
    await load.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const baseline = await peakMemory(false);
const stalled = await peakMemory(true);
console.log(`read along:   peak ${mib(baseline.peak)} MiB (start ${mib(baseline.start)}, end ${mib(baseline.end)}), ${mib(baseline.read)} MiB read`);
console.log(`stalled ${STALL_MS / 1000} s: peak ${mib(stalled.peak)} MiB (start ${mib(stalled.start)}, end ${mib(stalled.end)}), ${stalled.notices} catch-up notice(s)`);
console.log(`peak memory ratio stalled/read along: ${(stalled.peak / baseline.peak).toFixed(2)}x (target under 1.5x)`);
