/*
 * Keeps key-value pairs in IndexedDB behind a small driver interface. A driver is bound to one
 * database name and one store, and opens nothing until its first operation. Every operation then
 * awaits the connection for that name, which drivers share through a map in this module.
 */
import { InjectionToken } from '@angular/core';
import { type IDBPDatabase, openDB } from 'idb';

import { KEY_VALUE_DATABASE } from './device-databases';

/** Name of the device's key-value database. */
export const LOCAL_DATABASE_NAME = new InjectionToken<string>('Local database name', {
  providedIn: 'root',
  factory: () => KEY_VALUE_DATABASE,
});

export const KEY_VALUE_STORE = 'keyvaluepairs';
export const CACHE_STORE = 'cache';

/**
 * One IndexedDB database per name with two stores: the app's keys and the keyed cache. Values are kept by
 * structured clone, so a stored date-time reads back as a date-time.
 */
export interface KeyValueDriver {
  readonly name: string;
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
  entries<T>(): Promise<Array<[string, T]>>;
}

/**
 * Holds the promise and not the opened database, so calls that arrive while it is still opening
 * share that one attempt.
 */
const openDatabases = new Map<string, Promise<IDBPDatabase>>();

function open(name: string): Promise<IDBPDatabase> {
  let db = openDatabases.get(name);
  if (!db) {
    db = openDB(name, 1, {
      // Runs only where the device has no database of this version yet. Both stores are created
      // together, whichever driver opens first; a further store would need a higher version number
      // to appear on devices that already have the database.
      upgrade(database) {
        for (const store of [KEY_VALUE_STORE, CACHE_STORE]) {
          if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
        }
      },
    });
    openDatabases.set(name, db);
    // A failed open must not poison later attempts.
    db.catch(() => openDatabases.delete(name));
  }
  // The `catch` above yields a separate promise, so the caller still receives a failed open
  // through this one.
  return db;
}

export function indexedDbDriver(databaseName: string, store: string): KeyValueDriver {
  return {
    name: `indexeddb:${databaseName}/${store}`,
    async get<T>(key: string) {
      return (await (await open(databaseName)).get(store, key)) as T | undefined;
    },
    async set(key, value) {
      await (await open(databaseName)).put(store, value, key);
    },
    async remove(key) {
      await (await open(databaseName)).delete(store, key);
    },
    async clear() {
      await (await open(databaseName)).clear(store);
    },
    async keys() {
      return ((await (await open(databaseName)).getAllKeys(store)) as IDBValidKey[]).map(String);
    },
    async entries<T>() {
      const db = await open(databaseName);
      const tx = db.transaction(store, 'readonly');
      const result: Array<[string, T]> = [];
      // Only requests of this transaction are awaited inside the loop: IndexedDB commits a
      // transaction left idle, and the next `continue` would then fail.
      for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
        result.push([String(cursor.key), cursor.value as T]);
      }
      await tx.done;
      return result;
    },
  };
}
