/*
 * Pins down what applyWrite makes of a document, a write and a commit time, which raw writes
 * decodeWrite refuses, and that an update comes back equal after the trip through the wire form.
 * The cases call these functions directly, with no store or server, and most sit in tables of a
 * title, a write and the expected document. A separate group checks the shape of generated ids.
 */
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, deleteField, increment, serverTimestamp } from './markers.js';
import { generateId, parseFieldPath } from './paths.js';
import { Timestamp } from './timestamp.js';
import type { MapValue } from './values.js';
import { applyWrite, decodeWrite, encodeWrite, type Write } from './writes.js';

/**
 * applyWrite stores the commit time it is given, so the server time case can expect exactly this
 * instant.
 */
const T = new Timestamp(1000, 0);
const path = 'elements/x';
/**
 * Keys are read as dot paths, so 'm.k' addresses k inside m. The cast to never lets a case pass
 * plain values and markers alike.
 */
const update = (fields: Record<string, unknown>): Write => ({
  kind: 'update',
  path,
  fields: Object.entries(fields).map(([k, v]) => [parseFieldPath(k), v as never]),
});

describe('field markers', () => {
  // The repeated 'a' in xs shows that union leaves existing duplicates alone while removal drops
  // both. All cases share this object, which works because applyWrite changes a copy.
  const base: MapValue = { n: 5, s: 'x', xs: ['a', 'b', 'a'], m: { k: 1 } };
  it.each<[string, Write, MapValue]>([
    ['increment an existing number', update({ n: increment(2) }), { ...base, n: 7 }],
    ['increment an absent field counts from 0', update({ z: increment(3) }), { ...base, z: 3 }],
    ['increment a text replaces it', update({ s: increment(1) }), { ...base, s: 1 }],
    ['array union adds only what is missing', update({ xs: arrayUnion('b', 'c') }), { ...base, xs: ['a', 'b', 'a', 'c'] }],
    ['array union on an absent field', update({ ys: arrayUnion('q') }), { ...base, ys: ['q'] }],
    ['array removal removes every occurrence', update({ xs: arrayRemove('a') }), { ...base, xs: ['b'] }],
    ['array removal on a non-array leaves an empty array', update({ s: arrayRemove('x') }), { ...base, s: [] }],
    ['delete a nested field', update({ 'm.k': deleteField() }), { ...base, m: {} }],
    ['server time', update({ at: serverTimestamp() }), { ...base, at: T }],
    ['nested increment through a dot path', update({ 'm.k': increment(1) }), { ...base, m: { k: 2 } }],
  ])('%s', (_, write, expected) => expect(applyWrite(base, write, T)).toEqual(expected));
});

describe('writes', () => {
  it('dot paths create nested maps and keep sibling entries', () => {
    const current: MapValue = { homes: { h1: { name: 'A' } } };
    expect(applyWrite(current, update({ 'homes.h2': { name: 'B' }, 'apv2.v1.current': { consent: 4 } }), T)).toEqual({
      homes: { h1: { name: 'A' }, h2: { name: 'B' } },
      apv2: { v1: { current: { consent: 4 } } },
    });
  });

  it('stores a nested null', () => {
    expect(applyWrite(null, { kind: 'set', path, data: { category: { name: null } } }, T)).toEqual({ category: { name: null } });
  });

  // No precondition is given here: an update demands an existing document by default.
  it('update of a missing document fails with not-found', () => {
    expect(() => applyWrite(null, update({ a: 1 }), T)).toThrow(expect.objectContaining({ code: 'not-found' }));
  });

  it.each<[string, Write, MapValue | null]>([
    ['set replaces', { kind: 'set', path, data: { b: 2 } }, { b: 2 }],
    ['set with merge keeps other fields and map entries', { kind: 'set', path, data: { m: { y: 2 } }, merge: true }, { a: 1, m: { x: 1, y: 2 } }],
    ['set with merge fields writes only those', { kind: 'set', path, data: { a: 9, b: 9 }, merge: [['b']] }, { a: 1, b: 9, m: { x: 1 } }],
    ['update replaces a map value whole', update({ m: { y: 2 } }), { a: 1, m: { y: 2 } }],
    ['delete', { kind: 'delete', path }, null],
  ])('%s', (_, write, expected) => expect(applyWrite({ a: 1, m: { x: 1 } }, write, T)).toEqual(expected));

  // The two cases fail with different codes, already-exists and then not-found, so only the throw
  // itself is checked.
  it.each<[string, Write, MapValue | null]>([
    ['create precondition fails on an existing doc', { kind: 'set', path, data: {}, precondition: { exists: false } }, { a: 1 }],
    ['exists precondition fails on a missing doc', { kind: 'delete', path, precondition: { exists: true } }, null],
  ])('%s', (_, write, current) => expect(() => applyWrite(current, write, T)).toThrow());

  // These are wire forms, not Write objects: `{ $op: ['delete'] }` is how an encoded deleteField()
  // looks.
  it.each<[string, unknown]>([
    ['deleteField in a plain set', { kind: 'set', path, data: { a: { $op: ['delete'] } } }],
    ['overlapping update paths', { kind: 'update', path, fields: [[['a'], 1], [['a', 'b'], 2]] }],
    ['a collection path', { kind: 'delete', path: 'elements' }],
    ['an unknown kind', { kind: 'patch', path }],
  ])('refuses %s', (_, raw) => expect(() => decodeWrite(raw)).toThrow(expect.objectContaining({ code: 'invalid-argument' })));

  // Going through JSON text forces the timestamp and the markers to be rebuilt from their tagged
  // objects.
  it('round-trips through the wire form', () => {
    const write = update({ 'cartsData.c1.qty': increment(2), carts: arrayUnion('c1'), updatedAt: T });
    expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(write))))).toEqual(write);
  });
});

describe('generated ids', () => {
  // With 62 characters in 20 places, a chance repeat among 200 ids is practically impossible.
  it('are 20 characters of the 62-letter alphabet and differ', () => {
    const ids = new Set(Array.from({ length: 200 }, () => generateId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
