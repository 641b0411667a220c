import type { BulkWrite } from '../../../core/doc-store';
import type { Element, ElementCategory, ElementTag, Home, Styled } from '../../../core/models';
import { capitalizeName } from '../../../domain/element-ordering';
import { toEan13 } from '../../../products/gtin';
import { foldedKey } from './columns';
import type { ImportedRow } from './rows';

type StoredItem = Partial<Element> & { id: string };

/** The store's field markers the plan writes with. */
export interface Markers {
  increment(n: number): object;
  arrayUnion(values: unknown[]): object;
}

export interface PlanIds {
  /** The path of a new item document. */
  newItemPath(): string;
  /** A new id for a category or tag entry of the group. */
  newLabelId(): string;
}

export interface ImportPlan {
  /** The group's new categories and tags first, then one write per item. */
  writes: BulkWrite[];
  created: number;
  updated: number;
  newCategories: number;
  newTags: number;
}

interface Target {
  path: string;
  stored: StoredItem | null;
  /** The rows that name the target, merged; none for an item of the group that no row names. */
  row: ImportedRow | null;
}

/** Labels of the group by folded name; names the file brings that the group lacks are added as new entries. */
class Labels {
  readonly #byName = new Map<string, { id: string; label: Styled }>();
  readonly added: Array<{ id: string; label: Styled }> = [];

  constructor(
    entries: Record<string, Styled> | undefined,
    private readonly newId: () => string,
  ) {
    for (const [id, label] of Object.entries(entries ?? {})) {
      const key = foldedKey(label.name);
      if (!this.#byName.has(key)) this.#byName.set(key, { id, label });
    }
  }

  copyOf(name: string): Styled & { id: string } {
    const key = foldedKey(name);
    let entry = this.#byName.get(key);
    if (!entry) {
      entry = { id: this.newId(), label: { name } };
      this.#byName.set(key, entry);
      this.added.push(entry);
    }
    return { ...entry.label, id: entry.id };
  }
}

function barcodeKey(bc: string | undefined): string | null {
  return bc ? toEan13(bc) : null;
}

/**
 * Finds the item each row stands for: the item whose barcode has the same EAN-13 form, else the one of the same
 * folded name, among the group's items and the rows before it. Later rows for one item overwrite earlier ones.
 */
function matchRows(rows: readonly ImportedRow[], existing: readonly StoredItem[], ids: PlanIds): Array<Target & { row: ImportedRow }> {
  const byBarcode = new Map<string, Target>();
  const byName = new Map<string, Target>();
  const targets: Array<Target & { row: ImportedRow }> = [];
  const index = (target: Target, bc: string | undefined, name: string | undefined) => {
    const code = barcodeKey(bc);
    if (code && !byBarcode.has(code)) byBarcode.set(code, target);
    const key = foldedKey(name);
    if (key && !byName.has(key)) byName.set(key, target);
  };
  for (const item of existing) index({ path: `elements/${item.id}`, stored: item, row: null }, item.bc, item.name);
  const chosen = new Set<Target>();
  for (const row of rows) {
    const code = barcodeKey(row.bc);
    const found = (code ? byBarcode.get(code) : undefined) ?? byName.get(foldedKey(row.name));
    if (found) {
      found.row = found.row ? mergeRows(found.row, row) : row;
      if (!chosen.has(found)) {
        chosen.add(found);
        targets.push(found as Target & { row: ImportedRow });
      }
      index(found, row.bc, row.name);
      continue;
    }
    const target = { path: ids.newItemPath(), stored: null, row };
    chosen.add(target);
    targets.push(target);
    index(target, row.bc, row.name);
  }
  return targets;
}

function mergeRows(earlier: ImportedRow, later: ImportedRow): ImportedRow {
  return {
    ...earlier,
    ...Object.fromEntries(Object.entries(later).filter(([, value]) => value !== undefined)),
    lists: { ...earlier.lists, ...later.lists },
    carts: { ...earlier.carts, ...later.carts },
  } as ImportedRow;
}

/** The lists and the shopping lists of the group that the row gives a quantity on. */
function memberships(home: Pick<Home, 'lists' | 'carts'>, row: ImportedRow) {
  return (
    [
      { kind: 'lists', entries: home.lists ?? {}, quantities: row.lists },
      { kind: 'carts', entries: home.carts ?? {}, quantities: row.carts },
    ] as const
  )
    .map((membership) => ({ ...membership, onto: Object.keys(membership.quantities).filter((id) => membership.entries[id]) }))
    .filter((membership) => membership.onto.length > 0);
}

const SIMPLE_FIELDS = ['bc', 'exp', 'price', 'u', 'minQty', 'restockQty', 'notes'] as const;

/**
 * The writes that bring the rows into the group. A new item is written whole. An existing item gets the fields
 * the file gives; its quantity on a list becomes the file's by an increment of the difference to the quantity
 * read, so a change another member makes meanwhile is added on top instead of being lost.
 */
export function planImport(
  homeId: string,
  home: Pick<Home, 'lists' | 'carts' | 'categories' | 'tags'>,
  rows: readonly ImportedRow[],
  existing: readonly StoredItem[],
  ids: PlanIds,
  markers: Markers,
): ImportPlan {
  const categories = new Labels(home.categories, ids.newLabelId);
  const tags = new Labels(home.tags, ids.newLabelId);
  const itemWrites: BulkWrite[] = [];
  let created = 0;
  let updated = 0;
  for (const { path, stored, row } of matchRows(rows, existing, ids)) {
    const fields: Record<string, unknown> = { name: capitalizeName(row.name) };
    for (const field of SIMPLE_FIELDS) if (row[field] !== undefined) fields[field] = row[field];
    const category: ElementCategory | undefined = row.category ? categories.copyOf(row.category) : undefined;
    const tagCopies: ElementTag[] = (row.tags ?? []).map((name) => tags.copyOf(name));
    if (!stored) {
      created++;
      const data: Record<string, unknown> = { home: homeId, category: category ?? { name: null }, exp: null, ...fields, photo: false };
      if (tagCopies.length > 0) {
        data['tags'] = tagCopies.map((tag) => tag.id);
        data['tagsData'] = Object.fromEntries(tagCopies.map((tag) => [tag.id, tag]));
      }
      for (const { kind, entries, onto, quantities } of memberships(home, row)) {
        data[kind] = onto;
        data[`${kind}Data`] = Object.fromEntries(onto.map((id) => [id, { name: entries[id]!.name, qty: quantities[id] }]));
      }
      itemWrites.push({ kind: 'set', path, data });
      continue;
    }
    updated++;
    if (category) fields['category'] = category;
    if (tagCopies.length > 0) {
      fields['tags'] = markers.arrayUnion(tagCopies.map((tag) => tag.id));
      for (const tag of tagCopies) fields[`tagsData.${tag.id}`] = tag;
    }
    for (const { kind, entries, onto, quantities } of memberships(home, row)) {
      fields[kind] = markers.arrayUnion(onto);
      for (const id of onto) {
        const known = stored[`${kind}Data`]?.[id]?.qty ?? 0;
        fields[`${kind}Data.${id}.name`] = entries[id]!.name;
        fields[`${kind}Data.${id}.qty`] = markers.increment(quantities[id]! - known);
      }
    }
    itemWrites.push({ kind: 'update', path, data: fields });
  }
  const labelFields: Record<string, unknown> = {};
  for (const { id, label } of categories.added) labelFields[`categories.${id}`] = label;
  for (const { id, label } of tags.added) labelFields[`tags.${id}`] = label;
  const writes: BulkWrite[] = Object.keys(labelFields).length > 0 ? [{ kind: 'update', path: `homes/${homeId}`, data: labelFields }, ...itemWrites] : itemWrites;
  return { writes, created, updated, newCategories: categories.added.length, newTags: tags.added.length };
}
