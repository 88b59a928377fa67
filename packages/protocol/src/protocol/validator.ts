// Validator combinators. A Validator tells whether a value has a shape and,
// when it does not, names the first offending member by its path. It never
// converts, fills in or removes anything: callers keep the value they checked.
// The error texts are what callers of the runner see, so they are fixed.

declare const accepts: unique symbol;

/** Null when `value` fits, else one error text naming the first failure. */
export interface Validator<T = unknown> {
  (value: unknown, path?: string): string | null;
  /** Type-level only: what this Validator accepts. */
  readonly [accepts]: T;
}

/** The type of the values a Validator accepts. */
export type Infer<V> = V extends Validator<infer T> ? T : never;

export type Test = (value: unknown, path: string) => string | null;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether `name` is the record's own member (inherited properties do not count). */
export function hasMember(record: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

/** A member by name; an inherited or missing member is the absent value. */
export function member(record: Record<string, unknown>, name: string): unknown {
  return hasMember(record, name) ? record[name] : undefined;
}

/** The kind word that ends several error texts. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** A value written as JSON for an error text; an absent value shows as "undefined". */
export function showJson(value: unknown): string {
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Circular structures and big integers have no JSON form.
    return String(value);
  }
}

/** Wraps a test of (value, path) into a Validator whose path defaults to "$". */
export function make<T = unknown>(test: Test): Validator<T> {
  const check = (value: unknown, path: string = "$"): string | null => test(value, path);
  return check as unknown as Validator<T>;
}

export function str(): Validator<string> {
  return make((value, path) =>
    typeof value === "string" ? null : `${path}: expected string, got ${kindOf(value)}`,
  );
}

export function num(): Validator<number> {
  return make((value, path) =>
    typeof value === "number" && Number.isFinite(value)
      ? null
      : `${path}: expected number, got ${kindOf(value)}`,
  );
}

/** A whole number from 0 to 2^53-1. */
export function count(): Validator<number> {
  return make((value, path) =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= 0
      ? null
      : `${path}: expected a non-negative integer, got ${kindOf(value)}`,
  );
}

/** A whole number from `min` to `max`, both included. */
export function between(min: number, max: number): Validator<number> {
  return make((value, path) =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max
      ? null
      : `${path}: expected a whole number from ${min} to ${max}, got ${typeof value === "number" ? String(value) : kindOf(value)}`,
  );
}

/** A whole number from -(2^53-1) to 2^53-1. */
export function int(): Validator<number> {
  return make((value, path) =>
    typeof value === "number" && Number.isSafeInteger(value) ? null : `${path}: expected an integer`,
  );
}

export function bool(): Validator<boolean> {
  return make((value, path) =>
    typeof value === "boolean" ? null : `${path}: expected boolean, got ${kindOf(value)}`,
  );
}

export function literal<const X extends string | number | boolean | null>(expected: X): Validator<X> {
  const shown = showJson(expected);
  return make((value, path) => (value === expected ? null : `${path}: expected ${shown}`));
}

export function oneOf<const M extends readonly string[]>(members: M): Validator<M[number]> {
  const allowed = new Set<string>(members);
  const listed = members.join(", ");
  return make((value, path) =>
    typeof value === "string" && allowed.has(value)
      ? null
      : `${path}: expected one of ${listed}, got ${showJson(value)}`,
  );
}

export function nullable<T>(inner: Validator<T>): Validator<T | null> {
  return make((value, path) => (value === null ? null : inner(value, path)));
}

export function optional<T>(inner: Validator<T>): Validator<T | undefined> {
  return make((value, path) => (value === undefined ? null : inner(value, path)));
}

export function array<T>(element: Validator<T>): Validator<T[]> {
  return make((value, path) => {
    if (!Array.isArray(value)) return `${path}: expected array, got ${kindOf(value)}`;
    for (let index = 0; index < value.length; index += 1) {
      const error = element(value[index], `${path}[${index}]`);
      if (error !== null) return error;
    }
    return null;
  });
}

export type Shape = Record<string, Validator<unknown>>;

type Flatten<T> = { [K in keyof T]: T[K] } & {};

type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends Infer<S[K]> ? K : never;
}[keyof S];

/** The record a shape describes; members whose Validator accepts an absent value are optional. */
export type RecordOf<S extends Shape> = Flatten<
  { -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
    -readonly [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined>;
  }
>;

/** A record whose declared members pass, examined in declaration order; other members are ignored. */
export function obj<const S extends Shape>(shape: S): Validator<RecordOf<S>> {
  const members = Object.entries(shape);
  return make((value, path) => {
    if (!isRecord(value)) return `${path}: expected object, got ${kindOf(value)}`;
    for (const [name, check] of members) {
      const error = check(member(value, name), `${path}.${name}`);
      if (error !== null) return error;
    }
    return null;
  });
}

/**
 * A record whose string member `key` names one of the cases; that case's
 * Validator then sees the whole record at the same path.
 */
export function tagged<const C extends Record<string, Validator<unknown>>>(
  key: string,
  cases: C,
): Validator<Infer<C[keyof C]>> {
  // A Map, so that a tag naming a built-in property ("constructor") is unknown.
  const table = new Map<string, Validator<unknown>>(Object.entries(cases));
  return make((value, path) => {
    if (!isRecord(value)) return `${path}: expected object, got ${kindOf(value)}`;
    const tag = member(value, key);
    const check = typeof tag === "string" ? table.get(tag) : undefined;
    if (check === undefined) return `${path}.${key}: unknown ${key} ${showJson(tag)}`;
    return check(value, path);
  });
}

/** What `inner` accepts and `rule` accepts; the rule runs only once `inner` passed. */
export function refine<T>(inner: Validator<T>, rule: (value: T, path: string) => string | null): Validator<T> {
  return make((value, path) => inner(value, path) ?? rule(value as T, path));
}

/** Any record. */
export const empty: Validator<Record<string, unknown>> = make((value, path) =>
  isRecord(value) ? null : `${path}: expected object, got ${kindOf(value)}`,
);

export type Validation<T> = { ok: true; value: T } | { ok: false; error: string };

/** Runs a Validator at the root "$". */
export function validate<T>(check: Validator<T>, value: unknown): Validation<T> {
  const error = check(value, "$");
  return error === null ? { ok: true, value: value as T } : { ok: false, error };
}
