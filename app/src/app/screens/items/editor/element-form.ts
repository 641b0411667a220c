import type { Element, ElementCategory, Product } from '../../../core/models';
import type { ElementRecord } from '../../../domain/elements';
import { tagFields } from '../pickers/element-tag';
import type { LabelRecord } from '../pickers/picker-labels';
import { type ParsedAmount, amountText, parseAmount } from '../pickers/quantity';

/** What the product look-up found for a barcode, as the editor takes it. */
export type ProductData = Pick<Product, 'name' | 'code' | 'origin' | 'photoUrl' | 'notes'>;

/** How the item pages open the editor: (no id, false, name, barcode, product) to create, (item id, true) to edit. */
export interface ElementEditorParams {
  homeId: string;
  elementId?: string | null;
  edit?: boolean;
  /** Proposed name of a new item: the text typed in the search field. */
  name?: string | null;
  /** Proposed barcode of a new item. */
  barcode?: string | null;
  product?: ProductData | null;
  /** Passed by the lists and shopping list pages; the editor does not use them. */
  listId?: string | null;
  cartId?: string | null;
}

/** The item as the form holds it: stored fields, without the id and display fields. */
export type ElementDraft = Omit<Partial<Element>, AmountField> &
  Pick<Element, 'home' | 'name' | 'category' | 'exp'> & { [field in AmountField]?: number | null };

/** The record the form shows at once, before anything is loaded. */
export function newElementDraft(params: ElementEditorParams): ElementDraft {
  const draft: ElementDraft = { home: params.homeId, name: params.name ?? '', exp: null, category: { name: null }, origin: 'ldy' };
  if (params.barcode) draft.bc = params.barcode;
  return draft;
}

/** The record for a new item from a product: its name, code and origin, and its picture and notes when it has them. */
export function productDraft(homeId: string, product: ProductData): ElementDraft {
  const draft: ElementDraft = { home: homeId, name: product.name ?? '', bc: product.code, exp: null, category: { name: null }, origin: product.origin };
  if (product.photoUrl) draft.photoUrl = product.photoUrl;
  if (product.notes) draft.notes = product.notes;
  return draft;
}

/** A stored item as a draft: the read id and the display fields are not part of what is saved. */
export function storedDraft(element: ElementRecord): ElementDraft {
  return Object.fromEntries(Object.entries(element).filter(([key]) => key !== 'id' && !key.startsWith('$'))) as ElementDraft;
}

/** How the record is prepared: a stored item or product to load, or the new record as it stands. */
export type DraftSource = { kind: 'element'; elementId: string } | { kind: 'product'; product: ProductData } | { kind: 'barcode'; barcode: string } | { kind: 'new' };

export function draftSource(params: ElementEditorParams): DraftSource {
  if (params.edit && params.elementId) return { kind: 'element', elementId: params.elementId };
  if (params.barcode && params.product) return { kind: 'product', product: params.product };
  if (params.barcode) return { kind: 'barcode', barcode: params.barcode };
  return { kind: 'new' };
}

/** A name counts as given when it holds more than blanks: an item with no visible name could not be found again. */
export function isNameGiven(name: string | null | undefined): boolean {
  return !!name && name.trim() !== '';
}

/** The tags line: the names in the item's `tags` order, joined by a comma and no blank. */
export function tagsLine(draft: Pick<Element, 'tags' | 'tagsData'>): string {
  return (draft.tags ?? [])
    .map((id) => draft.tagsData?.[id]?.name)
    .filter((name): name is string => !!name)
    .join(',');
}

export function withCategory(draft: ElementDraft, category: ElementCategory): ElementDraft {
  return { ...draft, category };
}

/** The tag picker's choice as the item's `tags` (in that order) and a new `tagsData` holding only those. */
export function withTags(draft: ElementDraft, tags: readonly LabelRecord[]): ElementDraft {
  return { ...draft, ...tagFields(tags) };
}

/** The number fields of the form, edited as text so that a bad entry can be shown and kept. */
export const AMOUNT_FIELDS = ['minQty', 'restockQty', 'price'] as const;
export type AmountField = (typeof AMOUNT_FIELDS)[number];
export type AmountTexts = Record<AmountField, string>;

export function amountTexts(draft: Pick<ElementDraft, AmountField>): AmountTexts {
  return { minQty: amountText(draft.minQty), restockQty: amountText(draft.restockQty), price: amountText(draft.price) };
}

export function parseAmounts(texts: AmountTexts): Record<AmountField, ParsedAmount> {
  return { minQty: parseAmount(texts.minQty), restockQty: parseAmount(texts.restockQty), price: parseAmount(texts.price) };
}

/**
 * The record to save: the draft with the amounts as numbers. A cleared amount is stored as none (null); an
 * amount the item never had and the user left empty is not written at all.
 */
export function recordToSave(draft: ElementDraft, texts: AmountTexts): Partial<Element> {
  const record: ElementDraft = { ...draft };
  const parsed = parseAmounts(texts);
  for (const field of AMOUNT_FIELDS) {
    const { value } = parsed[field];
    if (value !== null && value !== undefined) record[field] = value;
    else if (field in draft) record[field] = null;
  }
  // The item model has no null amounts to read back: a null is stored as the field's "none" and read as 0.
  return record as Partial<Element>;
}
