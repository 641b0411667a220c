import type { Element, ReadRecord } from '../../../core/models';
import type { ViewElement } from '../components/list-view';

/** The rows' view state that survives every new delivery of the items: which rows are selected and expanded. */
export interface RowMarks {
  readonly selected: ReadonlySet<string>;
  readonly expanded: ReadonlySet<string>;
}

/** Sum of the item's quantities on the lists it stands on; entries of lists it left do not count. */
export function totalQuantity(item: Pick<Element, 'lists' | 'listsData'>): number {
  let total = 0;
  for (const id of item.lists ?? []) {
    const qty = Number(item.listsData?.[id]?.qty);
    if (Number.isFinite(qty)) total += qty;
  }
  return total;
}

/** A copy of the item with the display fields of the item pages; the delivered record is never changed. */
export function decorateElement(item: ReadRecord<Element>, marks: RowMarks): ViewElement {
  return {
    ...item,
    $total: totalQuantity(item),
    $selected: marks.selected.has(item.id),
    $expanded: marks.expanded.has(item.id),
  };
}

export function decorateElements(items: readonly ReadRecord<Element>[], marks: RowMarks): ViewElement[] {
  return items.map((item) => decorateElement(item, marks));
}

/**
 * The rows of one live subscription, kept between deliveries: an item delivered as the same record object as
 * last time keeps its row object (and so the list's change detection skips it); only new and changed items are
 * decorated. The marks are laid over every row, kept or new. Rows made under another `context` (a value their
 * decoration depends on besides the item, such as the language prices are read in) are not reused.
 */
export class KeptRows<R extends ViewElement = ViewElement> {
  #rows = new Map<string, { item: ReadRecord<Element>; row: R }>();
  #context: unknown;
  /** Whether the last delivery changed the marks of a kept row: the list does not see that by itself. */
  marksChanged = false;

  rows(items: readonly ReadRecord<Element>[], marks: RowMarks, make: (item: ReadRecord<Element>) => R, context?: unknown): R[] {
    const before = context === this.#context ? this.#rows : new Map<string, { item: ReadRecord<Element>; row: R }>();
    const rows = new Map<string, { item: ReadRecord<Element>; row: R }>();
    this.marksChanged = false;
    const result = items.map((item) => {
      const kept = before.get(item.id);
      const row = kept?.item === item ? kept.row : make(item);
      const selected = marks.selected.has(item.id);
      const expanded = marks.expanded.has(item.id);
      if (row === kept?.row && (row.$selected !== selected || row.$expanded !== expanded)) this.marksChanged = true;
      row.$selected = selected;
      row.$expanded = expanded;
      rows.set(item.id, { item, row });
      return row;
    });
    this.#rows = rows;
    this.#context = context;
    return result;
  }
}

/** How far to scroll so that an expanded or collapsed row is in view: at once to its top, or smoothly down. */
export type ScrollMove = { to: number; animated: false } | { to: number; animated: true } | null;

export interface RowInView {
  top: number;
  height: number;
  scrollTop: number;
  visibleHeight: number;
  headerHeight: number;
}

export const SCROLL_MARGIN_PX = 4;

export function scrollToShowRow({ top, height, scrollTop, visibleHeight, headerHeight }: RowInView): ScrollMove {
  if (top < scrollTop) return { to: top, animated: false };
  const bottom = top + height;
  const visibleBottom = scrollTop + visibleHeight - headerHeight;
  if (bottom > visibleBottom) return { to: scrollTop + (bottom - visibleBottom) + SCROLL_MARGIN_PX, animated: true };
  return null;
}
