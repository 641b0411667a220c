/*
 * Runs a shared list of cases against both kinds of local store, then checks for the IndexedDB
 * store alone which object stores one change opens for writing. The second part hands the store a
 * wrapped factory that notes the scope of each readwrite transaction before passing the call on to
 * the real database. A shared case reports failure by rejecting, and the store is closed whether
 * the case passed or not.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbLocalStore, memoryLocalStore, type LocalStore, type StoreChange } from '../src/index.js';
import { localStoreCases } from '../src/testing/index.js';

// IndexedDB in Node comes from fake-indexeddb: one fresh database per case.
const stores: Array<[string, (name: string) => LocalStore]> = [
  ['memory', () => memoryLocalStore()],
  ['indexeddb', (name) => indexedDbLocalStore(`suite-${name}`, { indexedDB: new IDBFactory(), IDBKeyRange })],
];

describe.each(stores)('the %s local store', (_kind, makeStore) => {
  it.each(localStoreCases.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    const store = makeStore(name);
    try {
      await expect(c.run(store)).resolves.toBeUndefined();
    } finally {
      store.close();
    }
  });
});

describe('the indexeddb local store writes a change', () => {
  it.each<[string, StoreChange, string[]]>([
    ['a session', { setMeta: { session: { refreshToken: 't' } } }, ['meta']],
    ['a dropped key', { deleteMeta: ['pending'] }, ['meta']],
    ['an acknowledged batch', { removeBatches: [1] }, ['batches']],
    ['documents a target holds', { putDocuments: [], membership: [{ key: 'q', add: ['a/1'] }], putTargets: [{ key: 'q', resumeVersion: 2 }] }, ['membership', 'targets']],
    ['a dropped target', { deleteTargets: ['q'], evictUnreferenced: ['a/1'] }, ['documents', 'membership', 'targets']],
    ['nothing, after what came before', {}, ['batches', 'documents', 'membership', 'meta', 'targets']],
  ])('%s in a transaction of the stores it touches', async (name, change, scope) => {
    const factory = new IDBFactory();
    const scopes: string[][] = [];
    const noting = {
      open(...args: Parameters<IDBFactory['open']>) {
        const request = factory.open(...args);
        // Registered before the request is returned, so it runs ahead of the success listeners the
        // store adds and `transaction` is replaced before the store can call it.
        request.addEventListener('success', () => {
          const db = request.result;
          const transaction = db.transaction.bind(db);
          db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
            // A single name and a list both become a sorted list, so 'meta' is noted as ['meta']
            // and the order of names does not matter. Reads are not noted.
            if (mode === 'readwrite') scopes.push([stores].flat().sort());
            return transaction(stores, mode);
          }) as IDBDatabase['transaction'];
        });
        return request;
      },
    } as unknown as IDBFactory;
    const store = indexedDbLocalStore(`scope-${name}`, { indexedDB: noting, IDBKeyRange });
    try {
      await store.apply(change);
      // The outer list holds one entry, so a change split over two write transactions fails here
      // even if together they cover the right stores.
      expect(scopes).toEqual([scope]);
    } finally {
      store.close();
    }
  });
});
