// The order of the app's versions, which the updater and the runner daemon both go by: the
// updater takes only a newer release, and a daemon makes way only for a newer install.

/** Numeric order of dotted versions; pre-release and build suffixes are ignored. */
export function compareVersions(a: string, b: string): number {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function versionPieces(version: string): number[] {
  const core = version.split(/[-+]/, 1)[0];
  return core.split(".").map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}
