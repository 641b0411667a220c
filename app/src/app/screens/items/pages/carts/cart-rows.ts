import type { Element, ReadRecord } from '../../../../core/models';
import { stableSort } from '../../../../domain/element-ordering';
import { stockTotal } from '../../../../domain/quantities';
import { parsePrice } from './price';

type ElementRecord = ReadRecord<Element>;

/** A row of the shopping list page: the item with its display fields. */
export type CartRow = ElementRecord & {
  $total: number;
  $selected: boolean;
  $expanded: boolean;
  /** The line price; absent when the item's price cannot be read. */
  $cartPrice?: number;
};

export interface CartRows {
  rows: CartRow[];
  /** Sum of the line prices of all rows. */
  totalPrice: number;
  /** Sum of the line prices of the completed rows. */
  cartPrice: number;
  /** Rows whose price is set but cannot be read as a number; they add nothing to the sums. */
  unreadablePrices: number;
}

export function isDone(element: Pick<Element, 'cartsData'>, cartId: string): boolean {
  return element.cartsData?.[cartId]?.done === true;
}

/** Not completed rows first, completed ones after, each group in the order it came in. */
export function orderCartRows<T extends Pick<Element, 'cartsData'>>(elements: readonly T[], cartId: string): T[] {
  return stableSort(elements, (a, b) => Number(isDone(a, cartId)) - Number(isDone(b, cartId)));
}

export interface CartDecoration {
  cartId: string;
  selected: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
  language: string | null | undefined;
}

/**
 * The page's rows from one delivery of the item stream: ordered, copied and decorated, with the sums of the price
 * bar. The delivered records are never changed: the stream shares them with every other page.
 */
export function cartRows(elements: readonly ElementRecord[], decoration: CartDecoration): CartRows {
  const { cartId, selected, expanded, language } = decoration;
  let totalPrice = 0;
  let cartPrice = 0;
  let unreadablePrices = 0;
  const rows = orderCartRows(elements, cartId).map((element) => {
    const entry = element.cartsData?.[cartId];
    const qty = Number(entry?.qty) || 0;
    const row: CartRow = {
      ...element,
      cartsData: { ...element.cartsData, [cartId]: { ...entry!, qty } },
      $total: stockTotal(element),
      $selected: selected.has(element.id),
      $expanded: expanded.has(element.id),
    };
    const price = parsePrice(element.price, language);
    if (price === undefined) {
      if (element.price !== undefined) unreadablePrices++;
      return row;
    }
    row.$cartPrice = price * qty;
    totalPrice += row.$cartPrice;
    if (entry?.done === true) cartPrice += row.$cartPrice;
    return row;
  });
  return { rows, totalPrice, cartPrice, unreadablePrices };
}
