// Credentials that tools print or people paste are replaced before anything
// reaches a journal or a client.

export const REDACTION_MARK = "[REDACTED]";

interface Rule {
  pattern: RegExp;
  replace: string;
}

// Prefix rules may not be glued to a preceding word character, so that a
// longer identifier that merely contains a prefix is left alone.
const notAfterWord = "(?<![A-Za-z0-9_])";

const RULES: readonly Rule[] = [
  {
    pattern: /-----BEGIN (?:[A-Z]+ )*PRIVATE KEY-----[\s\S]*?-----END (?:[A-Z]+ )*PRIVATE KEY-----/g,
    replace: REDACTION_MARK,
  },
  { pattern: new RegExp(`${notAfterWord}sk-ant-[A-Za-z0-9_-]{16,}`, "g"), replace: REDACTION_MARK },
  {
    pattern: new RegExp(`${notAfterWord}sk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}`, "g"),
    replace: REDACTION_MARK,
  },
  {
    pattern: new RegExp(`${notAfterWord}(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9_])`, "g"),
    replace: REDACTION_MARK,
  },
  {
    pattern: /(aws_secret_access_key\s*[=:]\s*["']?)[A-Za-z0-9/+=]{40}/gi,
    replace: `$1${REDACTION_MARK}`,
  },
  { pattern: new RegExp(`${notAfterWord}gh[pousr]_[A-Za-z0-9]{36,}`, "g"), replace: REDACTION_MARK },
  { pattern: new RegExp(`${notAfterWord}github_pat_[A-Za-z0-9_]{22,}`, "g"), replace: REDACTION_MARK },
  { pattern: new RegExp(`${notAfterWord}AIza[A-Za-z0-9_-]{35}`, "g"), replace: REDACTION_MARK },
  {
    // "eyJ" is how base64url spells the start of a JSON object, '{"'.
    pattern: new RegExp(`${notAfterWord}eyJ[A-Za-z0-9_-]{8,}\\.eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}`, "g"),
    replace: REDACTION_MARK,
  },
  {
    pattern: new RegExp(`${notAfterWord}(Bearer\\s+)[A-Za-z0-9._~+/=-]{16,}`, "gi"),
    replace: `$1${REDACTION_MARK}`,
  },
];

export function redactText(text: string): string {
  let out = text;
  for (const rule of RULES) out = out.replace(rule.pattern, rule.replace);
  return out;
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
