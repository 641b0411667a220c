import type { ElementRecord } from '../../../domain/elements';
import type { ProductInfo } from '../../../products/product-info';
import type { ProductLookup } from '../../../products/barcode';

/** The look-ups the add operation decides with; on a page they are ElementsService's and BarcodeService's. */
export interface AddLookups {
  isValidGTIN(text: string): boolean;
  findElementByName(homeId: string, name: string): Promise<ElementRecord | undefined>;
  findElementByBarcode(homeId: string, barcode: string): Promise<ElementRecord | undefined>;
  lookUpProduct(code: string): Promise<ProductLookup>;
}

/** What to do with a text typed, scanned or spoken. */
export type AddDecision =
  /** An item of the group has this name or barcode: nothing is created. */
  | { kind: 'found'; by: 'name' | 'barcode'; element: ElementRecord }
  /** No item has it: the editor opens for a new one, prefilled with what is known. */
  | { kind: 'create'; name?: string; barcode?: string; product?: ProductInfo; lookupFailed: boolean }
  /** Digits of a barcode's length whose check digit is wrong: neither a name nor a barcode to store. */
  | { kind: 'bad-barcode'; code: string }
  /** Nothing but blanks. */
  | { kind: 'nothing' };

/** The lengths of the GS1 codes that carry a check digit of their own. */
const CHECKED_CODE = /^(\d{8}|\d{12,14})$/;

/**
 * A valid product code is a barcode, anything else a name. A barcode no item carries is looked up as a product;
 * a name no item carries goes to the editor as it is.
 */
export async function decideAdd(homeId: string, typed: string, lookups: AddLookups): Promise<AddDecision> {
  const text = typed.trim();
  if (!text) return { kind: 'nothing' };
  if (lookups.isValidGTIN(text)) {
    const element = await lookups.findElementByBarcode(homeId, text);
    if (element) return { kind: 'found', by: 'barcode', element };
    const { product, failed } = await lookups.lookUpProduct(text);
    return { kind: 'create', barcode: text, product, lookupFailed: failed && !product };
  }
  // Stored as a name, a mistyped code would give the group an item called "4006381333932".
  if (CHECKED_CODE.test(text)) return { kind: 'bad-barcode', code: text };
  const element = await lookups.findElementByName(homeId, text);
  if (element) return { kind: 'found', by: 'name', element };
  return { kind: 'create', name: text, lookupFailed: false };
}
