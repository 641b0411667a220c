/*
 * Checks the quantity rules with plain objects and no services, mostly as tables of input and
 * expected number.
 */
import type { Element } from '../core/models';
import { autoFillIncrement, copyAmount, restockAmount, stockTotal } from './quantities';

type Shape = Partial<Element>;

describe('quantity arithmetic', () => {
  // A restock quantity of 0 counts as not set, so the first row falls through to the minimum of 3.
  it.each<[Shape, number]>([
    [{ restockQty: 0, minQty: 3 }, 3],
    [{ restockQty: 6, minQty: 3 }, 6],
    [{}, 1],
  ])('a shopping list gains restockAmount(%o) = %d', (element, amount) => {
    expect(restockAmount(element)).toBe(amount);
  });

  const element: Shape = {
    listsData: { pantry: { name: 'Pantry', qty: 5 } },
    cartsData: { cart: { name: 'Shop', qty: 2 } },
  };
  // A list takes precedence over a shopping list, so the third row carries 5 and not 2. An unknown
  // list gives 0; the 1 applies only without a source.
  it.each<[string | null, string | null, number]>([
    ['pantry', null, 5],
    [null, 'cart', 2],
    ['pantry', 'cart', 5],
    ['fridge', null, 0],
    [null, null, 1],
  ])('a copy from list %s / shopping list %s carries %d', (list, cart, amount) => {
    expect(copyAmount(element, list, cart)).toBe(amount);
  });

  it('totals the stock over the lists the item is on only', () => {
    // The entry for c is ignored because lists does not name it: 1 + 2 = 3.
    expect(stockTotal({ lists: ['a', 'b'], listsData: { a: { name: 'A', qty: 1 }, b: { name: 'B', qty: 2 }, c: { name: 'C', qty: 9 } } })).toBe(3);
    expect(stockTotal({ lists: ['a'] })).toBe(0);
    expect(stockTotal({})).toBe(0);
  });

  const onList = (stock: number, cart?: number): Shape => ({
    lists: ['l'],
    listsData: { l: { name: 'L', qty: stock } },
    ...(cart === undefined ? {} : { cartsData: { c: { name: 'C', qty: cart } } }),
  });
  // The number is what to add to the quantity already there, so it can be negative: 2 lacking less
  // 10 on the list is -8. In the last row 2 - 2 is raised to 1, and 1 - 4 gives -3. Null means no
  // fill at all.
  it.each<[string, Shape, number | null]>([
    ['min 3, restock 5, stock 1, 2 on the list: ends at 4', { ...onList(1, 2), minQty: 3, restockQty: 5 }, 2],
    ['min 3, no restock, stock 1, not on the list: added with 2', { ...onList(1), minQty: 3 }, 2],
    ['min 3, stock 3: left alone', { ...onList(3), minQty: 3 }, null],
    ['no minimum: never added', { ...onList(0) }, null],
    ['more than needed on the list already: brought down to what is lacking', { ...onList(0, 10), minQty: 2 }, -8],
    ['restock below the stock total: ends with 1 to buy', { ...onList(3), minQty: 5, restockQty: 2 }, 1],
    ['restock equal to the stock total, 4 on the list: ends with 1', { ...onList(2, 4), minQty: 5, restockQty: 2 }, -3],
  ])('%s', (_, shape, increment) => {
    expect(autoFillIncrement(shape, 'c')).toBe(increment);
  });
});
