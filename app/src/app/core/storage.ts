import { Injectable, inject } from '@angular/core';
import { type Observable, ReplaySubject } from 'rxjs';

import { KEY_VALUE_STORE, LOCAL_DATABASE_NAME, indexedDbDriver, type KeyValueDriver } from './local-database';

/**
 * The device's local key-value database. Observers of a key see every value written through this service,
 * and `null` once the key is removed or was never written.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  readonly #driver: KeyValueDriver = indexedDbDriver(inject(LOCAL_DATABASE_NAME), KEY_VALUE_STORE);
  readonly #observers = new Map<string, ReplaySubject<unknown>>();
  /** Tail of the write chain per key: writes of one key apply strictly one after another. */
  readonly #pending = new Map<string, Promise<unknown>>();

  get driver(): string {
    return this.#driver.name;
  }

  /** Completes once the database can be used. */
  async ready(): Promise<void> {
    await this.#driver.keys();
  }

  async get<T>(key: string): Promise<T | null> {
    const value = await this.#driver.get<T>(key);
    return value === undefined ? null : value;
  }

  set<T>(key: string, value: T): Promise<T> {
    return this.#serialise(key, async () => {
      await this.#driver.set(key, value);
      this.#emit(key, value);
      return value;
    });
  }

  /** Copies the given fields over the stored record (absent counts as empty) and stores the result. */
  update<T extends object>(key: string, partial: Partial<T>): Promise<T> {
    return this.#serialise(key, async () => {
      const stored = await this.#driver.get<T>(key);
      const merged = { ...(stored ?? {}), ...partial } as T;
      await this.#driver.set(key, merged);
      this.#emit(key, merged);
      return merged;
    });
  }

  remove(key: string): Promise<void> {
    return this.#serialise(key, async () => {
      await this.#driver.remove(key);
      this.#emit(key, null);
    });
  }

  /** Replays the latest value to each subscriber; the stored value is read on the first call for a key. */
  observe<T>(key: string): Observable<T | null> {
    let subject = this.#observers.get(key);
    if (!subject) {
      const created = new ReplaySubject<unknown>(1);
      subject = created;
      this.#observers.set(key, created);
      // Read behind any write already queued for the key, so a write's value is never overtaken by an older read.
      void this.#serialise(key, async () => {
        const value = await this.#driver.get(key);
        created.next(value === undefined ? null : value);
      }).catch((error: unknown) => created.error(error));
    }
    return subject.asObservable() as Observable<T | null>;
  }

  /** Tells the observers of every stored key that it is gone, then removes all keys. */
  async clear(): Promise<void> {
    await Promise.allSettled([...this.#pending.values()]);
    const keys = await this.#driver.keys();
    for (const key of keys) this.#emit(key, null);
    await this.#driver.clear();
  }

  keys(): Promise<string[]> {
    return this.#driver.keys();
  }

  async length(): Promise<number> {
    return (await this.#driver.keys()).length;
  }

  async forEach(visitor: (value: unknown, key: string, index: number) => void): Promise<void> {
    const entries = await this.#driver.entries();
    entries.forEach(([key, value], index) => visitor(value, key, index));
  }

  #emit(key: string, value: unknown): void {
    this.#observers.get(key)?.next(value);
  }

  #serialise<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#pending.get(key) ?? Promise.resolve();
    const next = previous.then(work);
    const tail = next.catch(() => undefined);
    this.#pending.set(key, tail);
    void tail.then(() => {
      if (this.#pending.get(key) === tail) this.#pending.delete(key);
    });
    return next;
  }
}
