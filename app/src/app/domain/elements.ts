import { Injectable, inject } from '@angular/core';
import {
  type Observable,
  defer,
  distinctUntilChanged,
  firstValueFrom,
  from,
  map,
  shareReplay,
  filter,
  switchMap,
  takeUntil,
  timer,
} from 'rxjs';

import { CLOCK } from '../core/clock';
import { CloudServices, tracedToFirstValue } from '../core/cloud-services';
import { type BulkWrite, DocStore } from '../core/doc-store';
import { ENVIRONMENT } from '../core/environment';
import { KeyedCache } from '../core/keyed-cache';
import type { Element, ElementSortKey, ReadRecord } from '../core/models';
import type { QueryFn } from '../core/query';
import { StorageService } from '../core/storage';
import { TreeStore } from '../core/tree-store';
import { PlatformInfo } from '../platform/platform-info';
import { toEan13 } from '../products/gtin';
import { CartsService } from './carts';
import {
  type ElementRecord,
  type SortMemo,
  baseCollation,
  capitalizeName,
  deliverElements,
  keepLatestActions,
  latestFirst,
  liveReadSince,
  normaliseSortKey,
  pageOrder,
  shownOn,
  stableSort,
  uniqueArray,
} from './element-ordering';
import { HeldItems, followGroup } from './held-items';
import { ListsService } from './lists';
import { OrderedItems } from './ordered-items';
import { copyAmount, restockAmount } from './quantities';

export type { ElementRecord } from './element-ordering';

/** Wait for the local read before the whole group is read from the backend instead. */
export const FALLBACK_DELAY_MS = 3500;

/**
 * The merged items are kept on the device for the next start at most this often: a copy of a large group into
 * the device's database costs more than the item change that asked for it.
 */
export const ITEMS_SAVE_EVERY_MS = 2000;

/** Error code of a move whose target list or shopping list no longer exists. */
export const TARGET_REMOVED = 'target-removed';

/** Items a move writes per batch. */
const MOVE_PAGE_ITEMS = 30;

/**
 * The fields that only the membership operations write. A whole-item save carries the copies it loaded when the
 * editor opened; writing them back would undo every quantity and membership another follower changed meanwhile.
 */
const MEMBERSHIP_FIELDS = ['lists', 'listsData', 'carts', 'cartsData'] as const;

/** A save whose writes are issued: the id it is saved under, and the writes, complete once the server has them. */
export interface StartedSave {
  id: string;
  written: Promise<void>;
}

type ItemInput = Partial<Element> & { id?: string; [display: `$${string}`]: unknown };
/**
 * The items of a group: the live, sorted and filtered item stream of the item pages, look-ups, edits and the moves
 * between stock lists and shopping lists. Keeps the expiration-notice index of the realtime tree in step.
 */
@Injectable({ providedIn: 'root' })
export class ElementsService {
  readonly #afs = inject(DocStore);
  readonly #adb = inject(TreeStore);
  readonly #storage = inject(StorageService);
  readonly #cache = inject(KeyedCache);
  readonly #lists = inject(ListsService);
  readonly #carts = inject(CartsService);
  readonly #clock = inject(CLOCK);
  readonly #cloud = inject(CloudServices);
  readonly #ttl = inject(ENVIRONMENT).CACHE_TTL;
  readonly #platform = inject(PlatformInfo);
  readonly #collate = baseCollation(this.#platform.systemLanguage());
  readonly #sorted: SortMemo = new WeakMap();

  #homeId: string | null = null;
  #merged: Observable<ElementRecord[]> | null = null;
  /** The merged items of the shared read that runs now, by group. */
  readonly #held = new HeldItems();

  readonly capitalizeName = capitalizeName;
  readonly stableSort = stableSort;
  readonly uniqueArray = uniqueArray;

  /** The group's items, filtered to a list or shopping list and sorted. The limit is accepted and not applied: pages rely on getting every matching item. */
  getElements(
    homeId: string,
    sortKey?: ElementSortKey | 'category' | 'date' | null,
    limit?: number | null,
    listId?: string | null,
    cartId?: string | null,
  ): Observable<ElementRecord[]> {
    const key = normaliseSortKey(sortKey);
    return this.#mergedOf(homeId, key).pipe(map((merged) => deliverElements(merged, { sortKey: key, listId, cartId }, this.#collate, this.#sorted)));
  }

  /**
   * The items a page shows, in the page order, kept up to date change by change: a delivery costs a walk over
   * the ids and a binary search per changed item. The records are the merged stream's own and must not be
   * changed (pages decorate copies); an unchanged item keeps its record object from one delivery to the next,
   * and a delivery that changes none of the page's items is not passed on.
   */
  liveElements(homeId: string, sortKey: ElementSortKey, listId?: string | null, cartId?: string | null): Observable<readonly ElementRecord[]> {
    return defer(() => {
      const ordered = new OrderedItems(pageOrder(sortKey, this.#collate), (record) => shownOn(record, listId, cartId));
      return this.#mergedOf(homeId, sortKey).pipe(
        map((merged) => ordered.update(merged)),
        distinctUntilChanged(),
      );
    });
  }

  #mergedOf(homeId: string, sortKey: ElementSortKey | undefined): Observable<ElementRecord[]> {
    return defer(() => from(this.#storage.get<Date>(`homes.${homeId}.fetchDate`))).pipe(
      switchMap((fetchDate) => this.initElementsWithCache(homeId, sortKey ?? 'category.name', fetchDate)),
    );
  }

  /**
   * The shared merged stream of the group: the local copy, the change log since one day before the last fetch
   * and, when the local read is slow, the whole group from the backend. Asking for another group replaces it.
   */
  initElementsWithCache(homeId: string, sortKey: ElementSortKey, fetchDate: Date | null): Observable<ElementRecord[]> {
    if (homeId === this.#homeId && this.#merged) return this.#merged;
    this.#homeId = homeId;
    const now = new Date(this.#clock.now());
    const since = liveReadSince(fetchDate instanceof Date ? fetchDate : null, now);
    const ordered: QueryFn = (query) => {
      const inGroup = query.where('home', '==', homeId);
      return sortKey === 'name' ? inGroup.orderBy('name') : inGroup.orderBy(sortKey).orderBy('name');
    };
    const incremental: QueryFn = since
      ? (query) => {
          const changed = query.where('home', '==', homeId).where('updatedAt', '>=', this.#afs.timestamp(since.getTime()));
          return sortKey === 'name' ? changed.orderBy('updatedAt').orderBy('name') : changed.orderBy('updatedAt').orderBy(sortKey).orderBy('name');
        }
      : ordered;

    // The fetch time is kept only once the change log has had the server's answer: a visit spent offline, or one
    // that ended before the server answered, read nothing new, and the next visit's change log must still reach
    // back to the last time the device was in step. It is the time the reads began, never later.
    let fetchTimeStored = false;
    const storeFetchTime = (): void => {
      if (fetchTimeStored) return;
      fetchTimeStored = true;
      void this.#storage.set(`homes.${homeId}.fetchDate`, now).catch((error: unknown) => console.error('Fetch time not stored', error));
    };

    const cached$ = defer(() => {
      console.log('Get cached elements...');
      return this.#afs.cachedCollectionWithIds<Element>('elements', ordered);
    }).pipe(this.#traced('elementsCachedCollection'), shareReplay({ bufferSize: 1, refCount: true }));
    const live$ = defer(() => {
      console.log('Get live elements with fetchDate ' + (since ? fetchDate?.toISOString() : 'none'));
      const latest = new Map<string, ElementRecord>();
      let live: ElementRecord[] | null = null;
      return this.#afs.collectionChangesInStep<Element>('elements', ['added', 'modified', 'removed'], incremental).pipe(
        map(({ actions, inStep }) => {
          if (!live || actions.length > 0) live = latestFirst(keepLatestActions(latest, actions));
          if (inStep) storeFetchTime();
          return { live, inStep };
        }),
      );
    }).pipe(this.#traced('elementsLiveCollection'));
    const fallback$ = timer(FALLBACK_DELAY_MS, this.#clock.scheduler).pipe(
      takeUntil(cached$),
      switchMap(() => {
        console.log('Get emergency elements...');
        return this.#afs.collectionWithIds<Element>('elements', ordered);
      }),
    );

    // The ids the group holds, and the items the change log does not follow (see `followGroup`).
    const present$ = defer(() => this.#afs.collectionIds<Element>('elements', ordered)).pipe(followGroup(since));

    // Until the local read has answered there is nothing to show, unless the fallback read answered first: a hung
    // local read must not keep the group empty for good.
    const combined$ = this.#held.merged(homeId, { cached$, live$, fallback$, present$ }).pipe(this.#traced('initElementsWithCache'));

    this.#merged = this.#cache
      .loadFromObservable(`${homeId}-elements`, combined$, homeId, this.#ttl, ITEMS_SAVE_EVERY_MS)
      .pipe(shareReplay({ bufferSize: 1, refCount: true }));
    return this.#merged;
  }

  /** Times a read of the group's items, to its first answer, as a performance trace of that name. */
  #traced<T>(name: string) {
    return tracedToFirstValue<T>(() => this.#cloud.analytics().startTrace(name));
  }

  getElement(elementId: string): Observable<ElementRecord> {
    return this.#afs.docWithId<Element>(`elements/${elementId}`);
  }

  async findElementById(homeId: string, elementId: string | null | undefined): Promise<ElementRecord | undefined> {
    if (!elementId) return undefined;
    return this.#findConfirmed(homeId, (item) => item.id === elementId);
  }

  async findElementsById(homeId: string, elementIds: readonly string[] | null | undefined): Promise<ElementRecord[] | undefined> {
    if (!elementIds) return undefined;
    const wanted = new Set(elementIds);
    return (await this.#currentItems(homeId)).filter((item) => wanted.has(item.id));
  }

  /** The first item whose name equals the given one, ignoring case and accents. */
  async findElementByName(homeId: string, name: string | null | undefined): Promise<ElementRecord | undefined> {
    if (!name) return undefined;
    return this.#findConfirmed(homeId, (item) => this.#collate(item.name ?? '', name) === 0);
  }

  /** The first item whose barcode has the same EAN-13 form; a code without one finds nothing. */
  async findElementByBarcode(homeId: string, barcode: string | null | undefined): Promise<ElementRecord | undefined> {
    if (!barcode) return undefined;
    const wanted = toEan13(barcode);
    if (!wanted) return undefined;
    return this.#findConfirmed(homeId, (item) => !!item.bc && toEan13(item.bc) === wanted);
  }

  /** Creates the item, or updates the item of the same name (ignoring case and accents) and gives its id. */
  async create(homeId: string, record: ItemInput): Promise<string> {
    return this.#finished(await this.startCreate(homeId, record));
  }

  /**
   * `create` as far as the device takes it at once: the look-ups are done on the device's copy and every write is
   * issued. Gives the id the item is saved under and the writes, which complete when the server has them; offline
   * a screen can go on with the id while the writes wait in the device's queue.
   */
  async startCreate(homeId: string, record: ItemInput): Promise<StartedSave> {
    const name = capitalizeName(record.name ?? '');
    const existing = await this.findElementByName(homeId, name);
    if (existing) return this.startUpdate(existing.id, { ...record, name });
    const item = {
      // Item reads order by `category.name` and `exp`; the store leaves out documents without them.
      category: { name: null },
      exp: null,
      ...record,
      home: record.home ?? homeId,
      name,
      photo: !!record.photoUrl,
    };
    const id = this.#afs.createId();
    const written = this.#afs.set(`elements/${id}`, item);
    // The id is new, so its entry cannot exist yet: written outright, with no read of the tree first.
    if (item.expWarn && item.exp) {
      void this.#adb.set(`/notifications/expiration/${homeId}/${id}`, { name, exp: item.exp }).catch(() => undefined);
    }
    return { id, written };
  }

  /**
   * Writes the fields of a whole-item save. Memberships and their quantities are left to the operations that own
   * them, so that increments and list changes other followers made while the editor was open survive.
   */
  async update(elementId: string, record: ItemInput): Promise<string> {
    return this.#finished(await this.startUpdate(elementId, record));
  }

  /** `update` as far as the device takes it at once, as `startCreate` is for `create`. */
  async startUpdate(elementId: string, record: ItemInput): Promise<StartedSave> {
    const fields: Record<string, unknown> = { ...record };
    for (const field of MEMBERSHIP_FIELDS) delete fields[field];
    // The creation time stays as stored; the access layer sets the update time.
    delete fields['createdAt'];
    delete fields['updatedAt'];
    return this.#write(elementId, fields);
  }

  async remove(homeId: string, elementId: string): Promise<string> {
    // Both writes are issued before either is awaited: offline, the delete settles only once the server has it.
    const deleted = this.#afs.delete(`elements/${elementId}`);
    void this.#adb.delete(`/notifications/expiration/${homeId}/${elementId}`).catch(() => undefined);
    await deleted;
    return elementId;
  }

  /** Puts the items on the list (1 more each) and/or the shopping list (their restock amount more each). */
  async addTo(homeId: string, listId: string | null | undefined, cartId: string | null | undefined, items: readonly ElementRecord[]): Promise<void> {
    await this.#addQuantities(homeId, listId, cartId, items, (item) => ({ list: 1, cart: restockAmount(item) }));
  }

  /** Adds each item's quantity on the source (or 1 without one) to its quantity on the targets. */
  async copyTo(
    homeId: string,
    sourceListId: string | null | undefined,
    targetListId: string | null | undefined,
    sourceCartId: string | null | undefined,
    targetCartId: string | null | undefined,
    items: readonly ElementRecord[],
  ): Promise<void> {
    await this.#addQuantities(homeId, targetListId, targetCartId, items, (item) => {
      const amount = copyAmount(item, sourceListId, sourceCartId);
      return { list: amount, cart: amount };
    });
  }

  /**
   * Adds each item's quantity on the source to the target and takes it off the source, both in one write per
   * item, so no item is ever counted on both or lost from both. Fails with `TARGET_REMOVED`, writing nothing,
   * when a named target no longer exists (another follower may have just removed it).
   */
  async moveTo(
    homeId: string,
    sourceListId: string | null | undefined,
    targetListId: string | null | undefined,
    sourceCartId: string | null | undefined,
    targetCartId: string | null | undefined,
    items: readonly ElementRecord[],
  ): Promise<void> {
    if ((sourceListId && sourceListId === targetListId) || (sourceCartId && sourceCartId === targetCartId)) return;
    const targets = await this.#targets(homeId, targetListId, targetCartId);
    if (!targets || (targetListId && !targets.list) || (targetCartId && !targets.cart)) {
      throw Object.assign(new Error('The list or shopping list to move to no longer exists'), { code: TARGET_REMOVED });
    }
    const leave = this.#leave(sourceListId, sourceCartId);
    // Two writes per item in an even page size keep an item's increment and removal in the same batch.
    const writes = items.flatMap((item): BulkWrite[] => {
      const amount = copyAmount(item, sourceListId, sourceCartId);
      const path = `elements/${item.id}`;
      const join = { ...this.#join('lists', targets.list, amount), ...this.#join('carts', targets.cart, amount) };
      return [
        { kind: 'update', path, data: join },
        { kind: 'update', path, data: leave },
      ];
    });
    await Promise.all(this.#afs.writeInBatches(writes, MOVE_PAGE_ITEMS * 2));
  }

  /** Takes the items off the list and/or shopping list, forgetting their quantity there. */
  async removeFrom(homeId: string, listId: string | null | undefined, cartId: string | null | undefined, items: readonly ElementRecord[]): Promise<void> {
    if (!listId && !cartId) return;
    const leave = this.#leave(listId, cartId);
    await Promise.all(this.#afs.writeInBatches(items.map((item): BulkWrite => ({ kind: 'update', path: `elements/${item.id}`, data: leave })), 30));
  }

  /** The fields that take an item off the list and/or shopping list with its entry there. */
  #leave(listId: string | null | undefined, cartId: string | null | undefined): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    if (listId) Object.assign(fields, { lists: this.#afs.getArrayRemoveValue([listId]), [`listsData.${listId}`]: this.#afs.getDeleteValue() });
    if (cartId) Object.assign(fields, { carts: this.#afs.getArrayRemoveValue([cartId]), [`cartsData.${cartId}`]: this.#afs.getDeleteValue() });
    return fields;
  }

  /** Sets the quantity outright; the write is started and not waited for. */
  async modifyQty(
    homeId: string,
    listId: string | null | undefined,
    cartId: string | null | undefined,
    item: Pick<ElementRecord, 'id'>,
    qty: number,
  ): Promise<void> {
    const fields: Record<string, unknown> = {};
    if (listId) fields[`listsData.${listId}.qty`] = qty;
    if (cartId) fields[`cartsData.${cartId}.qty`] = qty;
    if (Object.keys(fields).length === 0) return;
    void this.#afs.update(`elements/${item.id}`, fields).catch((error: unknown) => console.error('Quantity not written', error));
  }

  async updatePhotoUrl(elementId: string, photoUrl: string | null | undefined): Promise<void> {
    void this.#afs
      .update(`elements/${elementId}`, { photoUrl: photoUrl ?? '', photo: !!photoUrl })
      .catch((error: unknown) => console.error('Photo address not written', error));
  }

  async #write(elementId: string, fields: Record<string, unknown>): Promise<StartedSave> {
    const stored = await firstValueFrom(this.getElement(elementId));
    const photoUrl = 'photoUrl' in fields ? (fields['photoUrl'] as string | undefined) : stored.photoUrl;
    if (typeof fields['name'] === 'string') fields['name'] = capitalizeName(fields['name']);
    fields['photo'] = !!photoUrl;
    const written = this.#afs.update(`elements/${elementId}`, fields);
    const after = { ...stored, ...fields } as Partial<Element>;
    const path = `/notifications/expiration/${after.home}/${elementId}`;
    const entry = after.expWarn && after.exp ? { name: after.name, exp: after.exp } : null;
    // The entry exists exactly while the stored item asks for a notice, so the item read tells whether to change it
    // or make it: a read of the tree would wait for the server offline and leave the entry unwritten.
    const listed = !!(stored.expWarn && stored.exp);
    const noted = entry ? (listed ? this.#adb.update(path, entry) : this.#adb.set(path, entry)) : this.#adb.delete(path);
    void noted.catch(() => undefined);
    return { id: elementId, written };
  }

  async #finished({ id, written }: StartedSave): Promise<string> {
    await written;
    return id;
  }

  async #targets(homeId: string, listId: string | null | undefined, cartId: string | null | undefined) {
    if (!listId && !cartId) return null;
    const [list, cart] = await Promise.all([
      listId ? firstValueFrom(this.#lists.getList(homeId, listId)) : null,
      cartId ? firstValueFrom(this.#carts.getCart(homeId, cartId)) : null,
    ]);
    return list || cart ? { list, cart } : null;
  }

  /** Adds each item's amounts to its quantities on the list and the shopping list that exist, joining them if need be. */
  async #addQuantities(
    homeId: string,
    listId: string | null | undefined,
    cartId: string | null | undefined,
    items: readonly ElementRecord[],
    amounts: (item: ElementRecord) => { list: number; cart: number },
  ): Promise<void> {
    const targets = await this.#targets(homeId, listId, cartId);
    if (!targets) return;
    await Promise.all(
      items.map((item) => {
        const { list, cart } = amounts(item);
        return this.#afs.update(`elements/${item.id}`, { ...this.#join('lists', targets.list, list), ...this.#join('carts', targets.cart, cart) });
      }),
    );
  }

  /** The fields that put an item on a list (`lists`) or a shopping list (`carts`) with its quantity there raised by the amount. */
  #join(field: 'lists' | 'carts', target: { id: string; name: string } | null, amount: number): Record<string, unknown> {
    if (!target) return {};
    return {
      [field]: this.#afs.getArrayUnionValue([target.id]),
      [`${field}Data.${target.id}.name`]: target.name,
      [`${field}Data.${target.id}.qty`]: this.#afs.getIncrementValue(amount),
    };
  }

  /**
   * The group's items as they are now, for look-ups. While a page holds the group's items and their reads are in
   * step with the server, those items; else one read of the group: the server's answer while connected (the first
   * value of the item stream may be the copy kept from the last visit), the device's copy offline.
   */
  async #currentItems(homeId: string): Promise<readonly ElementRecord[]> {
    return this.#held.inStep(homeId) ?? this.#readGroup(homeId);
  }

  #readGroup(homeId: string): Promise<ElementRecord[]> {
    return this.#afs.queryOnce<Element>('elements', (query) => query.where('home', '==', homeId));
  }

  /**
   * The first item that matches, as `#currentItems` finds it. A match in the held items is read again from the
   * server before it is given: an item whose change this device missed while it was away (the change log reaches
   * back only so far) would otherwise be taken for another, and a save would overwrite it.
   */
  async #findConfirmed(homeId: string, matches: (item: ElementRecord) => boolean): Promise<ElementRecord | undefined> {
    const held = this.#held.inStep(homeId);
    if (held) {
      const found = held.find(matches);
      if (!found) return undefined;
      const stored = await this.#afs.getOnce<Element>(`elements/${found.id}`);
      const confirmed = stored && ({ ...stored, id: found.id } as ElementRecord);
      if (confirmed && matches(confirmed)) return confirmed;
    }
    return (await this.#readGroup(homeId)).find(matches);
  }

}
