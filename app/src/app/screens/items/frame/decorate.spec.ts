/*
 * Checks the row helpers of the item pages with plain records and no Angular setup. Quantity
 * totals and copied display fields come first, then the reuse of row objects over successive
 * deliveries, then the scroll arithmetic. The reuse test depends on call order, because each
 * delivery is compared with the one before it on the same instance.
 */
import type { Element, ReadRecord } from '../../../core/models';
import { KeptRows, decorateElement, decorateElements, scrollToShowRow, totalQuantity } from './decorate';

/**
 * Builds a new object on each call, and row reuse goes by object identity, so a second call with
 * the same id counts as a changed record.
 */
const item = (id: string, fields: Partial<Element> = {}) => ({ id, home: 'h', name: id, category: { name: null }, exp: null, ...fields }) as ReadRecord<Element>;

describe('row decoration', () => {
  // A list without an entry gives NaN, which the sum skips, so the total stays 0.
  it.each<[string, Partial<Element>, number]>([
    ['on no list', {}, 0],
    ['on two lists', { lists: ['a', 'b'], listsData: { a: { name: 'A', qty: 2 }, b: { name: 'B', qty: 0.5 } } }, 2.5],
    // An entry left behind by a list the item is no longer on does not count.
    ['with an entry of a list it left', { lists: ['a'], listsData: { a: { name: 'A', qty: 1 }, gone: { name: 'G', qty: 9 } } }, 1],
    ['on a list without an entry', { lists: ['a'], listsData: {} }, 0],
  ])('totals an item %s', (_, fields, total) => {
    expect(totalQuantity(item('x', fields))).toBe(total);
  });

  it('marks selected and expanded rows from the id sets and leaves the delivered records unchanged', () => {
    const delivered = [item('a'), item('b'), item('c')];
    // The id "gone" matches no record; it adds no row and causes no error.
    const rows = decorateElements(delivered, { selected: new Set(['b']), expanded: new Set(['c', 'gone']) });
    expect(rows.map((row) => [row.id, row.$selected, row.$expanded, row.$total])).toEqual([
      ['a', false, false, 0],
      ['b', true, false, 0],
      ['c', false, true, 0],
    ]);
    expect(delivered.every((record) => !('$selected' in record))).toBe(true);
  });
});

describe('rows kept between deliveries', () => {
  it('keep the row of an unchanged record, decorate changed and new ones, and lay the current marks over all', () => {
    const kept = new KeptRows();
    const none = { selected: new Set<string>(), expanded: new Set<string>() };
    const [a, b] = [item('a'), item('b', { lists: ['l'], listsData: { l: { name: 'L', qty: 1 } } })];
    const first = kept.rows([a, b], none, (record) => decorateElement(record, none));
    const changedB = item('b', { lists: ['l'], listsData: { l: { name: 'L', qty: 3 } } });
    const marks = { selected: new Set(['a']), expanded: new Set(['c']) };
    const second = kept.rows([a, changedB, item('c')], marks, (record) => decorateElement(record, marks));
    expect(second[0]).toBe(first[0]);
    // Row a is reused but goes from unselected to selected in place, which sets the flag; the new
    // row c would not.
    expect(kept.marksChanged).toBe(true);
    // The same marks again: a and b are both kept and already carry them, so the flag falls back
    // to false.
    kept.rows([a, changedB], marks, (record) => decorateElement(record, marks));
    expect(kept.marksChanged).toBe(false);
    expect(second[1]).not.toBe(first[1]);
    expect(second).toEqual(decorateElements([a, changedB, item('c')], marks));
    // Rows made under another context are made afresh.
    expect(kept.rows([a], marks, (record) => decorateElement(record, marks), 'es')[0]).not.toBe(second[0]);
  });
});

describe('scrolling an expanded row into view', () => {
  // A page 800 high with a header area of 112: rows are seen from scroll top to scroll top + 688.
  const view = { scrollTop: 1000, visibleHeight: 800, headerHeight: 112 };
  it.each([
    ['a row above the scroll top goes to its top at once', { top: 900, height: 270 }, { to: 900, animated: false }],
    ['a row that fits stays', { top: 1100, height: 270 }, null],
    ['a row that ends at the visible bottom stays', { top: 1418, height: 270 }, null],
    ['a row past the bottom scrolls down by the overlap and 4', { top: 1500, height: 270 }, { to: 1086, animated: true }],
  ])('%s', (_, row, expected) => {
    // For the last case the row ends at 1500 + 270 = 1770 and the view at 1688: 1000 + 82 + 4 =
    // 1086.
    expect(scrollToShowRow({ ...view, ...row })).toEqual(expected);
  });
});
