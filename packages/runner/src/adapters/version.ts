/** The first run of three dot-separated numbers, as in "tool 2.10.3 (build 7)". */
export function parseVersion(text: string): string | null {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  return match ? `${match[1]}.${match[2]}.${match[3]}` : null;
}

export function compareVersions(a: string, b: string): number {
  const parts = (version: string) => version.split(".").slice(0, 3).map((part) => Number.parseInt(part, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < 3; i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export class VersionTooOldError extends Error {
  override readonly name = "VersionTooOldError";
  constructor(
    readonly harness: string,
    readonly found: string,
    readonly minimum: string,
  ) {
    super(`${harness} ${found} is too old; ORVAN needs ${minimum} or newer`);
  }
}

export function requireVersion(harness: string, found: string | null, minimum: string): void {
  if (found === null || compareVersions(found, minimum) < 0) {
    throw new VersionTooOldError(harness, found ?? "unknown", minimum);
  }
}
