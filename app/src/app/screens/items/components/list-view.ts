import type { Element, ReadRecord } from '../../../core/models';

/** An item as the item pages hand it to the list view, with the display fields they set. Never stored. */
export type ViewElement = ReadRecord<Element> & {
  /** The row shows its info panel. */
  $expanded?: boolean;
  /** The row is marked in selection mode. */
  $selected?: boolean;
  /** Sum of the item's quantities on all its lists. */
  $total?: number;
  /** Unit price times the quantity on the current shopping list. */
  $cartPrice?: number;
};

/** What every row gesture reports to the page: the input event and the item (and, for a picture tap, its path). */
export interface ElementEvent {
  event: Event;
  element: ViewElement;
  imagePath?: string;
}

export type HeaderFn = (element: ViewElement, index: number, elements: readonly ViewElement[]) => string | null | undefined;

export type TrackByFn = (index: number, element: ViewElement) => unknown;

export const ROW_HEIGHT = 52;
export const INFO_PANEL_HEIGHT = 218;
export const EXPANDED_ROW_HEIGHT = ROW_HEIGHT + INFO_PANEL_HEIGHT;
export const HEADER_ROW_HEIGHT = 40;
export const SKELETON_ROWS = 5;
/** Colour of a category strip or tag chip that has none of its own. */
export const DEFAULT_TAG_COLOR = '#e91e63';
export const DEFAULT_TAG_TEXT_COLOR = '#fff';
export const ROW_TAP_QUIET_MS = 300;
export const CART_BUTTON_QUIET_MS = 500;
export const SWIPED_ROW_CLOSE_MS = 100;

/** The quantity a row shows: on the given list, else on the given shopping list, else the total. */
export function rowQuantity(element: ViewElement, listId?: string | null, cartId?: string | null): string {
  const value = listId
    ? (element.listsData?.[listId]?.qty ?? 0)
    : cartId
      ? (element.cartsData?.[cartId]?.qty ?? 0)
      : element.$total;
  return value === null || value === undefined || (value as unknown) === '' || Number.isNaN(value) ? '0' : String(value);
}

/** The category strip colour: the category's own, the default one for a named category without colour, or none. */
export function categoryColor(element: ViewElement): string | null {
  const category = element.category;
  if (!category?.name) return null;
  return category.color || DEFAULT_TAG_COLOR;
}
