/*
 * Fixes the total order of values, their JSON encoding and the checks on values an application may
 * write. Order is tested on neighbouring pairs of one ascending list, and equality on a separate
 * table. Encoded values pass through real JSON text before decoding, while malformed wire data and
 * unsupported application values must fail with an invalid-argument code.
 */
import { describe, expect, it } from 'vitest';
import { arrayUnion, increment, serverTimestamp } from './markers.js';
import { Timestamp } from './timestamp.js';
import { compareValues, decodeStored, decodeValue, encodeValue, type Value, assertWritable } from './values.js';

describe('value order', () => {
  // Each row sorts strictly before the next.
  const ascending: Value[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1,
    0,
    0.5,
    1,
    Infinity,
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    new Timestamp(1, 0),
    '',
    'A',
    'a',
    'ab',
    '\uffff',
    '\u{1F600}',
    [],
    [null],
    [1, 2],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];
  it.each(ascending.slice(0, -1).map((v, i) => [v, ascending[i + 1]]))('%o < %o', (a, b) => {
    expect(compareValues(a, b)).toBe(-1);
    expect(compareValues(b, a)).toBe(1);
  });

  // Key order inside a map does not count, and NaN equals itself, unlike with `===`.
  it.each<[Value, Value]>([
    [1, 1.0],
    [-0, 0],
    [NaN, NaN],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }],
    [new Timestamp(5, 6), new Timestamp(5, 6)],
  ])('%o equals %o', (a, b) => expect(compareValues(a, b)).toBe(0));
});

describe('wire encoding', () => {
  it.each<[string, Value]>([
    ['plain data', { name: 'Milk', qty: 2, done: false, tags: ['a', 'b'], category: { name: null } }],
    ['a timestamp', { at: new Timestamp(1700000000, 123) }],
    ['keys that look like tags', { $ts: 'user text', $$x: 1, nested: { $op: ['delete'] } }],
    ['non-finite numbers', { a: NaN, b: Infinity, c: -Infinity }],
  ])('round-trips %s', (_, value) => {
    // Going through text matters for the non-finite row: plain JSON writes NaN and Infinity as
    // null, so the encoding has to represent them another way.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeStored(wire)).toEqual(value);
  });

  it('reads user keys beginning with $ as data, never as a tagged value', () => {
    const wire = encodeValue({ $ts: [1, 2] } as unknown as Value);
    // The extra `$` separates a user's key from the `$ts` tag, which would otherwise decode as a
    // timestamp.
    expect(wire).toEqual({ $$ts: [1, 2] });
  });

  it('round-trips markers where they are allowed', () => {
    const wire = JSON.parse(JSON.stringify(encodeValue({ n: increment(2), at: serverTimestamp(), xs: arrayUnion('a') })));
    const back = decodeValue(wire, { allowMarkers: true }) as Record<string, unknown>;
    expect(back.n).toEqual(increment(2));
    expect(back.at).toEqual(serverTimestamp());
    expect(back.xs).toEqual(arrayUnion('a'));
  });

  // A tag must be the sole key of its object, hence the refusal of `$ts` beside `other`. The
  // malformed timestamp has 2e9 nanoseconds, above the maximum of 999,999,999.
  it.each<[string, unknown]>([
    ['a marker in a stored value', { a: { $op: ['delete'] } }],
    ['a marker inside an array', [{ $op: ['serverTimestamp'] }]],
    ['an unknown tag', { $bogus: 1 }],
    ['a tag with company', { $ts: [1, 2], other: 1 }],
    ['a malformed timestamp', { $ts: [1, 2e9] }],
    ['an empty field name', { '': 1 }],
    ['nesting deeper than the limit', JSON.parse('{"a":'.repeat(30) + '1' + '}'.repeat(30))],
  ])('refuses %s', (_, wire) => {
    expect(() => decodeStored(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('writable values', () => {
  const cyclic: Record<string, unknown> = {};
  // The self-reference has to be assigned after creation. A check that followed it without a depth
  // limit or cycle test would not end normally.
  cyclic.self = cyclic;
  it.each<[string, unknown]>([
    ['a function', { f: () => 1 }],
    ['undefined in an array', { xs: [1, undefined] }],
    ['a cycle', cyclic],
    ['a Date', { d: new Date() }],
    ['a class instance', { m: new Map() }],
    ['a marker in an array', { xs: [increment(1)] }],
  ])('refuses %s', (_, value) => {
    expect(() => assertWritable(value, 'setDoc')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
