/*
 * Pins down how records are cleaned before a write and how dotted keys become nested maps. Both
 * functions must return new data, so the cases check the caller's input as well as the result.
 */
import { expandDotNotation, extendElement } from './record-preparation';

describe('extendElement', () => {
  it('drops the top-level id and $ fields, lets the extra fields win and keeps nested ids', () => {
    const read = { id: 'e1', $changeType: 'added', $total: 3, name: 'Milk', updatedAt: 'old', category: { id: 'c1', name: 'Dairy' } };
    // The extra fields are laid on after filtering, so 'now' replaces 'old'; only top-level keys
    // are filtered, which is why the category keeps its id.
    expect(extendElement(read, { updatedAt: 'now' })).toEqual({ name: 'Milk', updatedAt: 'now', category: { id: 'c1', name: 'Dairy' } });
  });

  // Absent array items are dropped rather than left as holes, so [1, undefined] shrinks to [1] and
  // later items would move up.
  it.each([
    ['removes absent values at every depth and keeps nulls', { a: undefined, b: null, c: { d: undefined, e: null, f: [1, undefined] } }, true, { b: null, c: { e: null, f: [1] } }],
    ['keeps absent values for the tree store', { a: undefined, b: 1 }, false, { a: undefined, b: 1 }],
  ])('%s', (_, data, clean, expected) => {
    expect(extendElement(data as Record<string, unknown>, {}, { clean })).toEqual(expected);
  });

  it('leaves the caller’s record untouched', () => {
    const data = { id: 'x', nested: { a: undefined } };
    extendElement(data);
    expect(data).toEqual({ id: 'x', nested: { a: undefined } });
  });
});

describe('expandDotNotation', () => {
  it.each([
    [
      'two entries of one map',
      { 'homes.h1': { name: 'Home' }, 'homes.h2': { name: 'Beach' }, 'homeCodes.v5cp-1': true },
      { homes: { h1: { name: 'Home' }, h2: { name: 'Beach' } }, homeCodes: { 'v5cp-1': true } },
    ],
    ['three segments nest twice', { 'apv2.2020.current': { consent: 4 } }, { apv2: { 2020: { current: { consent: 4 } } } }],
    ['an existing map is reused', { homes: { h0: { name: 'Old' } }, 'homes.h1': { name: 'New' } }, { homes: { h0: { name: 'Old' }, h1: { name: 'New' } } }],
    ['plain keys stay', { name: 'x', updatedAt: 5 }, { name: 'x', updatedAt: 5 }],
  ])('%s', (_, record, expected) => {
    // The snapshot is taken before the call, because a record changed in place could not be told
    // from its original afterwards.
    const input = structuredClone(record);
    expect(expandDotNotation(record)).toEqual(expected);
    expect(record).toEqual(input);
  });
});
