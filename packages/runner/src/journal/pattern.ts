// A small pattern language for credential rules. Each pattern yields two regular
// expressions: the rule itself, and one that accepts every beginning of a text the
// rule could match. The second lets streamed text be held back exactly as long as
// its tail could still become a credential, without a hand-written twin per rule.

export interface Pattern {
  /** Source of the rule's own expression. */
  readonly source: string;
  /**
   * Source of an expression for every beginning of a match followed by `rest`
   * (itself such a source). It may accept more than that, never less: accepting
   * more only holds text a little longer, accepting less would let a secret out.
   */
  prefix(rest: string): string;
}

const SPECIAL = /[\\^$.*+?()[\]{}|/-]/g;

function escapeChar(char: string, anyCase: boolean): string {
  const lower = char.toLowerCase();
  const upper = char.toUpperCase();
  if (anyCase && lower !== upper) return `[${lower}${upper}]`;
  return char.replace(SPECIAL, "\\$&");
}

/** Literal text; `anyCase` matches letters in either case (the expressions never use the i flag, so rules can mix). */
export function lit(text: string, anyCase = false): Pattern {
  const chars = [...text].map((char) => escapeChar(char, anyCase));
  return {
    source: chars.join(""),
    prefix(rest) {
      let out = rest;
      for (let i = chars.length - 1; i >= 0; i--) out = `(?:${chars[i]}${out})?`;
      return out;
    },
  };
}

/** A run of characters from a class such as "[A-Za-z0-9]", between min and max long (no max: unbounded). */
export function run(set: string, min: number, max?: number): Pattern {
  const upper = max === undefined ? "" : String(max);
  return {
    source: `${set}{${min},${upper}}`,
    prefix: (rest) => `${set}{0,${upper}}${rest}`,
  };
}

export function seq(...parts: Pattern[]): Pattern {
  return {
    source: parts.map((part) => part.source).join(""),
    prefix(rest) {
      let out = rest;
      for (let i = parts.length - 1; i >= 0; i--) out = parts[i]!.prefix(out);
      return out;
    },
  };
}

export function alt(...parts: Pattern[]): Pattern {
  return {
    source: `(?:${parts.map((part) => part.source).join("|")})`,
    prefix: (rest) => `(?:${parts.map((part) => part.prefix(rest)).join("|")})`,
  };
}

/** Literal alternatives, for prefix lists such as ["ghp_", "gho_"]. */
export function lits(texts: readonly string[], anyCase = false): Pattern {
  return alt(...texts.map((text) => lit(text, anyCase)));
}

export function opt(part: Pattern): Pattern {
  return {
    source: `(?:${part.source})?`,
    prefix: (rest) => `(?:${part.prefix(rest)}|${rest})`,
  };
}

/** The credential itself: only this part is replaced, the rest of the match stays. */
export function secret(part: Pattern): Pattern {
  return {
    source: `(?<secret>${part.source})`,
    prefix: (rest) => part.prefix(rest),
  };
}

/** A zero-width assertion (a look-ahead or look-behind); a beginning's expression leaves it out, accepting more. */
export function assertion(source: string): Pattern {
  return { source, prefix: (rest) => rest };
}

/** Characters from a class up to the nearest following `end` (the shortest such match). */
export function upTo(set: string, end: Pattern): Pattern {
  return {
    source: `${set}*?${end.source}`,
    prefix: (rest) => `${set}*${end.prefix(rest)}`,
  };
}
