// How the mirror's rsync decides that a file is unchanged. rsync's quick check compares
// size and modification time, by default in whole seconds, so a second save of the same
// size within one second looks unchanged. Both ends that can compare nanoseconds do;
// otherwise file contents are compared, which costs a read of every file but never
// misses an edit.

export type RsyncVersion = readonly [major: number, minor: number, patch: number];

/** The receiver compares nanoseconds for a negative modify window from this version on. */
const NANOSECOND_WINDOW: RsyncVersion = [3, 1, 3];

export const NANOSECOND_TIMES = "--modify-window=-1";
export const COMPARE_CONTENTS = "--checksum";

/** The version in `rsync --version`'s first line; null for openrsync or text that is not rsync's. */
export function parseRsyncVersion(text: string): RsyncVersion | null {
  if (/openrsync/i.test(text)) return null;
  const match = /^rsync\s+version\s+v?(\d+)\.(\d+)(?:\.(\d+))?/m.exec(text);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

function atLeast(version: RsyncVersion, floor: RsyncVersion): boolean {
  for (let i = 0; i < 3; i += 1) {
    if (version[i] !== floor[i]) return version[i] > floor[i];
  }
  return true;
}

/**
 * The argument that makes the quick check see a same-second edit. Either end may receive
 * (the sandbox on a push, this computer on a pull), so both must be able to compare
 * nanoseconds; an unknown version counts as unable.
 */
export function timeComparison(local: RsyncVersion | null, remote: RsyncVersion | null): string {
  return local && remote && atLeast(local, NANOSECOND_WINDOW) && atLeast(remote, NANOSECOND_WINDOW) ? NANOSECOND_TIMES : COMPARE_CONTENTS;
}
