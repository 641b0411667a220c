import type { ElementRecord } from './element-ordering';

export type Order = (a: ElementRecord, b: ElementRecord) => number;

/** Above this share of changed items a delivery is sorted afresh rather than placed item by item. */
const REBUILD_SHARE = 1 / 8;

/**
 * One page's items in its order, kept from one delivery of the merged items to the next. Items are told apart by
 * identity: the merged stream hands on the same record object while an item is unchanged, so a delivery costs a
 * walk over the ids and a binary search for each changed item, not a sort of the whole group.
 *
 * What must stay true: `order` is total (no two items compare equal) and gives the same answer for the same two
 * records every time, so a full sort and any sequence of placements give one and the same array, and the old
 * version of a changed record is found again where it was placed.
 */
export class OrderedItems {
  readonly #order: Order;
  readonly #shows: (record: ElementRecord) => boolean;
  #byId = new Map<string, ElementRecord>();
  #shown: ElementRecord[] = [];
  #started = false;

  constructor(order: Order, shows: (record: ElementRecord) => boolean) {
    this.#order = order;
    this.#shows = shows;
  }

  /** The shown items of the new delivery in order: the previous array itself when none of them changed. */
  update(merged: readonly ElementRecord[]): readonly ElementRecord[] {
    const before = this.#byId;
    const byId = new Map<string, ElementRecord>();
    const added: ElementRecord[] = [];
    const dropped: ElementRecord[] = [];
    let known = 0;
    for (const record of merged) {
      byId.set(record.id, record);
      const old = before.get(record.id);
      if (old) known++;
      if (old === record) continue;
      if (old && this.#shows(old)) dropped.push(old);
      if (this.#shows(record)) added.push(record);
    }
    if (known < before.size) {
      for (const [id, old] of before) if (!byId.has(id) && this.#shows(old)) dropped.push(old);
    }
    this.#byId = byId;
    if (!this.#started || added.length + dropped.length > Math.max(16, this.#shown.length * REBUILD_SHARE)) {
      this.#started = true;
      this.#shown = merged.filter(this.#shows).sort(this.#order);
      return this.#shown;
    }
    if (added.length === 0 && dropped.length === 0) return this.#shown;
    const shown = this.#shown.slice();
    for (const old of dropped) shown.splice(this.#place(shown, old), 1);
    for (const record of added) shown.splice(this.#place(shown, record), 0, record);
    this.#shown = shown;
    return shown;
  }

  /** The index of the first item not before the record. */
  #place(shown: readonly ElementRecord[], record: ElementRecord): number {
    let low = 0;
    let high = shown.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#order(shown[middle]!, record) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
