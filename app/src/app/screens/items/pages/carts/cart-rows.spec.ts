/*
 * Exercises the pure functions behind the shopping list's rows: the split into open and completed
 * items, the line prices with their sums, and the reuse of rows between deliveries. The item
 * builder gives each record one entry for the same shopping list, and the cases vary its mark,
 * quantity and price. Expected sums are price times quantity per row, with text prices read in the
 * case's language.
 */
import { describe, expect, it } from 'vitest';

import type { Element, ReadRecord } from '../../../../core/models';
import { KeptRows } from '../../frame/decorate';
import { type CartRow, cartRow, cartRows, orderCartRows } from './cart-rows';

const CART = 'c1';

/**
 * An undefined done leaves the key out of the entry, so isDone meets an absent mark as well as
 * false. The price is unknown so that a case can pass text or nothing.
 */
function item(id: string, done: boolean | undefined, qty?: number, price?: unknown): ReadRecord<Element> {
  return {
    id,
    home: 'h',
    name: id,
    category: { name: null },
    exp: null,
    price: price as number,
    carts: [CART],
    cartsData: { [CART]: { name: 'Shop', qty: qty as number, ...(done === undefined ? {} : { done }) } },
  };
}

const none = new Set<string>();

describe('orderCartRows', () => {
  it.each([
    ['nothing completed keeps the order', [['a', false], ['b', undefined], ['c', false]], 'abc'],
    ['completed rows go last, each group in its order', [['a', true], ['b', false], ['c', true], ['d', undefined]], 'bdac'],
    ['all completed keeps the order', [['a', true], ['b', true]], 'ab'],
    ['a cleared mark counts as not completed', [['a', true], ['b', false], ['c', undefined]], 'bca'],
  ] as const)('%s', (_, rows, expected) => {
    const ordered = orderCartRows(rows.map(([id, done]) => item(id, done)), CART);
    expect(ordered.map((row) => row.id).join('')).toBe(expected);
  });
});

describe('cartRows', () => {
  it('sums the line prices of all rows and of the completed ones', () => {
    const result = cartRows([item('a', true, 2, 2.5), item('b', false, 1, '2.50')], { cartId: CART, selected: none, expanded: none, language: 'en' });
    // Row a is completed and costs 2 × 2.5 = 5; row b costs 1 × 2.50 = 2.5, which makes 7.5 in
    // all. The open row b comes first, hence [2.5, 5] below.
    expect(result).toMatchObject({ cartPrice: 5, totalPrice: 7.5, unreadablePrices: 0 });
    expect(result.rows.map((row) => row.$cartPrice)).toEqual([2.5, 5]);
  });

  it('reads prices in the language, counts unreadable ones and leaves out rows without a price', () => {
    const result = cartRows(
      [item('a', false, 2, '1.234,50'), item('b', false, 3, 'cheap'), item('c', true, 1, undefined), item('d', true, 4, '')],
      { cartId: CART, selected: none, expanded: none, language: 'es' },
    );
    // In Spanish "1.234,50" reads as 1234.5, and twice that is 2469. Only "cheap" counts as
    // unreadable: c has no price at all, and the empty text of d gives a line price of 0.
    expect(result).toMatchObject({ totalPrice: 2469, cartPrice: 0, unreadablePrices: 1 });
    expect(result.rows.find((row) => row.id === 'b')).not.toHaveProperty('$cartPrice');
    expect(result.rows.find((row) => row.id === 'd')!.$cartPrice).toBe(0);
  });

  it('gives the rows and sums of a fresh decoration when the rows of unchanged items are kept', () => {
    const decoration = { cartId: CART, selected: none, expanded: none, language: 'en' };
    const kept = new KeptRows<CartRow>();
    const keptRows = (elements: readonly ReadRecord<Element>[]) => cartRows(elements, decoration, (all) => kept.rows(all, decoration, (element) => cartRow(element, decoration)));
    const [a, b, c] = [item('a', false, 2, 1.5), item('b', false, 1, 'x'), item('c', true, 3, 2)];
    const first = keptRows([a, b, c]);
    const ticked = item('a', true, 2, 1.5);
    const second = keptRows([ticked, b, c]);
    expect(second).toEqual(cartRows([ticked, b, c], decoration));
    expect(second).toMatchObject({ cartPrice: 9, totalPrice: 9, unreadablePrices: 1 });
    expect(second.rows.map((row) => row.id)).toEqual(['b', 'a', 'c']);
    // Identity, not equality: b keeps its row object although ticking a moved it from second place
    // to first.
    expect(second.rows[0]).toBe(first.rows.find((row) => row.id === 'b'));
  });

  it('shows a missing quantity as 0, keeps selection and expansion, and leaves the delivered records alone', () => {
    const delivered = [item('a', false, undefined, 3), item('b', false, 2, 1)];
    // A deep copy taken beforehand, since a change made in place would also show in the array it
    // is compared with.
    const before = structuredClone(delivered);
    const result = cartRows(delivered, { cartId: CART, selected: new Set(['b']), expanded: new Set(['a']), language: 'en' });
    expect(result.rows[0]).toMatchObject({ id: 'a', $cartPrice: 0, $expanded: true, $selected: false });
    expect(result.rows[0]!.cartsData![CART]!.qty).toBe(0);
    expect(result.rows[1]).toMatchObject({ id: 'b', $selected: true, $expanded: false });
    expect(delivered).toEqual(before);
  });
});
