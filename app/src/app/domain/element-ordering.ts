import type { Element, ElementSortKey, ReadRecord } from '../core/models';

export type ElementRecord = ReadRecord<Element>;
export type Comparison<T> = (a: T, b: T) => number;

/** Compares texts as the device language collates them at base strength: case and accents do not count. */
export type Collate = (a: string, b: string) => number;

export function baseCollation(language?: string | null): Collate {
  const collator = new Intl.Collator(language || undefined, { sensitivity: 'base' });
  return (a, b) => collator.compare(a, b);
}

/** The stored aliases "category" and "date" stand for "category.name" and "exp". */
export function normaliseSortKey(key: string | null | undefined): ElementSortKey | undefined {
  if (key === 'category') return 'category.name';
  if (key === 'date') return 'exp';
  if (key === 'category.name' || key === 'name' || key === 'exp') return key;
  return key ? 'category.name' : undefined;
}

export function compareElements(key: ElementSortKey | string, collate: Collate): Comparison<Element> {
  const byName: Comparison<Element> = (a, b) => collate(a.name ?? '', b.name ?? '');
  if (key === 'name') return byName;
  if (key === 'exp') {
    return (a, b) => {
      if (a.exp && b.exp) {
        if (a.exp < b.exp) return -1;
        if (a.exp > b.exp) return 1;
        return byName(a, b);
      }
      if (a.exp) return -1;
      if (b.exp) return 1;
      return byName(a, b);
    };
  }
  return (a, b) => {
    const ca = a.category?.name;
    const cb = b.category?.name;
    if (ca && cb) return collate(ca, cb) || byName(a, b);
    if (ca) return -1;
    if (cb) return 1;
    return byName(a, b);
  };
}

/**
 * The order of a page's rows: the sort key's order, and the id between items that compare equal under it (same
 * name at base strength), so that every way of arriving at the rows gives the same sequence.
 */
export function pageOrder(key: ElementSortKey | string, collate: Collate): Comparison<ElementRecord> {
  const byKey = compareElements(key, collate);
  return (a, b) => byKey(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Whether the item stands on the list and on the shopping list, where they are given. */
export function shownOn(record: Element, listId?: string | null, cartId?: string | null): boolean {
  return (!listId || !!record.lists?.includes(listId)) && (!cartId || !!record.carts?.includes(cartId));
}

/** Sorted copy in which equal elements keep their input order. */
export function stableSort<T>(array: readonly T[], compare: Comparison<T>): T[] {
  return array
    .map((value, index) => ({ value, index }))
    .sort((a, b) => compare(a.value, b.value) || a.index - b.index)
    .map(({ value }) => value);
}

/** The records in order, keeping only the first record for each value of the field. */
export function uniqueArray<T extends object>(array: readonly T[], field: keyof T): T[] {
  const seen = new Set<unknown>();
  const result: T[] = [];
  for (const record of array) {
    const value = record[field];
    if (seen.has(value)) continue;
    seen.add(value);
    result.push(record);
  }
  return result;
}

export function capitalizeName(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

/** The change log turned around and reduced to the latest action on each item. */
export function latestActions(log: readonly ElementRecord[]): ElementRecord[] {
  return uniqueArray([...log].reverse(), 'id');
}

/**
 * The change log's latest action per item, as `latestActions` gives it, kept up to date with each new batch of
 * actions: an item's newest action replaces its older one and moves to the end.
 */
export function keepLatestActions(latest: Map<string, ElementRecord>, actions: readonly ElementRecord[]): Map<string, ElementRecord> {
  for (const action of actions) {
    latest.delete(action.id);
    latest.set(action.id, action);
  }
  return latest;
}

/** The kept actions newest first, the order of `latestActions`. */
export function latestFirst(latest: ReadonlyMap<string, ElementRecord>): ElementRecord[] {
  return Array.from(latest.values()).reverse();
}

export function sameMembers<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

/**
 * The merged item array: a fallback record beats one that left the change log's window, which beats a live one,
 * which beats a cached one; items whose latest action is a removal are left out.
 *
 * `present` is the set of ids the group holds according to a full live read of it, when one has answered. A record
 * known only from the device's copy and missing there was deleted while this device was not listening (the
 * incremental read never reports it), so it is left out too. A removal the change log reports for an item that is
 * still there is no deletion: the item's update time fell before the log's window (a writer's clock was behind),
 * so its newest version is among `outside`, the group's items the log does not follow, or else its last version
 * the log had stays.
 */
export function combineElementSources(
  fallback: readonly ElementRecord[],
  live: readonly ElementRecord[],
  cached: readonly ElementRecord[],
  present?: ReadonlySet<string> | null,
  outside?: ReadonlyMap<string, ElementRecord> | null,
): ElementRecord[] {
  // One pass over the sources, without copies: this runs on every change of the group.
  const seen = new Set<string>();
  const result: ElementRecord[] = [];
  const take = (records: Iterable<ElementRecord>, fresh: boolean): void => {
    for (const record of records) {
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      const gone = record.$changeType === 'removed' ? !present?.has(record.id) : !fresh && present && !present.has(record.id);
      if (gone) continue;
      result.push(record);
    }
  };
  take(fallback, true);
  if (outside) take(outside.values(), true);
  take(live, true);
  take(cached, false);
  return result;
}

/**
 * Whether the change log from `since` leaves the record out: its update time is before that or is no date-time.
 * Without a bound the log covers the whole group.
 */
export function beforeLiveWindow(record: { updatedAt?: unknown }, since: Date | null): boolean {
  if (!since) return false;
  const updatedAt = record.updatedAt as { toMillis?: () => number } | Date | null | undefined;
  const millis = updatedAt instanceof Date ? updatedAt.getTime() : typeof updatedAt?.toMillis === 'function' ? updatedAt.toMillis() : NaN;
  return !(millis >= since.getTime());
}

/**
 * The group's items outside the change log's window, kept up to date with the changed records of a full read of
 * the group: a record before the window joins (or replaces its old version), one inside leaves (the log follows it),
 * and with the ids the group now holds, the items no longer among them leave. The same map when nothing changed.
 */
export function followedOutside(
  outside: Map<string, ElementRecord>,
  changed: readonly ElementRecord[],
  present: ReadonlySet<string> | null,
  since: Date | null,
): Map<string, ElementRecord> {
  let next = outside;
  const own = (): Map<string, ElementRecord> => (next === outside ? (next = new Map(outside)) : next);
  for (const record of changed) {
    if (beforeLiveWindow(record, since)) own().set(record.id, record);
    else if (next.has(record.id)) own().delete(record.id);
  }
  if (present) for (const id of next.keys()) if (!present.has(id)) own().delete(id);
  return next;
}

/** Milliseconds of the margin the incremental read goes back behind the stored fetch time. */
export const FETCH_MARGIN_MS = 86_400_000;

/**
 * Lower bound of `updatedAt` for the incremental live read, or null to read the whole group: a fetch time at or
 * before local midnight seven days ago is too old to build on.
 */
export function liveReadSince(fetchDate: Date | null | undefined, now: Date): Date | null {
  if (!fetchDate) return null;
  const cutoff = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7);
  if (fetchDate.getTime() <= cutoff.getTime()) return null;
  return new Date(fetchDate.getTime() - FETCH_MARGIN_MS);
}

/** Orders already worked out, per merged array and sort key; an array is never changed once made. */
export type SortMemo = WeakMap<readonly ElementRecord[], Map<ElementSortKey, readonly ElementRecord[]>>;

/**
 * Items delivered for one page: copies, filtered to a list or shopping list, in the page order when a key is
 * given. Sorting the whole merged array once and filtering afterwards gives the same order as sorting each page's
 * subset (the order is total), so pages that ask for the same key share one sort.
 */
export function deliverElements(
  merged: readonly ElementRecord[],
  options: { sortKey?: ElementSortKey; listId?: string | null; cartId?: string | null },
  collate: Collate,
  memo?: SortMemo,
): ElementRecord[] {
  const { listId, cartId, sortKey } = options;
  let ordered: readonly ElementRecord[] = merged;
  if (sortKey) {
    const byKey = memo?.get(merged) ?? new Map<ElementSortKey, readonly ElementRecord[]>();
    memo?.set(merged, byKey);
    ordered = byKey.get(sortKey) ?? [...merged].sort(pageOrder(sortKey, collate));
    byKey.set(sortKey, ordered);
  }
  const result: ElementRecord[] = [];
  for (const record of ordered) if (shownOn(record, listId, cartId)) result.push({ ...record });
  return result;
}
