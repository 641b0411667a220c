import type { Element } from '../core/models';

/** Units put on a shopping list for one item: its units to restock, else its minimum, else 1. */
export function restockAmount(element: Pick<Element, 'restockQty' | 'minQty'>): number {
  return Number(element.restockQty) || Number(element.minQty) || 1;
}

/**
 * Units a copy carries over: the item's quantity on the source list when one is given, else on the source
 * shopping list when one is given, else 1. A missing entry counts as 0.
 */
export function copyAmount(
  element: Pick<Element, 'listsData' | 'cartsData'>,
  sourceListId?: string | null,
  sourceCartId?: string | null,
): number {
  if (sourceListId) return Number(element.listsData?.[sourceListId]?.qty) || 0;
  if (sourceCartId) return Number(element.cartsData?.[sourceCartId]?.qty) || 0;
  return 1;
}

/** Sum of the item's quantities over the lists it is on; a missing quantity counts as 0. */
export function stockTotal(element: Pick<Element, 'lists' | 'listsData'>): number {
  return (element.lists ?? []).reduce((sum, listId) => sum + (Number(element.listsData?.[listId]?.qty) || 0), 0);
}

/**
 * Auto fill for one item: whether it is below its minimum and, if so, the increment that brings its quantity on
 * the shopping list to the units it lacks (topped up to `restockQty`, or to `minQty` without one).
 *
 * An item whose `restockQty` is at or below its stock total is still below its minimum, so a shopper expects to
 * find it on the list: it ends with 1 to buy rather than a zero or negative quantity.
 */
export function autoFillIncrement(
  element: Pick<Element, 'lists' | 'listsData' | 'cartsData' | 'minQty' | 'restockQty'>,
  cartId: string,
): number | null {
  const total = stockTotal(element);
  const minimum = Number(element.minQty) || 0;
  if (!(total < minimum)) return null;
  const current = Number(element.cartsData?.[cartId]?.qty) || 0;
  const wanted = Math.max(restockAmount(element) - total, 1);
  return wanted - current;
}
