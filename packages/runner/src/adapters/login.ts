import { spawn } from "node:child_process";
import { childEnv } from "../credentials/env.js";
import type { NoticeSink } from "../harness.js";
import { processEnv } from "../util/exec.js";
import { stripAnsi } from "./ansi.js";

export const URL_PATTERN = /https?:\/\/[^\s"'<>]+/g;
// A device code such as ABCD-1234, standing as a word of its own.
export const CODE_PATTERN = /(?<![\w-])[A-Z0-9]{4,}-[A-Z0-9]{4,}(?![\w-])/g;
const URL_TRAILER = /[.,;:)\]]+$/;

export const LOGIN_TIMEOUT_MS = 15 * 60 * 1000;
/** A program that printed an address and went quiet to wait for the person has finished the word. */
export const LOGIN_QUIET_MS = 1000;

export interface LoginHints {
  urls: string[];
  codes: string[];
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** The sign-in addresses and device codes a login program printed. */
export function extractLoginHints(text: string): LoginHints {
  const plain = stripAnsi(text);
  const urls = distinct([...plain.matchAll(URL_PATTERN)].map((match) => match[0].replace(URL_TRAILER, "")).filter((url) => url !== ""));
  const withoutUrls = plain.replace(URL_PATTERN, " ");
  const codes = distinct([...withoutUrls.matchAll(CODE_PATTERN)].map((match) => match[0]));
  return { urls, codes };
}

/** An account's variables as a shell prefix: NAME='value' words, quoted for POSIX shells. */
export function envPrefix(account: Readonly<Record<string, string>>): string {
  return Object.entries(account)
    .map(([name, value]) => `${name}='${value.replace(/'/g, "'\\''")}'`)
    .join(" ");
}

/** The command a person types to sign in, with the account's variables before it. */
export function loginCommand(account: Readonly<Record<string, string>>, command: string): string {
  const prefix = envPrefix(account);
  return prefix === "" ? command : `${prefix} ${command}`;
}

export interface LoginOptions {
  env?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Runs an interactive login program with no input and relays the addresses and codes it prints
 * as notices. Gives the exit code, or null when it could not start, timed out or was signalled.
 */
export function runLogin(
  label: string,
  bin: string,
  args: readonly string[],
  notify: NoticeSink,
  options: LoginOptions = {},
): Promise<number | null> {
  return new Promise((resolve) => {
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    let quiet: NodeJS.Timeout | undefined;
    const finish = (code: number | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(quiet);
      resolve(code);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bin, [...args], { env: options.env ?? childEnv(processEnv()), stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      finish(null);
      return;
    }

    timer = setTimeout(() => {
      child.kill("SIGTERM");
      finish(null);
    }, options.timeoutMs ?? LOGIN_TIMEOUT_MS);

    let text = "";
    const seen = new Set<string>();
    const announce = (upTo: string) => {
      const hints = extractLoginHints(upTo);
      const fresh = (kind: string, values: string[]) => values.filter((value) => !seen.has(`${kind}:${value}`));
      for (const url of fresh("url", hints.urls)) {
        seen.add(`url:${url}`);
        notify({ kind: "notice", id: `login-${seen.size}`, text: `To sign in to ${label}, open ${url}` });
      }
      for (const code of fresh("code", hints.codes)) {
        seen.add(`code:${code}`);
        notify({ kind: "notice", id: `login-${seen.size}`, text: `Enter the code ${code}` });
      }
    };
    // Output can break off mid-address; only words that white space has closed are read, until
    // the program ends or goes quiet.
    const relay = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const closed = text.search(/\s\S*$/);
      if (closed >= 0) announce(text.slice(0, closed + 1));
      clearTimeout(quiet);
      quiet = setTimeout(() => announce(text), LOGIN_QUIET_MS);
    };
    child.stdout?.on("data", relay);
    child.stderr?.on("data", relay);
    child.on("error", () => finish(null));
    child.on("close", (code) => {
      announce(text);
      finish(code);
    });
  });
}
