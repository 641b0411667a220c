import type { Element, ReadRecord } from '../../../../core/models';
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
  const toShop: T[] = [];
  const done: T[] = [];
  for (const element of elements) (isDone(element, cartId) ? done : toShop).push(element);
  return toShop.concat(done);
}

export interface CartDecoration {
  cartId: string;
  selected: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
  language: string | null | undefined;
}

/** One row of the page: the item copied with its quantity read as a number, its stock total and its line price. */
export function cartRow(element: ElementRecord, decoration: CartDecoration): CartRow {
  const { cartId, selected, expanded, language } = decoration;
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
  if (price !== undefined) row.$cartPrice = price * qty;
  return row;
}

/**
 * The page's rows from one delivery of the item stream: ordered, copied and decorated, with the sums of the price
 * bar. The delivered records are never changed: the stream shares them with every other page. `rowsOf` makes the
 * rows of the delivered items in their order; by default each one afresh.
 */
export function cartRows(
  elements: readonly ElementRecord[],
  decoration: CartDecoration,
  rowsOf: (elements: readonly ElementRecord[]) => CartRow[] = (all) => all.map((element) => cartRow(element, decoration)),
): CartRows {
  const { cartId } = decoration;
  let totalPrice = 0;
  let cartPrice = 0;
  let unreadablePrices = 0;
  const rows = orderCartRows(rowsOf(elements), cartId);
  for (const row of rows) {
    if (row.$cartPrice === undefined) {
      if (row.price !== undefined) unreadablePrices++;
      continue;
    }
    totalPrice += row.$cartPrice;
    if (isDone(row, cartId)) cartPrice += row.$cartPrice;
  }
  return { rows, totalPrice, cartPrice, unreadablePrices };
}
