// A model API stand-in's usage limits: per credential (the Authorization header), a window of
// refusal that opens with the first request it refuses, so a harness that is slow to start
// still meets it, and that lifts a set time later.

export class LimitWindows {
  private readonly lengths = new Map<string, number>();
  private readonly lifts = new Map<string, number>();

  /** Refuses the credential for this long from its next request on (Infinity: until told otherwise). */
  limit(authorization: string, forMs: number): void {
    this.lengths.set(authorization, forMs);
    this.lifts.delete(authorization);
  }

  /** When the credential's window lifts (ms), once it has opened. */
  liftsAt(authorization: string): number | undefined {
    return this.lifts.get(authorization);
  }

  /** For a request now: when its refusal lifts, or null when it is answered. */
  refusal(authorization: string | undefined): number | null {
    if (authorization === undefined) return null;
    const length = this.lengths.get(authorization);
    if (length === undefined) return null;
    let lifts = this.lifts.get(authorization);
    if (lifts === undefined) {
      lifts = Date.now() + length;
      this.lifts.set(authorization, lifts);
    }
    return Date.now() < lifts ? lifts : null;
  }
}
