/*
 * Fixes the exact text `TarvoJson.encode` writes, the answers of its helpers and what `decode`
 * makes of good and broken text. Hand-written cases cover the places where the format departs from
 * `JSON.stringify`; a property test then encodes generated nested values and reads them back.
 * Reading back does not always return the original shape, since empty and consecutively numbered
 * records are written as lists, so the generators build the expected result beside each value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { TarvoJson } from "./tarvo-json.ts";

describe("TarvoJson.encode", () => {
  // Records whose names count 0, 1, 2 and so on become lists, and so does an empty record;
  // numbering from 1 or with a gap keeps the braces. Missing values and functions are written as
  // false, where `JSON.stringify` would write null in a list and leave out a member. The row with
  // names 10 and 2 relies on JavaScript itself, which enumerates integer names first in ascending
  // order.
  const cases: { name: string; value: unknown; text: string }[] = [
    { name: "empty list", value: [], text: "[]" },
    { name: "empty record", value: {}, text: "[]" },
    { name: "record numbered from 0", value: { 0: "a", 1: "b" }, text: '["a","b"]' },
    { name: "record numbered from 1", value: { 1: "x" }, text: '{"1":"x"}' },
    { name: "record with a gap", value: { 0: "a", 2: "c" }, text: '{"0":"a","2":"c"}' },
    { name: "integer names come first, ascending", value: { b: 1, 10: 2, a: 3, 2: 4 }, text: '{"2":4,"10":2,"b":1,"a":3}' },
    { name: "empty name reads as 0", value: { "": "z" }, text: '["z"]' },
    { name: "nested record and list", value: { a: 1, b: [true, null] }, text: '{"a":1,"b":[true,null]}' },
    { name: "escapes", value: '\t"\u0001\\\b\f\n\r', text: '"\\t\\"\\u0001\\\\\\b\\f\\n\\r"' },
    { name: "DEL and C1 controls, solidus and umlauts as they are", value: "\u007f\u0085\u009f/äß€", text: '"\\u007f\\u0085\\u009f/äß€"' },
    { name: "U+001B", value: "\u001b", text: '"\\u001b"' },
    { name: "escaped member names", value: { 'a"b': 1 }, text: '{"a\\"b":1}' },
    { name: "missing value and function in a list", value: [undefined, () => 1, 1], text: "[false,false,1]" },
    { name: "missing member value", value: { a: undefined }, text: '{"a":false}' },
    { name: "hole in a list", value: [1, , 3], text: "[1,false,3]" }, // eslint-disable-line no-sparse-arrays
    { name: "top-level null", value: null, text: "null" },
    { name: "top-level missing value", value: undefined, text: "false" },
    { name: "integers without exponent below 1e21", value: [3600, 1e20, -0, 0.45, 1e21, 5e-7], text: "[3600,100000000000000000000,0,0.45,1e+21,5e-7]" },
    { name: "non-finite numbers become null", value: [Number.NaN, Infinity], text: "[null,null]" },
    { name: "top-level scalars", value: "x", text: '"x"' },
    { name: "lone surrogate halves stay readable", value: "a\ud800b\udc00", text: '"a\\ud800b\\udc00"' },
    { name: "surrogate pairs as they are", value: "😀", text: '"😀"' },
  ];

  it.each(cases)("$name", ({ value, text }) => {
    // The comparison is on the exact string, so member order, escape style and the absence of
    // blanks all count.
    expect(TarvoJson.encode(value)).toBe(text);
  });

  // With "z" ahead of "a", any sorting of names would show. The names are not integers, so
  // `JSON.parse` keeps them in the order of the text.
  it("writes a record of a parsed reply in the reply's member order", () => {
    const reply = JSON.parse('{"z":1,"a":{"y":2,"b":3}}') as unknown;
    expect(TarvoJson.encode(reply)).toBe('{"z":1,"a":{"y":2,"b":3}}');
  });
});

describe("TarvoJson.type, quote and is_numerable", () => {
  // Null and lists both answer "object", so a caller must tell them apart itself. Kinds that have
  // no JSON form answer the boolean false, not a string.
  it.each([
    ["x", "string"],
    [1, "number"],
    [false, "boolean"],
    [null, "object"],
    [[], "object"],
    [{}, "object"],
    [undefined, false],
    [() => 0, false],
  ] as const)("type(%o) is %o", (value, kind) => {
    expect(TarvoJson.type(value)).toBe(kind);
  });

  // A false result means "not a scalar"; it cannot be confused with a quoted boolean, which comes
  // back as a string such as "true".
  it("quotes scalars only", () => {
    expect([TarvoJson.quote(3600), TarvoJson.quote(true), TarvoJson.quote('"'), TarvoJson.quote(null), TarvoJson.quote([])]).toEqual([
      "3600",
      "true",
      '"\\""',
      false,
      false,
    ]);
  });

  // " 1 " counts as 1, but "0x1" does not, although `Number("0x1")` is 1: only decimal notation is
  // accepted. A string is not numerable even if it holds the text of a list.
  it("reads member names as decimal numbers, white space ignored", () => {
    expect(TarvoJson.is_numerable({ 0: 1, " 1 ": 2 })).toBe(true);
    expect(TarvoJson.is_numerable({ 0: 1, x: 2 })).toBe(false);
    expect(TarvoJson.is_numerable({ 0: 1, "0x1": 2 })).toBe(false);
    expect(TarvoJson.is_numerable("[]")).toBe(false);
  });
});

describe("TarvoJson.decode", () => {
  // The text "false" decodes to false, the same answer that unreadable text gives, so the result
  // alone does not separate the two.
  it.each([
    ["[]", []],
    ["null", null],
    ["false", false],
    ['{"a":[1,{"b":"c"}]}', { a: [1, { b: "c" }] }],
  ])("reads %s", (text, value) => {
    expect(TarvoJson.decode(text)).toEqual(value);
  });

  // Empty text, a cut-off record, an unquoted name and a trailing comma are all errors to
  // `JSON.parse`; `decode` must answer false and not throw.
  it.each([[""], ['{"a":'], ["{a:1}"], ["[1,]"]])("gives false for %o", (text) => {
    expect(TarvoJson.decode(text)).toBe(false);
  });
});

// The values the app stores: backend replies and derived fields, records sometimes keyed by
// position (as a reply's numbered object), nested freely. Each generated value comes with what
// reading its written text must give, built alongside it.
type Pair = [value: unknown, readBack: unknown];

/**
 * NaN and the infinities are left out because they are written as null. Negative zero is written
 * as 0, and `toEqual` tells the two zeros apart, so the expected value is changed to match.
 */
const scalar: fc.Arbitrary<Pair> = fc
  .oneof(fc.constant(null), fc.boolean(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string({ unit: "grapheme" }), fc.string({ unit: "binary" }))
  .map((value) => [value, Object.is(value, -0) ? 0 : value]);

/**
 * Containers draw their parts from `pair` itself, and `depthSize` keeps the nesting shallow. Each
 * one splits its pairs and assembles value and expected result in parallel: a record { 0: x, 1: y
 * } expects the list [x, y].
 */
const { pair } = fc.letrec<{ pair: Pair }>((tie) => ({
  pair: fc.oneof(
    { depthSize: "small" },
    scalar,
    fc.array(tie("pair"), { maxLength: 4 }).map((pairs): Pair => [pairs.map(([v]) => v), pairs.map(([, r]) => r)]),
    // Names that start with a letter are never numbers, so such a record stays a record, unless empty.
    fc
      .uniqueArray(fc.tuple(fc.string().map((name) => "k" + name), tie("pair")), { maxLength: 4, selector: ([name]) => name })
      .map((members): Pair => [
        Object.fromEntries(members.map(([name, [v]]) => [name, v])),
        members.length === 0 ? [] : Object.fromEntries(members.map(([name, [, r]]) => [name, r])),
      ]),
    // A record numbered 0..n-1 is written as a list.
    fc
      .array(tie("pair"), { minLength: 1, maxLength: 4 })
      .map((pairs): Pair => [Object.fromEntries(pairs.map(([v], index) => [String(index), v])), pairs.map(([, r]) => r)]),
  ),
}));

describe("TarvoJson round trip", () => {
  it("writes text that JSON.parse reads back to the expected value, with no white space outside texts", () => {
    fc.assert(
      fc.property(pair, ([value, readBack]) => {
        const text = TarvoJson.encode(value);
        // Reading with `JSON.parse` first ensures that the text is standard JSON, and not merely
        // something `decode` happens to accept.
        expect(JSON.parse(text)).toEqual(readBack);
        expect(TarvoJson.decode(text)).toEqual(readBack);
        // Each string literal, escaped quotes included, is reduced to an empty one before the
        // search, so blanks inside texts and names do not count: {"a b":"c d"} is checked as
        // {"":""}.
        expect(text.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toMatch(/\s/);
      }),
      { numRuns: 500 },
    );
  });
});
