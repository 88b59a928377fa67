// Credentials that tools print or people paste are replaced before anything
// reaches a journal or a client.

import { RULES } from "./rules.js";

export const REDACTION_MARK = "[REDACTED]";

/** One credential found in a text: the match, and within it the part that is replaced. */
export interface SecretSpan {
  rule: string;
  start: number;
  end: number;
  secretStart: number;
  secretEnd: number;
}

interface CompiledRule {
  id: string;
  expression: RegExp;
  notAfter: RegExp | null;
}

const WORD_CHAR = "[A-Za-z0-9_]";
const COMPILED: readonly CompiledRule[] = RULES.map((rule) => {
  const notAfter = rule.notAfter === undefined ? WORD_CHAR : rule.notAfter;
  return { id: rule.id, expression: new RegExp(rule.pattern.source, "gd"), notAfter: notAfter === null ? null : new RegExp(notAfter) };
});
// A colour escape ends in a letter, yet what follows it starts a new word.
const COLOUR_ESCAPE_BEFORE = /\x1b\[[0-9;]*m$/;

function notGlued(rule: CompiledRule): string {
  return rule.notAfter === null ? "" : `(?:(?<!${rule.notAfter.source})|(?<=\\x1b\\[[0-9;]*m))`;
}

function gluedToWord(rule: CompiledRule, text: string, start: number): boolean {
  if (rule.notAfter === null || start === 0 || !rule.notAfter.test(text[start - 1]!)) return false;
  return !COLOUR_ESCAPE_BEFORE.test(text.slice(Math.max(0, start - 16), start));
}

// Any text from a position to the end that could still grow into a match of some rule.
// The glued-to-a-word test goes in front of each rule here: without it every short
// word at the end of a stream would wait, as it could begin a key that starts with a class.
// One expression per rule: all of them in one would be too large for the engine to compile
// to machine code, and would run many times slower.
const BEGINNINGS = COMPILED.map((rule, i) => {
  const source = `${notGlued(rule)}(?:${RULES[i]!.pattern.prefix("")})$`;
  return { anywhere: new RegExp(source, "g"), here: new RegExp(source, "y") };
});
// Every rule at once, without the part that names the credential (one name may appear only once).
const ANY_RULE = new RegExp(RULES.map((rule) => `(?:${rule.pattern.source.replaceAll("(?<secret>", "(?:")})`).join("|"), "g");
const QUICK_LOOK_LENGTH = 512;

/**
 * The credentials in `text` that begin at or after `from`, rule by rule in the
 * table's order: a match that overlaps one an earlier rule (or an earlier match)
 * took is left out, as if that part were already replaced. The text before
 * `from` is still seen by the rules' look-behinds.
 */
export function findSecrets(text: string, from = 0): SecretSpan[] {
  // A streamed item asks about a short tail at each piece: one look for any rule first.
  if (text.length - from <= QUICK_LOOK_LENGTH) {
    ANY_RULE.lastIndex = from;
    if (!ANY_RULE.test(text)) return [];
  }
  const taken: SecretSpan[] = [];
  for (const rule of COMPILED) {
    const { id, expression } = rule;
    expression.lastIndex = from;
    for (let found = expression.exec(text); found !== null; found = expression.exec(text)) {
      const start = found.index;
      const end = start + found[0].length;
      if (end === start) {
        expression.lastIndex = start + 1;
        continue;
      }
      if (gluedToWord(rule, text, start) || taken.some((span) => span.start < end && start < span.end)) {
        expression.lastIndex = start + 1;
        continue;
      }
      const part = found.indices?.groups?.secret;
      taken.push({ rule: id, start, end, secretStart: part ? part[0] : start, secretEnd: part ? part[1] : end });
    }
  }
  return taken.sort((a, b) => a.start - b.start);
}

// A beginning that is not yet a whole match is short (a prefix, a header name, a
// key block's first line); one longer than this is already a match, and those
// are held for as long as they touch the end. The bound keeps a large piece cheap.
const LONGEST_BEGINNING = 4096;

/**
 * The first position at or after `from` from which the rest of `text` could still
 * be the beginning of a credential; the text's length when there is none.
 */
export function openFrom(text: string, from: number): number {
  if (from >= text.length) return text.length;
  // The previous cut was a beginning; while it still is, nothing after it needs a look.
  for (const { here } of BEGINNINGS) {
    here.lastIndex = from;
    if (here.test(text)) return from;
  }
  let open = text.length;
  const start = Math.max(from + 1, text.length - LONGEST_BEGINNING);
  for (const { anywhere } of BEGINNINGS) {
    anywhere.lastIndex = start;
    const found = anywhere.exec(text);
    if (found && found.index < open) open = found.index;
  }
  return open;
}

/**
 * Where the part of `text` from `from` on stops being decided: `openFrom`, moved back
 * to the start of any match it would cut or that reaches the end (it could still grow).
 * Text before it redacts the same whatever follows.
 */
export function undecidedFrom(text: string, from: number, spans: readonly SecretSpan[], open = openFrom(text, from)): number {
  let cut = open;
  for (const span of spans) if (span.start < cut && (cut < span.end || span.end === text.length)) cut = span.start;
  return cut;
}

/** `text[from, to)` with each credential in `spans` that lies inside it replaced. */
export function applySpans(text: string, spans: readonly SecretSpan[], from = 0, to = text.length): string {
  let out = "";
  let at = from;
  for (const span of spans) {
    if (span.start < from || span.end > to) continue;
    out += text.slice(at, span.secretStart) + REDACTION_MARK;
    at = span.secretEnd;
  }
  return out + text.slice(at, to);
}

export function redactText(text: string): string {
  return applySpans(text, findSecrets(text));
}

/** A copy of a JSON value with every text redacted; member names stay as they are. */
export function redact<T>(value: T): T {
  return redactValue(value) as T;
}

function redactValue(value: unknown): unknown {
  if (typeof value === "string") return redactText(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    // defineProperty keeps a member named "__proto__" a member instead of a prototype change.
    for (const [name, member] of Object.entries(value)) {
      Object.defineProperty(out, name, { value: redactValue(member), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}
