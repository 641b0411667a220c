/*
 * Checks the pure functions that turn several sources of item records into the list a page shows.
 * Fallback, live and cached records are combined by id, with a full read's ids and the followed
 * records deciding what a reported removal means; the combined array is then sorted, filtered and
 * copied for delivery. Further tests cover the inputs of that step: reducing a change log to one
 * action per item, and choosing the time from which the log is read. Records are built by one
 * small helper, and order matters in nearly every expectation.
 */
import type { ChangeType } from '../core/models';
import {
  type ElementRecord,
  baseCollation,
  capitalizeName,
  combineElementSources,
  deliverElements,
  followedOutside,
  keepLatestActions,
  latestActions,
  latestFirst,
  liveReadSince,
  normaliseSortKey,
  stableSort,
  uniqueArray,
} from './element-ordering';

/**
 * The id doubles as the name unless `fields` overrides it, which is why some expectations below
 * show an id as a name. The change type is added as a key only when given, so cached and fallback
 * records carry none.
 */
function item(id: string, fields: Partial<ElementRecord> = {}, $changeType?: ChangeType): ElementRecord {
  return { id, home: 'h', name: id, category: { name: null }, exp: null, ...fields, ...($changeType ? { $changeType } : {}) };
}
const ids = (records: ElementRecord[]): string[] => records.map((record) => record.id);
const collate = baseCollation('en');

describe('item ordering and merging', () => {
  // The short forms category and date, which the settings record also allows, map to real field
  // paths; other keys and an absent one pass through.
  it.each([
    ['category', 'category.name'],
    ['date', 'exp'],
    ['name', 'name'],
    ['exp', 'exp'],
    [undefined, undefined],
  ])('sort key %s means %s', (stored, key) => {
    expect(normaliseSortKey(stored)).toBe(key);
  });

  const milk = item('m', { name: 'milk', category: { id: 'c1', name: 'Dairy' }, exp: '2024-03-02T00:00:00.000Z' });
  const eggs = item('e', { name: 'Éggs', category: { id: 'c1', name: 'dairy' } });
  const apples = item('a', { name: 'apples', category: { id: 'c2', name: 'Fruit' }, exp: '2024-03-01T00:00:00.000Z' });
  const bread = item('b', { name: 'Bread' });
  const beans = item('x', { name: 'bread' }); // equal to Bread at base strength: keeps merged order
  const merged = [milk, eggs, apples, bread, beans];

  // Ties fall back to the name, and records without a value go last. By exp, apples (1 March)
  // precede milk (2 March), then the undated Bread, bread and Éggs follow by name. By category,
  // Dairy and dairy count as equal, so Éggs comes before milk, then Fruit, then the two without a
  // category.
  it.each([
    ['name', ['a', 'b', 'x', 'e', 'm']],
    ['exp', ['a', 'm', 'b', 'x', 'e']],
    ['category.name', ['e', 'm', 'a', 'b', 'x']],
  ] as const)('sorts by %s', (sortKey, order) => {
    expect(ids(deliverElements(merged, { sortKey }, collate))).toEqual(order);
  });

  it('keeps the merged order without a sort key and filters by list or shopping list', () => {
    const onList = item('l', { lists: ['L'] });
    const onCart = item('c', { carts: ['C'] });
    expect(ids(deliverElements([onList, onCart, bread], {}, collate))).toEqual(['l', 'c', 'b']);
    expect(ids(deliverElements([onList, onCart, bread], { listId: 'L' }, collate))).toEqual(['l']);
    expect(ids(deliverElements([onList, onCart, bread], { cartId: 'C' }, collate))).toEqual(['c']);
  });

  // The memo is keyed by the array object itself, so both calls must pass the same `both`. One
  // entry after two calls with different filters shows that the filter is not part of the key.
  it('shares one sort per merged array and key between pages, whatever their filter', () => {
    const memo = new WeakMap();
    const onList = item('l', { name: 'b', lists: ['L'] });
    const both = [item('z', { name: 'a', lists: ['L'] }), onList, item('y', { name: 'c' })];
    expect(ids(deliverElements(both, { sortKey: 'name' }, collate, memo))).toEqual(['z', 'l', 'y']);
    expect(ids(deliverElements(both, { sortKey: 'name', listId: 'L' }, collate, memo))).toEqual(['z', 'l']);
    expect(memo.get(both)?.size).toBe(1);
  });

  it('delivers copies that pages may decorate', () => {
    const [copy] = deliverElements([bread], {}, collate);
    (copy as ElementRecord & { $selected?: boolean }).$selected = true;
    expect(bread).not.toHaveProperty('$selected');
  });

  // Item 4 is in both fallback and live, and the fallback copy wins; item 1 is taken from live
  // over cached. The removed live record for 2 also hides its cached copy, leaving only 3 from the
  // cache.
  it('combines fallback before live before cached and hides removed items', () => {
    const cached = [item('1', { name: 'cached' }), item('2', { name: 'cached' }), item('3', { name: 'cached' })];
    const live = [item('1', { name: 'live' }, 'modified'), item('2', {}, 'removed'), item('4', { name: 'live' }, 'added')];
    const fallback = [item('4', { name: 'fallback' })];
    const result = combineElementSources(fallback, live, cached);
    expect(result.map((record) => [record.id, record.name])).toEqual([
      ['4', 'fallback'],
      ['1', 'live'],
      ['3', 'cached'],
    ]);
  });

  it('drops records only the device still holds once a full read of the group has answered without them', () => {
    const cached = [item('ghost'), item('kept'), item('changed')];
    const live = [item('changed', { name: 'live' }, 'modified'), item('new', {}, 'added')];
    const present = new Set(['kept', 'changed']); // "new" is not in it yet: live records are never dropped
    expect(ids(combineElementSources([], live, cached, present))).toEqual(['changed', 'new', 'kept']);
    expect(ids(combineElementSources([], live, cached, null))).toEqual(['changed', 'new', 'ghost', 'kept']);
  });

  // Three removals, three outcomes. An item still in `present` stays, with its last live copy
  // (left) or, when followed outside the window, with that newer copy ahead of live and cached
  // ones (followed). An item missing from `present` was really deleted and disappears.
  it('takes a removal the change log reports for an item the group still holds for its leaving the window, not a deletion', () => {
    const cached = [item('left', { name: 'cached' }), item('deleted', { name: 'cached' }), item('followed', { name: 'cached' })];
    const live = [item('left', { name: 'last in window' }, 'removed'), item('deleted', {}, 'removed'), item('followed', { name: 'old' }, 'removed')];
    const outside = new Map([['followed', item('followed', { name: 'newest', updatedAt: new Date(1) })]]);
    const present = new Set(['left', 'followed']);
    expect(combineElementSources([], live, cached, present, outside).map((record) => [record.id, record.name])).toEqual([
      ['followed', 'newest'],
      ['left', 'last in window'],
    ]);
  });

  // The window starts at 10,000 ms and includes that instant, so c is not followed while a and b,
  // at 5,000, are. With no changes the same map object comes back; otherwise a new one is built
  // and `start` keeps a1.
  it('follows the items before the change log window from the changed records of the full read', () => {
    const since = new Date(10_000);
    const old = (id: string, name: string) => item(id, { name, updatedAt: new Date(5_000) });
    const start = new Map([['a', old('a', 'a1')]]);
    expect(followedOutside(start, [], null, since)).toBe(start);
    const next = followedOutside(start, [old('a', 'a2'), old('b', 'b1'), item('c', { updatedAt: new Date(10_000) })], null, since);
    expect([...next.values()].map((record) => record.name)).toEqual(['a2', 'b1']);
    // Here a moved to 20,000, inside the window, and b is missing from the ids still present, so
    // both are dropped.
    expect(start.get('a')?.name).toBe('a1');
    // Back inside the window, or gone from the group: no longer followed here.
    expect([...followedOutside(next, [item('a', { updatedAt: new Date(20_000) })], new Set(['a', 'c']), since).keys()]).toEqual([]);
    expect(followedOutside(new Map(), [old('a', 'a1')], null, null).size).toBe(0);
  });

  // The result runs from the latest action backwards: the last entry for 2 comes after the last
  // one for 1, so 2 leads. Splitting the log after three entries puts the removal of 2 in a
  // separate batch from its addition, and the outcome must not change.
  it('keeps the latest action per item from the change log', () => {
    const log = [item('1', { name: 'v1' }, 'added'), item('2', {}, 'added'), item('1', { name: 'v2' }, 'modified'), item('2', {}, 'removed')];
    expect(latestActions(log).map((record) => [record.id, record.$changeType, record.name])).toEqual([
      ['2', 'removed', '2'],
      ['1', 'modified', 'v2'],
    ]);
    // Kept batch by batch, as the live read delivers the log, the same actions come out in the same order.
    const kept = keepLatestActions(keepLatestActions(new Map(), log.slice(0, 3)), log.slice(3));
    expect(latestFirst(kept)).toEqual(latestActions(log));
  });

  // Now is 15 January, 09:00. The live read starts one day before the fetch time, as 12 January
  // 09:00 gives 11 January 09:00. The cutoff is midnight at the start of 8 January and is itself
  // excluded: 00:01 still yields a start, 00:00 yields null.
  it.each([
    ['three days ago reads from four days ago', new Date(2024, 0, 12, 9), new Date(2024, 0, 11, 9)],
    ['just after the cutoff still builds on it', new Date(2024, 0, 8, 0, 1), new Date(2024, 0, 7, 0, 1)],
    ['midnight seven days ago is too old', new Date(2024, 0, 8, 0, 0), null],
    ['eight days ago reads the whole group', new Date(2024, 0, 7, 18), null],
    ['no fetch time reads the whole group', null, null],
  ])('a fetch time %s', (_, fetchDate, since) => {
    expect(liveReadSince(fetchDate, new Date(2024, 0, 15, 9))).toEqual(since);
  });

  it('sorts stably, keeps first records and capitalises', () => {
    expect(stableSort([3, 1, 2, 1], (a, b) => a - b)).toEqual([1, 1, 2, 3]);
    // Only the first letter is compared, so the digits reveal whether equal entries kept their
    // input order.
    expect(stableSort(['b1', 'a1', 'b2', 'a2'], (a, b) => a[0]!.localeCompare(b[0]!))).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(uniqueArray([{ k: 1, v: 'a' }, { k: 2, v: 'b' }, { k: 1, v: 'c' }], 'k')).toEqual([{ k: 1, v: 'a' }, { k: 2, v: 'b' }]);
    expect([capitalizeName('tea'), capitalizeName('Ñu'), capitalizeName('')]).toEqual(['Tea', 'Ñu', '']);
  });
});
