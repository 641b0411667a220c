import type { ElementSortKey } from '../core/models';
import { type ElementRecord, baseCollation, deliverElements, pageOrder, shownOn } from './element-ordering';
import { OrderedItems } from './ordered-items';

const collate = baseCollation('en');

/** A small deterministic generator, so that a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

// Names equal at base strength, categories with and without a name, dates and none: ties are what the order's
// last key has to settle.
const NAMES = ['Milk', 'milk', 'Mílk', 'Bread', 'apples', 'Éggs', 'eggs', 'Tea'];
const CATEGORIES = [{ name: null }, { id: 'd', name: 'Dairy' }, { id: 'd2', name: 'dairy' }, { id: 'f', name: 'Fruit' }];
const DATES = [null, '2024-03-01T00:00:00.000Z', '2024-03-02T00:00:00.000Z'];

describe('a page order kept change by change', () => {
  it.each<[ElementSortKey, string | null, string | null]>([
    ['category.name', null, null],
    ['name', 'L', null],
    ['exp', null, 'C'],
  ])('gives the rows of a full sort after every delivery (by %s, list %s, shopping list %s)', (sortKey, listId, cartId) => {
    const next = random(7);
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
    let serial = 0;
    const record = (id = `i${serial++}`): ElementRecord => ({
      id,
      home: 'h',
      name: pick(NAMES),
      category: pick(CATEGORIES),
      exp: pick(DATES),
      lists: next() < 0.5 ? ['L'] : [],
      carts: next() < 0.5 ? ['C'] : [],
    });
    let merged = Array.from({ length: 40 }, () => record());
    const ordered = new OrderedItems(pageOrder(sortKey, collate), (item) => shownOn(item, listId, cartId));
    let shown = ordered.update(merged);

    for (let step = 0; step < 300; step++) {
      const before = shown;
      // Mostly a few changes, now and then many (the whole sort again) or none (the same items again).
      const changes = step % 50 === 49 ? 30 : step % 7 === 0 ? 0 : 1 + Math.floor(next() * 3);
      merged = merged.slice();
      for (let change = 0; change < changes; change++) {
        const at = Math.floor(next() * merged.length);
        const kind = next();
        if (kind < 0.3) merged.splice(at, 0, record());
        else if (kind < 0.5 && merged.length > 1) merged.splice(at, 1);
        else merged[at] = { ...record(merged[at]!.id) };
      }
      shown = ordered.update(merged);
      expect(shown).toEqual(deliverElements(merged, { sortKey, listId, cartId }, collate));
      const records = new Set(merged);
      expect(shown.every((item) => records.has(item))).toBe(true);
      if (changes === 0) expect(shown).toBe(before);
    }
  });
});
