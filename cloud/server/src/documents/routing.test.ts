/*
 * Checks that QueryRouter hands a change to the listens it may concern, and that valueKey agrees
 * with valuesEqual, on which that routing rests. The table of changes runs against one router that
 * is filled once and then only read; the removal test builds its own, so it cannot disturb the
 * others.
 */
import { Timestamp, valuesEqual, type Query, type Value } from '@larderly/cloud-protocol';
import { describe, expect, it } from 'vitest';
import { QueryRouter, valueKey } from './routing.js';

const q = (collection: string, ...filters: Query['filters']): Query => ({ collection, filters, orderBy: [] });
const home = (value: Value, op: '==' | 'in' = '=='): Query['filters'][number] => ({ field: ['home'], op, value });

describe('routing of changes to listens', () => {
  const router = new QueryRouter<string>();
  router.add('g1', q('elements', home('g1')));
  router.add('g1-on-list', q('elements', home('g1'), { field: ['lists'], op: 'array-contains', value: 'l' }));
  router.add('g1-or-g2', q('elements', home(['g1', 'g2'], 'in')));
  router.add('g3', q('elements', home('g3')));
  router.add('every-item', q('elements', { field: ['name'], op: '>=', value: '' }));
  router.add('groups', q('homes', { field: ['followers', 'u', 'role'], op: '>=', value: '' }));

  // Columns after the name are the collection, home before, home after and the listens expected;
  // undefined means no document on that side. A move from g1 to g3 collects listens from both
  // values. g1-on-list is expected though the data has no lists field: candidates narrows on home
  // and leaves the other filter unchecked.
  it.each<[string, string, Value | undefined, Value | undefined, string[]]>([
    ['a write in one group', 'elements', 'g1', 'g1', ['every-item', 'g1', 'g1-on-list', 'g1-or-g2']],
    ['a write in another group', 'elements', 'g2', 'g2', ['every-item', 'g1-or-g2']],
    ['an item created in a group', 'elements', undefined, 'g3', ['every-item', 'g3']],
    ['an item deleted from a group', 'elements', 'g3', undefined, ['every-item', 'g3']],
    ['an item moved between groups', 'elements', 'g1', 'g3', ['every-item', 'g1', 'g1-on-list', 'g1-or-g2', 'g3']],
    ['a group that no listen names', 'elements', 'g9', 'g9', ['every-item']],
    ['another collection', 'homes', 'g1', 'g1', ['groups']],
  ])('hands %s to its listens only', (_name, collection, before, after, expected) => {
    const data = (h: Value | undefined) => (h === undefined ? null : { home: h });
    // Candidates come out in insertion order, so they are sorted here and each expected list must
    // be written in sorted order.
    expect([...router.candidates(collection, data(before), data(after))].sort()).toEqual(expected);
  });

  it('forgets a removed listen', () => {
    const r = new QueryRouter<string>();
    r.add('a', q('elements', home('g1')));
    r.remove('a');
    expect([...r.candidates('elements', { home: 'g1' }, null)]).toEqual([]);
  });
});

describe('value keys', () => {
  // Unequal keys for equal values would make the router miss a listen, hence the cases for -0 and
  // for maps with reordered keys.
  it.each<[Value, Value]>([
    [1, 1.0],
    [0, -0],
    [NaN, NaN],
    [{ a: 1, b: [true, null] }, { b: [true, null], a: 1 }],
    [new Timestamp(1, 2), new Timestamp(1, 2)],
  ])('are the same for values that filters hold equal: %s', (a, b) => {
    expect(valuesEqual(a, b)).toBe(true);
    expect(valueKey(a)).toBe(valueKey(b));
  });

  // Strings are keyed with their JSON quotes, which keeps 1 from '1' and null from 'null'.
  it.each<[Value, Value]>([
    [1, '1'],
    ['a', 'A'],
    [true, 1],
    [null, 'null'],
    [[1, 2], [2, 1]],
    [{ a: 1 }, { a: '1' }],
  ])('differ for values that filters tell apart: %s', (a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
    expect(valueKey(a)).not.toBe(valueKey(b));
  });
});
