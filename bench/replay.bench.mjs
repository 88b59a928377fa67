// Cleaning a terminal's last 1 MiB of output before it is replayed into a fresh screen: a shell
// log in which every prompt sets the window title, ended by BEL and by ST.
import { stripReplayQueries } from "../packages/runner/dist/terminals/replay.js";

const MIB = 1024 * 1024;
const ROUNDS = 5;

function shellLog(terminator) {
  const prompt = `\x1b]0;user@host: ~/code${terminator}$ ls\r\nREADME.md  src  test\r\n`;
  return Buffer.from(prompt.repeat(Math.ceil(MIB / prompt.length)), "latin1");
}

for (const [name, terminator] of [["BEL", "\x07"], ["ST", "\x1b\\"]]) {
  const log = shellLog(terminator);
  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    stripReplayQueries(log);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`replay cleaning, titles ended by ${name}: median ${times[Math.floor(ROUNDS / 2)].toFixed(1)} ms for ${(log.length / MIB).toFixed(2)} MiB`);
}
