/*
 * Checks how expiry dates fall into classes and where group headers appear above sorted rows. Both
 * groups share one fixed current time, so results don't depend on the day of the run. Header cases
 * pass ready-sorted rows through a helper that calls the header function once per row, with a
 * small text table in place of the translations.
 */
import type { ViewElement } from '../components/list-view';
import { expirationClass, listHeaderFn } from './headers';

// Local times: the classes compare calendar days where the device is.
const TODAY = new Date(2024, 4, 15, 18, 30);
/**
 * The Date constructor rolls days outside the month over, so -365 and 400 work. The ISO text is
 * UTC but names the same instant, so parsing it gives back the intended local day.
 */
const day = (offset: number, hour = 9) => new Date(2024, 4, 15 + offset, hour).toISOString();

describe('expiration classes', () => {
  // Only the day counts: midnight today is before 18:30 yet not expired. The soon range ends at
  // midnight on 22 May, so 21 May at 23:00 is class 2 and 22 May at 0:00 is class 3.
  it.each([
    ['no date', null, 0],
    ['an empty date', '', 0],
    ['a date that is no date', 'soon', 0],
    ['yesterday, late', day(-1, 23), 1],
    ['a year ago', day(-365), 1],
    ['today, early', day(0, 0), 2],
    ['today, later than now', day(0, 23), 2],
    ['in 6 days', day(6, 23), 2],
    ['in exactly 7 days', day(7, 0), 3],
    ['next year', day(400), 3],
  ])('%s is class %i', (_, exp, expected) => {
    expect(expirationClass(exp, TODAY)).toBe(expected);
  });
});

const row = (name: string, fields: Partial<ViewElement> = {}) =>
  ({ id: name, home: 'h', name, category: { name: null }, exp: null, ...fields }) as ViewElement;

const TEXTS: Record<string, string> = {
  'CATEGORIES.NO_CATEGORY': 'No category',
  'ELEMENTS.EXP.UNDEFINED': 'Unknown expiration date',
  'ELEMENTS.EXP.EXPIRED': 'Expired',
  'ELEMENTS.EXP.EXPIRE_SOON': 'Expiring soon',
  'ELEMENTS.EXP.NOT_EXPIRE_SOON': 'Not expiring soon',
};

function headers(sortKey: string, rows: ViewElement[]): Array<string | null | undefined> {
  // Base sensitivity makes 'É' equal 'e', so 'eggs' gets no header of its own after 'Éclair'.
  const collator = new Intl.Collator('en', { sensitivity: 'base' });
  const fn = listHeaderFn({ sortKey: () => sortKey, translate: (key) => TEXTS[key] ?? key, today: () => TODAY, compare: collator.compare });
  // The whole array goes along because each row is compared with the one before it.
  return rows.map((element, index) => fn(element, index, rows));
}

describe('list headers', () => {
  it.each<[string, ViewElement[], Array<string | null>]>([
    [
      'category.name',
      [row('Milk', { category: { id: 'd', name: 'Dairy' } }), row('Yoghurt', { category: { id: 'd', name: 'Dairy' } }), row('Soap'), row('Salt')],
      ['Dairy', null, 'No category', null],
    ],
    // Letters that differ only in case or accent share one header, shown upper-cased.
    ['name', [row('apple'), row('Avocado'), row('Éclair'), row('eggs'), row('milk')], ['A', null, 'É', null, 'M']],
    [
      'exp',
      [row('a'), row('b', { exp: day(-1) }), row('c', { exp: day(0) }), row('d', { exp: day(3) }), row('e', { exp: day(7) })],
      ['Unknown expiration date', 'Expired', 'Expiring soon', null, 'Not expiring soon'],
    ],
    ['done', [row('a'), row('b')], [null, null]],
  ])('by %s', (sortKey, rows, expected) => {
    expect(headers(sortKey, rows)).toEqual(expected);
  });

  it('gives the first shown row a header, also when the row above it is hidden by the search text', () => {
    const shown = [row('Yoghurt', { category: { id: 'd', name: 'Dairy' } })];
    expect(headers('category.name', shown)).toEqual(['Dairy']);
  });

  it('gives nothing for a missing row', () => {
    // A missing row returns before the context is used, so these stubs don't affect the result.
    const fn = listHeaderFn({ sortKey: () => 'name', translate: String, today: () => TODAY, compare: () => 0 });
    expect(fn(undefined as unknown as ViewElement, 0, [])).toBeNull();
  });
});
