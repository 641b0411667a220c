import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';

import { CLOCK } from '../core/clock';
import { DocStore } from '../core/doc-store';
import type { Product, ReadRecord } from '../core/models';

/** How long the catalogue lookup waits after its first answer for the backend's. */
export const SETTLING_WINDOW_MS = 650;

/** The app's own product catalogue, looked up by EAN-13 code. */
@Injectable({ providedIn: 'root' })
export class ProductsService {
  readonly #afs = inject(DocStore);
  readonly #clock = inject(CLOCK);

  /**
   * The first catalogue entry with the code, or nothing. The live read answers first from the local copy, then
   * from the backend; at most two answers are taken, the second only within the window after the first, and the
   * last one received is used. Later changes are not waited for.
   */
  findProductByCode(ean13: string | null | undefined): Promise<ReadRecord<Product> | undefined> {
    if (!ean13) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      const subscriptions = new Subscription();
      let settled = false;
      let latest: Array<ReadRecord<Product>> = [];
      let answers = 0;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        subscriptions.unsubscribe();
        const product = latest[0];
        console.log('Products db item', product);
        resolve(product);
      };
      subscriptions.add(
        this.#afs.collectionWithIds<Product>('products', (query) => query.where('code', '==', ean13).limit(1)).subscribe({
          next: (records) => {
            latest = records;
            answers += 1;
            if (answers >= 2) finish();
            else subscriptions.add(this.#clock.scheduler.schedule(finish, SETTLING_WINDOW_MS));
          },
          error: (error: unknown) => {
            settled = true;
            subscriptions.unsubscribe();
            reject(error);
          },
        }),
      );
      if (settled) subscriptions.unsubscribe();
    });
  }
}
