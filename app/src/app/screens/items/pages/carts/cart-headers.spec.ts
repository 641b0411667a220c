/*
 * Runs the header function over small, ready-sorted lists and compares the header of every row,
 * null meaning none. The clock, language and texts are fixed here, so results don't depend on the
 * day of the run. Rows must be given in display order with the completed ones last, since a header
 * depends on the row above.
 */
import { describe, expect, it } from 'vitest';

import { baseCollation } from '../../../../domain/element-ordering';
import { type HeaderRow, cartHeaderFn } from './cart-headers';

const CART = 'c1';
/**
 * Noon on 15 January 2024, local time; the expiration dates below are counted from this day.
 */
const NOW = new Date(2024, 0, 15, 12).getTime();
/**
 * Nine in the morning, local time, the given number of days away: day(-1) is 14 January. day(0) is
 * already three hours past at NOW, yet is expected as "Expiring soon".
 */
const day = (offset: number) => new Date(2024, 0, 15 + offset, 9).toISOString();

const TEXTS: Record<string, string> = {
  'CART.IN_CART': 'In your cart',
  'CART.TO_SHOP': 'To shop',
  'CATEGORIES.NO_CATEGORY': 'No category',
  'ELEMENTS.EXP.UNDEFINED': 'Unknown expiration date',
  'ELEMENTS.EXP.EXPIRED': 'Expired',
  'ELEMENTS.EXP.EXPIRE_SOON': 'Expiring soon',
  'ELEMENTS.EXP.NOT_EXPIRE_SOON': 'Not expiring soon',
};

/**
 * An undefined done leaves the flag out of the cart entry altogether, to show that such a row
 * counts as not completed.
 */
function row(name: string, done: boolean | undefined, category: string | null = null, exp: string | null = null): HeaderRow {
  return {
    name,
    category: category ? { id: category, name: category } : { name: null },
    exp,
    cartsData: { [CART]: { name: 'Shop', qty: 1, ...(done === undefined ? {} : { done }) } },
  };
}

/**
 * Passes each row with its index and the whole list, as the function looks at the row before it.
 */
function headers(sortKey: string, rows: HeaderRow[]): Array<string | null> {
  const fn = cartHeaderFn({ sortKey: () => sortKey, cartId: () => CART, translate: (key) => TEXTS[key] ?? key, collate: baseCollation('en'), now: () => NOW });
  return rows.map((current, index) => fn(current, index, rows));
}

describe('cartHeaderFn', () => {
  // In the long category case, row d turns to completed and gets both lines, "In your cart" and
  // "Dairy". Row e is completed like d, so only its changed category shows: "Fruit". By name or
  // expiration, completed rows after the first get no header, even where the letter changes, as
  // from kiwi to lime.
  it.each<[string, string, HeaderRow[], Array<string | null>]>([
    ['done', 'nothing completed: only "To shop"', [row('a', false), row('b', undefined)], ['To shop', null]],
    ['done', 'the completed group opens with its label', [row('a', false), row('b', true), row('c', true)], ['To shop', 'In your cart', null]],
    ['done', 'all completed', [row('a', true)], ['In your cart']],
    [
      'category.name',
      'categories, then a two-line header for the completed group',
      [row('a', false, 'Dairy'), row('b', false, 'Dairy'), row('c', false), row('d', true, 'Dairy'), row('e', true, 'Fruit')],
      ['Dairy', null, 'No category', 'In your cart\nDairy', 'Fruit'],
    ],
    ['category.name', 'first row completed', [row('a', true, 'Dairy'), row('b', true, 'Dairy')], ['In your cart\nDairy', null]],
    [
      'name',
      'letters at base strength, one label for the completed group',
      [row('apple', false), row('Avocado', undefined), row('Ärtor', false), row('banana', false), row('cherry', true), row('date', true)],
      ['A', null, null, 'B', 'In your cart', null],
    ],
    ['name', 'first row completed', [row('kiwi', true), row('lime', true)], ['In your cart\nK', null]],
    [
      'exp',
      'expiration classes, one label for the completed group',
      [row('a', false, null, day(-1)), row('b', false, null, day(0)), row('c', false, null, day(6)), row('d', false, null, day(7)), row('e', false), row('f', true, null, day(-1))],
      ['Expired', 'Expiring soon', null, 'Not expiring soon', 'Unknown expiration date', 'In your cart'],
    ],
    ['exp', 'first row completed', [row('a', true, null, day(-3))], ['In your cart\nExpired']],
    ['price', 'any other key has no headers', [row('a', false), row('b', true)], [null, null]],
  ])('%s: %s', (sortKey, _, rows, expected) => {
    expect(headers(sortKey, rows)).toEqual(expected);
  });

  // The row is tested before the list is used, so an empty list does no harm here.
  it('gives no header for a missing row', () => {
    const fn = cartHeaderFn({ sortKey: () => 'done', cartId: () => CART, translate: (key) => key, collate: baseCollation('en'), now: () => NOW });
    expect(fn(undefined, 0, [])).toBeNull();
  });
});
