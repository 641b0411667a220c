import type { Home } from '../../../core/models';
import { fold } from '../search/search';

/** What a column of an imported file fills in. */
export type ItemField = 'name' | 'bc' | 'category' | 'tags' | 'exp' | 'price' | 'unit' | 'minQty' | 'restockQty' | 'notes';
/** Columns of the export that are worked out from other columns, so an import reads them and writes nothing. */
export type DerivedField = 'total' | 'toShop' | 'home';
export type ColumnTarget =
  | { kind: 'field'; field: ItemField }
  | { kind: 'derived'; field: DerivedField }
  | { kind: 'list'; id: string }
  | { kind: 'cart'; id: string };

export const ITEM_FIELDS: readonly ItemField[] = ['name', 'bc', 'category', 'tags', 'exp', 'price', 'unit', 'minQty', 'restockQty', 'notes'];

/** The catalog key of each field's header in the export; the import dialog names the fields by them too. */
export const FIELD_HEADER_KEYS: Readonly<Record<ItemField | DerivedField, string>> = {
  bc: 'ELEMENTS.BC',
  name: 'ELEMENTS.NAME',
  category: 'ELEMENTS.CAT',
  tags: 'ELEMENTS.TAGS',
  exp: 'ELEMENTS.EXPIRATION',
  price: 'ELEMENTS.PRICE',
  unit: 'ELEMENTS.UNIT',
  minQty: 'ELEMENTS.MIN',
  restockQty: 'ELEMENTS.RESTOCK_QTY',
  total: 'ELEMENTS.TOTAL',
  toShop: 'CART.TO_SHOP',
  notes: 'ELEMENTS.NOTES',
  home: 'ELEMENTS.HOME',
};

/** Headers that other spreadsheets use for the same fields. */
const ALIASES: Readonly<Record<ItemField, readonly string[]>> = {
  name: ['name', 'item', 'items', 'product', 'article', 'title', 'nombre', 'nom', 'nome', 'produit', 'prodotto', 'producto'],
  bc: ['barcode', 'bar code', 'ean', 'ean13', 'upc', 'gtin', 'bc', 'code'],
  category: ['category', 'categories', 'cat', 'group'],
  tags: ['tags', 'tag', 'labels', 'label'],
  exp: ['expiration', 'expiry', 'expires', 'expiration date', 'expiry date', 'best before', 'use by', 'exp', 'date'],
  price: ['price', 'unit price', 'cost'],
  unit: ['unit', 'units', 'uom'],
  minQty: ['minimum', 'min', 'min qty', 'minimum quantity'],
  restockQty: ['restock', 'restock qty', 'units to restock'],
  notes: ['notes', 'note', 'comment', 'comments', 'description', 'remarks'],
};

/** Headers meaning "how many", read as the quantity on the group's first list. */
const QUANTITY_ALIASES = ['quantity', 'qty', 'stock', 'amount', 'count', 'on hand'];

/** Texts compare as the search compares them: folded, lower case, without surrounding blanks. */
export function foldedKey(text: string | null | undefined): string {
  return fold(text ?? '')
    .toLowerCase()
    .trim()
    .replace(/\s+/g, ' ');
}

export function sameTarget(a: ColumnTarget | null, b: ColumnTarget | null): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  return a.kind === 'list' || a.kind === 'cart' ? a.id === (b as { id: string }).id : a.field === (b as { field: string }).field;
}

/**
 * The target of each header, or null for one not recognised. Headers are recognised in this order: the export's
 * own header texts in each catalog given (the current language first), the names of the group's lists and
 * shopping lists, then the common headers of other spreadsheets. A target is given to its first column only.
 */
export function recogniseColumns(
  headers: readonly string[],
  home: Pick<Home, 'lists' | 'carts'>,
  headerTexts: ReadonlyArray<(key: string) => string>,
): Array<ColumnTarget | null> {
  const known = new Map<string, ColumnTarget>();
  const offer = (text: string, target: ColumnTarget) => {
    const key = foldedKey(text);
    if (key && !known.has(key)) known.set(key, target);
  };
  for (const translate of headerTexts) {
    for (const [field, key] of Object.entries(FIELD_HEADER_KEYS) as Array<[ItemField | DerivedField, string]>) {
      const target: ColumnTarget = (ITEM_FIELDS as readonly string[]).includes(field)
        ? { kind: 'field', field: field as ItemField }
        : { kind: 'derived', field: field as DerivedField };
      offer(translate(key), target);
    }
  }
  const lists = Object.entries(home.lists ?? {});
  for (const [id, list] of lists) offer(list.name, { kind: 'list', id });
  for (const [id, cart] of Object.entries(home.carts ?? {})) offer(cart.name, { kind: 'cart', id });
  for (const [field, aliases] of Object.entries(ALIASES) as Array<[ItemField, readonly string[]]>) {
    for (const alias of aliases) offer(alias, { kind: 'field', field });
  }
  if (lists[0]) for (const alias of QUANTITY_ALIASES) offer(alias, { kind: 'list', id: lists[0][0] });

  const taken: ColumnTarget[] = [];
  return headers.map((header) => {
    const target = known.get(foldedKey(header)) ?? null;
    if (!target || taken.some((other) => sameTarget(other, target))) return null;
    taken.push(target);
    return target;
  });
}
