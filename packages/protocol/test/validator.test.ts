import { describe, expect, it } from "vitest";
import {
  array,
  between,
  bool,
  count,
  empty,
  int,
  literal,
  make,
  nullable,
  num,
  obj,
  oneOf,
  optional,
  refine,
  str,
  tagged,
  validate,
  type Validator,
} from "../src/index.js";

type Case = [name: string, check: Validator, value: unknown, expected: string | null];

const point = obj({ x: num(), y: optional(num()), label: nullable(str()) });
const shape = tagged("type", {
  circle: obj({ r: num() }),
  square: obj({ side: count() }),
});

describe("combinators", () => {
  const cases: Case[] = [
    ["str accepts a text", str(), "", null],
    ["str names the kind", str(), 5, "$: expected string, got number"],
    ["str sees null as null", str(), null, "$: expected string, got null"],
    ["str sees an array as array", str(), [], "$: expected string, got array"],
    ["num accepts a finite number", num(), -1.5, null],
    ["num rejects NaN", num(), Number.NaN, "$: expected number, got number"],
    ["num rejects infinity", num(), Number.POSITIVE_INFINITY, "$: expected number, got number"],
    ["num rejects a numeric text", num(), "1", "$: expected number, got string"],
    ["count accepts 0", count(), 0, null],
    ["count accepts 2^53-1", count(), 2 ** 53 - 1, null],
    ["count rejects 1.5", count(), 1.5, "$: expected a non-negative integer, got number"],
    ["count rejects -1", count(), -1, "$: expected a non-negative integer, got number"],
    ["count rejects 2^53", count(), 2 ** 53, "$: expected a non-negative integer, got number"],
    ["count rejects a boolean", count(), true, "$: expected a non-negative integer, got boolean"],
    ["between accepts its lower bound", between(2, 10), 2, null],
    ["between accepts its upper bound", between(2, 10), 10, null],
    ["between rejects below its range", between(2, 10), 1, "$: expected a whole number from 2 to 10, got 1"],
    ["between rejects above its range", between(2, 10), 11, "$: expected a whole number from 2 to 10, got 11"],
    ["between rejects a fraction inside its range", between(2, 10), 2.5, "$: expected a whole number from 2 to 10, got 2.5"],
    ["between rejects a numeric text", between(2, 10), "5", "$: expected a whole number from 2 to 10, got string"],
    ["int accepts a negative whole number", int(), -(2 ** 53 - 1), null],
    ["int rejects 1.5 without a kind word", int(), 1.5, "$: expected an integer"],
    ["int rejects a text", int(), "3", "$: expected an integer"],
    ["bool accepts false", bool(), false, null],
    ["bool rejects 0", bool(), 0, "$: expected boolean, got number"],
    ["literal number", literal(1), 1, null],
    ["literal number shows JSON", literal(1), 2, "$: expected 1"],
    ["literal text is quoted", literal("reasoning_clamped"), "x", '$: expected "reasoning_clamped"'],
    ["literal is strict", literal(1), "1", "$: expected 1"],
    ["oneOf accepts a member", oneOf(["off", "low"]), "low", null],
    [
      "oneOf lists members in declared order",
      oneOf(["off", "low", "medium", "high"]),
      "max",
      '$: expected one of off, low, medium, high, got "max"',
    ],
    ["oneOf shows an absent value as undefined", oneOf(["a", "b"]), undefined, "$: expected one of a, b, got undefined"],
    ["oneOf shows a record as JSON", oneOf(["a"]), { a: 1 }, '$: expected one of a, got {"a":1}'],
    ["nullable accepts null", nullable(str()), null, null],
    ["nullable gives the inner error", nullable(str()), undefined, "$: expected string, got undefined"],
    ["optional accepts absence", optional(str()), undefined, null],
    ["optional does not accept null", optional(str()), null, "$: expected string, got null"],
    ["array accepts an empty list", array(count()), [], null],
    ["array names the first bad element", array(count()), [0, 1, -2, -3], "$[2]: expected a non-negative integer, got number"],
    ["array rejects a record", array(str()), {}, "$: expected array, got object"],
    ["obj rejects an array", point, [], "$: expected object, got array"],
    ["obj rejects null", point, null, "$: expected object, got null"],
    ["obj reports the first member in declaration order", point, { label: 3, y: "no" }, "$.x: expected number, got undefined"],
    ["obj checks an optional member that is present", point, { x: 1, y: "2", label: null }, "$.y: expected number, got string"],
    ["obj ignores undeclared members", point, { x: 1, label: null, extra: [1] }, null],
    ["obj does not read inherited members", obj({ toString: str() }), {}, "$.toString: expected string, got undefined"],
    ["tagged dispatches on the tag", shape, { type: "square", side: 2 }, null],
    ["tagged case sees the same path", shape, { type: "circle" }, "$.r: expected number, got undefined"],
    ["tagged rejects a non-record", shape, "circle", "$: expected object, got string"],
    ["tagged shows an absent tag", shape, {}, "$.type: unknown type undefined"],
    ["tagged shows a numeric tag as JSON", shape, { type: 5 }, "$.type: unknown type 5"],
    ["tagged shows an unknown text tag quoted", shape, { type: "oval" }, '$.type: unknown type "oval"'],
    ["tagged does not find built-in property names", shape, { type: "constructor" }, '$.type: unknown type "constructor"'],
    ["tagged does not find __proto__", shape, JSON.parse('{"type":"__proto__"}'), '$.type: unknown type "__proto__"'],
    ["empty accepts any record", empty, { anything: 1 }, null],
    ["empty rejects a text", empty, "x", "$: expected object, got string"],
  ];

  it.each(cases)("%s", (_name, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it("nests paths as members and zero-based indexes under the given root", () => {
    const check = obj({ items: array(obj({ tags: array(oneOf(["a"])) })) });
    expect(check({ items: [{ tags: [] }, { tags: ["a", "b"] }] }, "params")).toBe(
      'params.items[1].tags[1]: expected one of a, got "b"',
    );
  });

  it("runs a refine rule only after the inner Validator passed, at the same path", () => {
    const seen: unknown[] = [];
    const check = refine(obj({ from: num(), to: num() }), (range, path) => {
      seen.push(range);
      return range.to < range.from ? `${path}.to: before from` : null;
    });
    expect(check({ from: 1 }, "params")).toBe("params.to: expected number, got undefined");
    expect(seen).toEqual([]);
    expect(check({ from: 2, to: 1 }, "params")).toBe("params.to: before from");
    expect(check({ from: 1, to: 2 })).toBeNull();
  });

  it("make passes the path through and defaults it to $", () => {
    const check = make((_value, path) => `${path}: no`);
    expect(check(1)).toBe("$: no");
    expect(check(1, "result.x")).toBe("result.x: no");
  });

  it("validate gives the very value on success and the text on failure", () => {
    const value = { x: 1, label: null, extra: true };
    const ok = validate(point, value);
    expect(ok).toEqual({ ok: true, value });
    expect(ok.ok && ok.value).toBe(value);
    expect(validate(point, { x: "1" })).toEqual({ ok: false, error: "$.x: expected number, got string" });
  });

  it("shows values without a JSON form without failing", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(oneOf(["a"])(circular)).toBe("$: expected one of a, got [object Object]");
    expect(oneOf(["a"])(10n)).toBe("$: expected one of a, got 10");
  });
});
