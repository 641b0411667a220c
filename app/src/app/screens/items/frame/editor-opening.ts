import { InjectionToken } from '@angular/core';

import type { ProductInfo } from '../../../products/product-info';

/** What the item pages hand the item editor when they open it. */
export interface ElementEditorParams {
  homeId: string;
  elementId?: string | null;
  edit: boolean;
  name?: string | null;
  barcode?: string | null;
  product?: ProductInfo | null;
  listId?: string | null;
  cartId?: string | null;
}

/**
 * Opens the item editor. Completes when the editor starts to close: with nothing when it was closed without
 * saving, otherwise with the save still running, which completes with the saved item's id.
 */
export type OpenElementEditor = (params: ElementEditorParams) => Promise<Promise<string> | undefined>;

export const ELEMENT_EDITOR = new InjectionToken<OpenElementEditor>('ElementEditor', {
  providedIn: 'root',
  factory: () => async () => undefined,
});
