/*
 * Keeps a group's shopping lists and the marks that items carry for them. The lists themselves are
 * handled by the inherited entry methods, while everything about items is written to the element
 * documents: carts holds the ids of the lists an item is on, and cartsData holds its name,
 * quantity and done mark per list. Both fields have to change together when an item joins or
 * leaves a list.
 */
import { Injectable } from '@angular/core';
import { type Observable, firstValueFrom } from 'rxjs';

import { DEFAULT_CART_ID, type Cart, type Element, type ReadRecord } from '../core/models';
import type { QueryFn } from '../core/query';
import { type EntryRecord, MembershipLists } from './membership-lists';
import { autoFillIncrement } from './quantities';

type ElementRecord = ReadRecord<Element>;

/** The shopping lists of a group: the lists' life, completed marks, clearing and auto fill. */
@Injectable({ providedIn: 'root' })
export class CartsService extends MembershipLists {
  constructor() {
    // The two field names must match the carts and cartsData paths spelled out in the item writes
    // and the query below.
    super({ field: 'carts', dataField: 'cartsData', defaultNameKey: 'COMMONS.DEFAULT_CART_NAME', defaultId: DEFAULT_CART_ID });
  }

  getCarts(homeId: string): Observable<EntryRecord[]> {
    return this.entries(homeId);
  }

  getCart(homeId: string, cartId: string | null | undefined): Observable<EntryRecord | null> {
    return this.entry(homeId, cartId);
  }

  create(homeId: string, record: Cart, id?: string): Promise<string> {
    return this.createEntry(homeId, record, id);
  }

  update(homeId: string, record: EntryRecord): Promise<string> {
    return this.updateEntry(homeId, record);
  }

  remove(homeId: string, record: EntryRecord): Promise<string> {
    return this.removeEntry(homeId, record);
  }

  markAsDone(homeId: string, cartId: string, done: boolean, items: ReadonlyArray<Pick<ElementRecord, 'id'>>): Promise<void> {
    // The dotted path reaches only the done mark of this list, so the name and quantity beside it
    // and the item's other lists stay as they are.
    return this.#updateAll(items.map((item) => item.id), { [`cartsData.${cartId}.done`]: done });
  }

  /**
   * Flips each item by its own mark instead of setting one state for all: a done item becomes
   * open, and an item without a mark becomes done. A mixed selection therefore stays mixed.
   */
  async toggleDone(homeId: string, cartId: string, items: readonly ElementRecord[]): Promise<void> {
    await Promise.all(
      items.map((item) => this.afs.update(`elements/${item.id}`, { [`cartsData.${cartId}.done`]: !item.cartsData?.[cartId]?.done })),
    );
  }

  /** Puts the items below their minimum on the shopping list with the units they lack; gives how many it put there. */
  async autoSetup(homeId: string, cartId: string, tagId?: string | null): Promise<number> {
    console.log('autoSetup ' + [homeId, cartId, tagId].join(', '));
    // The tag condition is added only when a tag is given; without one every item of the group is
    // considered.
    const items = await this.afs.queryOnce<Element>('elements', (query) => {
      const inGroup = query.where('home', '==', homeId);
      return tagId ? inGroup.where('tags', 'array-contains', tagId) : inGroup;
    });
    // An increment of null means there is nothing to add for this list, and those items are
    // dropped. The test is against null, so it does not depend on whether a number is truthy.
    const selected = items
      .filter((item) => !tagId || item.tags?.includes(tagId))
      .map((item) => ({ item, increment: autoFillIncrement(item, cartId) }))
      .filter((entry): entry is { item: ElementRecord; increment: number } => entry.increment !== null);
    // Looked up before the empty result is returned, so an unknown list throws even when no item
    // needs filling up.
    const cart = await firstValueFrom(this.getCart(homeId, cartId));
    if (!cart) throw new Error(`Shopping list ${cartId} does not exist`);
    if (selected.length === 0) return 0;
    // The quantity is sent as an increment, not as a total: with 2 already on the list and 3
    // lacking, the item ends at 5. The union keeps the list's id from being entered twice.
    await Promise.all(
      selected.map(({ item, increment }) =>
        this.afs.update(`elements/${item.id}`, {
          carts: this.afs.getArrayUnionValue([cartId]),
          [`cartsData.${cartId}.name`]: cart.name,
          [`cartsData.${cartId}.qty`]: this.afs.getIncrementValue(increment),
        }),
      ),
    );
    return selected.length;
  }

  /** Takes the completed items off the shopping list; they stay in the group and on their stock lists. */
  async clearDone(homeId: string, cartId: string): Promise<void> {
    const items = await this.afs.queryOnce<Element>('elements', this.#itemsOn(homeId, cartId));
    // Items without a mark count as not done and stay on the list.
    const done = items.filter((item) => item.cartsData?.[cartId]?.done === true).map((item) => item.id);
    await this.#updateAll(done, this.#leave(cartId));
  }

  /** One field update for every item, 8 a batch, every batch issued before any is awaited (a reload offline keeps them all). */
  async #updateAll(ids: readonly string[], data: Record<string, unknown>): Promise<void> {
    // With 20 ids this makes batches of 8, 8 and 4. An empty list of ids has no writes to make.
    await Promise.all(this.afs.writeInBatches(ids.map((id) => ({ kind: 'update', path: `elements/${id}`, data })), 8));
  }

  /**
   * Unlike clearDone, takes every item off the list whatever its mark, in batches of 10.
   */
  clearAll(homeId: string, cartId: string): Promise<void> {
    return this.afs.updateBatch('elements', this.#itemsOn(homeId, cartId), this.#leave(cartId), 10);
  }

  #itemsOn(homeId: string, cartId: string): QueryFn {
    return (query) => query.where('home', '==', homeId).where('carts', 'array-contains', cartId);
  }

  /**
   * Removes the list's id and the item's data for that list in one update, so no quantity or done
   * mark is left to reappear if the item is added again.
   */
  #leave(cartId: string): Record<string, unknown> {
    return { carts: this.afs.getArrayRemoveValue([cartId]), [`cartsData.${cartId}`]: this.afs.getDeleteValue() };
  }
}
