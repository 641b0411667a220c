/*
 * Runs the shared list of store cases against the memory store and the IndexedDB store, so both
 * are held to the same behaviour.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbLocalStore, memoryLocalStore, type LocalStore } from '../src/index.js';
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
      // A case reports failure by rejecting.
      await expect(c.run(store)).resolves.toBeUndefined();
    } finally {
      // Closes the store after a failed case too.
      store.close();
    }
  });
});
