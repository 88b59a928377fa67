import { constants } from "node:fs";
import { access } from "node:fs/promises";
import type { EnvMap } from "../credentials/env.js";
import { which } from "./command.js";

/** The program a harness command would start: a path as given when it can run, else looked up on PATH. */
export async function resolveProgram(bin: string, env: EnvMap): Promise<string | null> {
  if (bin.includes("/")) {
    try {
      await access(bin, constants.X_OK);
      return bin;
    } catch {
      return null;
    }
  }
  return which(bin, env);
}

/** The prompt of an account's test: the smallest request that shows the model answers. */
export const TEST_PROMPT = "Reply with the single word OK.";
/** A first request through a slow provider or a local model loading its weights takes a while. */
export const TEST_TIMEOUT_MS = 120_000;

/** The last line worth showing from a program's error output. */
export function lastLine(text: string): string {
  const lines = text.split("\n").map((line) => line.trim()).filter((line) => line !== "" && !/^warning:/i.test(line));
  return lines.at(-1) ?? "";
}

/** Each line of a JSON-lines output that parses as an object. */
export function jsonLines(text: string): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed.startsWith("{")) continue;
    try {
      const value = JSON.parse(trimmed) as unknown;
      if (typeof value === "object" && value !== null && !Array.isArray(value)) out.push(value as Record<string, unknown>);
    } catch {
      // Not an event.
    }
  }
  return out;
}
