/*
 * Wraps the realtime tree port so that reads arrive as plain records and writes are stamped with
 * the server's time. A listing turns each snapshot into a new array, while set, update and upsert
 * pass their data through extendElement before handing it to the port. Creating a node stamps both
 * createdAt and updatedAt; changing one stamps updatedAt alone.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { TREE_PORT, type TreePort } from './cloud-ports';
import { expandDotNotation, extendElement } from './record-preparation';

type Data = Record<string, unknown>;

/** The access layer over the realtime tree (held as `adb`); writes carry the server's time. */
@Injectable({ providedIn: 'root' })
export class TreeStore {
  readonly #tree: TreePort = inject(TREE_PORT);

  get serverTimestamp(): object {
    return this.#tree.serverTimestamp();
  }

  /** Every child of the node as its value's fields plus `id` = the child's key. */
  listWithIds<T = Data>(path: string): Observable<Array<T & { id: string }>> {
    // Each subscription opens its own listener, and what onValue returns becomes the teardown that
    // runs on unsubscribe.
    return new Observable((subscriber) =>
      this.#tree.onValue(
        path,
        (snapshot) => {
          const children: Array<T & { id: string }> = [];
          snapshot.forEach((child) => {
            const value = child.val();
            // A child that is no object is wrapped: the value 5 under key "a" becomes { value: 5,
            // id: "a" }.
            const fields = typeof value === 'object' && value !== null ? value : { value };
            // The id comes last, so the child's key wins over a stored field of that name.
            children.push({ ...(fields as T), id: child.key ?? '' });
          });
          subscriber.next(children);
        },
        (error) => subscriber.error(error),
      ),
    );
  }

  set(path: string, data: Data): Promise<void> {
    const now = this.serverTimestamp;
    return this.#tree.set(path, extendElement(data, { createdAt: now, updatedAt: now }, { clean: false }));
  }

  update(path: string, data: Data): Promise<void> {
    return this.#tree.update(path, extendElement(data, { updatedAt: this.serverTimestamp }, { clean: false }));
  }

  delete(path: string): Promise<void> {
    return this.#tree.remove(path);
  }

  /**
   * Looks first whether the node exists: if so only the given fields and updatedAt are sent as an
   * update, otherwise the whole node is set with both times.
   */
  async upsert(path: string, data: Data): Promise<void> {
    const prepared = extendElement(data, { updatedAt: this.serverTimestamp }, { clean: false });
    const snapshot = await this.#tree.get(path);
    if (snapshot.exists()) {
      await this.#tree.update(path, prepared);
      return;
    }
    const now = this.serverTimestamp;
    await this.#tree.set(path, expandDotNotation(extendElement(data, { createdAt: now, updatedAt: now }, { clean: false })));
  }
}
