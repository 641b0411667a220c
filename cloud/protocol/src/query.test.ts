/*
 * Exercises query matching, ordering, paging and JSON transport against six in-memory documents.
 * The `q` builder turns short tuples into a Query, and `ids` runs it over `items` and keeps just
 * the document ids. The cursor cases share one query ordered by name, with its full result as the
 * reference for every page. The last block round-trips a query through its encoded form and feeds
 * malformed input to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ID_FIELD } from './paths.js';
import { decodeQuery, encodeQuery, runQuery, cursorValuesFor, type DocumentData, type Query, type Filter } from './query.js';
import { Timestamp } from './timestamp.js';

const doc = (id: string, data: DocumentData['data']): DocumentData => ({ path: `elements/${id}`, data });

/**
 * Many rows depend on what is absent or differently typed here: `e` has no fields beyond home and
 * name, `b` has a null category name, and `d` holds the text '3' as its quantity. Changing one
 * field can alter several expected lists.
 */
const items: DocumentData[] = [
  doc('a', { home: 'h1', name: 'Milk', category: { name: 'Dairy' }, exp: null, lists: ['l1'], qty: 2 }),
  doc('b', { home: 'h1', name: 'Bread', category: { name: null }, exp: '2030-01-01', lists: ['l1', 'l2'], qty: 0 }),
  doc('c', { home: 'h1', name: 'Apples', category: { name: 'Fruit' }, exp: '2029-05-01', lists: [], qty: 5 }),
  doc('d', { home: 'h2', name: 'Beer', category: { name: 'Drinks' }, exp: null, qty: '3' }),
  doc('e', { home: 'h1', name: 'Cheese' }),
  doc('f', { home: 'h1', name: 'Eggs', category: { name: 'Dairy' }, exp: '2029-01-01', updatedAt: new Timestamp(100, 0) }),
];

/**
 * Dotted names become segments, so 'category.name' turns into ['category', 'name'], while the
 * document id field stays whole. `extra` is spread last, so it overrides what is set before it.
 */
const q = (filters: Array<[string, Filter['op'], Filter['value']]>, orderBy: Array<[string, 'asc' | 'desc']> = [], extra: Partial<Query> = {}): Query => ({
  collection: 'elements',
  filters: filters.map(([f, op, value]) => ({ field: f === DOCUMENT_ID_FIELD ? [f] : f.split('.'), op, value })),
  orderBy: orderBy.map(([f, direction]) => ({ field: f.split('.'), direction })),
  ...extra,
});

const ids = (query: Query): string[] => runQuery(query, items).map((d) => d.path.split('/')[1]);

describe('query evaluation', () => {
  // Expected lists are in result order, so rows check sorting as well as matching. For `qty >= 1`,
  // `a` (2) precedes `c` (5) because the inequality field supplies the order; `b` (0) is too
  // small, `d` holds a text, and `e` and `f` have no quantity.
  it.each<[string, Query, string[]]>([
    ['equality, ordered by id', q([['home', '==', 'h1']]), ['a', 'b', 'c', 'e', 'f']],
    ['not equal skips missing fields', q([['qty', '!=', 2]]), ['b', 'c', 'd']],
    ['ranges match only their own type', q([['qty', '>=', 1]]), ['a', 'c']],
    ['array-contains', q([['lists', 'array-contains', 'l1']]), ['a', 'b']],
    ['array-contains-any', q([['lists', 'array-contains-any', ['l2', 'zz']]]), ['b']],
    ['in', q([['name', 'in', ['Milk', 'Beer']]]), ['a', 'd']],
    ['not-in, ordered by its field', q([['name', 'not-in', ['Milk', 'Beer']]]), ['c', 'b', 'e', 'f']],
    ['nested equality', q([['category.name', '==', 'Dairy']]), ['a', 'f']],
    ['equality with null', q([['category.name', '==', null]]), ['b']],
    ['ordering drops documents without the field, nulls first', q([['home', '==', 'h1']], [['category.name', 'asc'], ['name', 'asc']]), ['b', 'f', 'a', 'c']],
    ['descending order, ties by id descending', q([['home', '==', 'h1']], [['exp', 'desc']]), ['b', 'c', 'f', 'a']],
    ['limit after ordering', q([['home', '==', 'h1']], [['name', 'asc']], { limit: 2 }), ['c', 'b']],
    ['implicit order by the inequality field', q([['exp', '>=', '2029-02-01']]), ['c', 'b']],
    ['timestamps in ranges', q([['updatedAt', '>=', new Timestamp(50, 0)]]), ['f']],
  ])('%s', (_, query, expected) => expect(ids(query)).toEqual(expected));
});

describe('cursors', () => {
  const byName = q([['home', '==', 'h1']], [['name', 'asc']]);
  const sorted = ['c', 'b', 'e', 'f', 'a'];
  // For `b` this gives ['Bread', 'elements/b']. Finding by `endsWith` works because the ids are
  // distinct single letters.
  const at = (id: string) => cursorValuesFor(byName, items.find((d) => d.path.endsWith(id))!);

  // With the value 'Cheese' alone, `e` ties with the cursor; `before: false` puts the cursor after
  // it, leaving `f` and `a`.
  it.each<[string, Partial<Query>, string[]]>([
    ['startAfter a document', { startAt: { values: at('b'), before: false } }, sorted.slice(2)],
    ['startAt a document', { startAt: { values: at('b'), before: true } }, sorted.slice(1)],
    ['startAfter by value only', { startAt: { values: ['Cheese'], before: false } }, ['f', 'a']],
    ['endBefore by value', { endAt: { values: ['Eggs'], before: true } }, ['c', 'b', 'e']],
    ['endAt by value', { endAt: { values: ['Eggs'], before: false } }, ['c', 'b', 'e', 'f']],
    ['pages of two', { startAt: { values: at('b'), before: false }, limit: 2 }, ['e', 'f']],
  ])('%s', (_, extra, expected) => expect(ids({ ...byName, ...extra })).toEqual(expected));

  it('ties on the ordered field are split by document id', () => {
    const dairy = q([['category.name', '==', 'Dairy']], [['category.name', 'asc']]);
    const first = runQuery({ ...dairy, limit: 1 }, items)[0];
    // Both documents tie on 'Dairy', so the path in the cursor separates them. A cursor of just
    // ['Dairy'] would tie with `f` too and skip it.
    const rest = runQuery({ ...dairy, startAt: { values: cursorValuesFor(dairy, first), before: false } }, items);
    expect([first, ...rest].map((d) => d.path)).toEqual(['elements/a', 'elements/f']);
  });
});

describe('query wire form', () => {
  it('round-trips', () => {
    const query = q([['home', '==', 'h1'], ['updatedAt', '>=', new Timestamp(5, 0)]], [['updatedAt', 'asc']], {
      limit: 10,
      startAt: { values: [new Timestamp(6, 0), 'elements/x'], before: false },
    });
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query))))).toEqual(query);
  });

  // The last row has neither filters nor order, so the document id is the whole effective order
  // and two cursor values are one too many.
  it.each<[string, unknown]>([
    ['a document path as collection', { collection: 'homes/abc' }],
    ['an unknown operator', { collection: 'elements', where: [{ field: ['a'], op: 'like', value: 1 }] }],
    ['in without values', { collection: 'elements', where: [{ field: ['a'], op: 'in', value: [] }] }],
    ['a zero limit', { collection: 'elements', limit: 0 }],
    ['a field path too deep', { collection: 'elements', where: [{ field: Array(21).fill('a'), op: '==', value: 1 }] }],
    ['a cursor longer than the order', { collection: 'elements', startAt: { values: [1, 2], before: true } }],
  ])('refuses %s', (_, raw) => {
    expect(() => decodeQuery(raw)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
