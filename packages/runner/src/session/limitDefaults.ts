// The runner-wide choice of what a Chat does on a usage limit when it has not chosen for itself,
// set from the console's Settings and kept in the runner's state.

import type { LimitDefaults, MethodHandlers } from "@orvan/protocol";
import { readJson, writeJsonAtomic } from "../util/files.js";

export const LIMIT_DEFAULTS_FILE = "limits.json";

export class LimitDefaultsStore {
  private current: LimitDefaults;

  /** `initial`: what holds while the file says nothing (missing, damaged, or a member absent). */
  constructor(
    private readonly file: string,
    initial: LimitDefaults,
  ) {
    const data = readJson(file);
    const kept = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
    this.current = {
      resumeOnLimit: typeof kept.resumeOnLimit === "boolean" ? kept.resumeOnLimit : initial.resumeOnLimit,
      failoverOnLimit: typeof kept.failoverOnLimit === "boolean" ? kept.failoverOnLimit : initial.failoverOnLimit,
    };
  }

  get(): LimitDefaults {
    return { ...this.current };
  }

  /** Changes what the change names; the file is written before the new choice counts. */
  set(change: Partial<LimitDefaults>): LimitDefaults {
    const next: LimitDefaults = {
      resumeOnLimit: change.resumeOnLimit ?? this.current.resumeOnLimit,
      failoverOnLimit: change.failoverOnLimit ?? this.current.failoverOnLimit,
    };
    writeJsonAtomic(this.file, { v: 1, ...next });
    this.current = next;
    return this.get();
  }
}

export function limitDefaultsHandlers(store: LimitDefaultsStore): MethodHandlers {
  return {
    "limits.get": () => store.get(),
    "limits.set": (params) => store.set(params),
  };
}
