import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, type Subscription, concat, defer, finalize, from, mergeMap, of, tap } from 'rxjs';

import { PlatformInfo } from '../platform/platform-info';
import { CLOCK } from './clock';
import { ENVIRONMENT } from './environment';
import { CACHE_STORE, LOCAL_DATABASE_NAME, indexedDbDriver, type KeyValueDriver } from './local-database';

export const CACHE_KEY_PREFIX = 'larderly-cache-';

interface CacheEntry<T> {
  value: T;
  /** Milliseconds since the epoch after which the entry counts as expired. */
  expires: number;
  group: string;
}

/** Stored last-known values, so that live streams can start at once with what the device saw before. */
@Injectable({ providedIn: 'root' })
export class KeyedCache {
  readonly #driver: KeyValueDriver = indexedDbDriver(inject(LOCAL_DATABASE_NAME), CACHE_STORE);
  readonly #clock = inject(CLOCK);
  readonly #platform = inject(PlatformInfo);
  #defaultTtlSeconds = inject(ENVIRONMENT).CACHE_TTL;
  #invalidateOffline = true;

  setDefaultTTL(seconds: number): void {
    this.#defaultTtlSeconds = seconds;
  }

  /** When false, expired entries are still served while the device is offline. */
  setOfflineInvalidate(invalidate: boolean): void {
    this.#invalidateOffline = invalidate;
  }

  async saveItem<T>(key: string, value: T, group = '', ttlSeconds = this.#defaultTtlSeconds): Promise<void> {
    const entry: CacheEntry<T> = { value, group, expires: this.#clock.now() + ttlSeconds * 1000 };
    await this.#driver.set(CACHE_KEY_PREFIX + key, entry);
  }

  /** The stored value, or null when there is none or it has expired (unless kept while offline). */
  async getItem<T>(key: string): Promise<T | null> {
    const entry = await this.#driver.get<CacheEntry<T>>(CACHE_KEY_PREFIX + key);
    if (!entry || !this.#usable(entry)) return null;
    return entry.value;
  }

  async removeItem(key: string): Promise<void> {
    await this.#driver.remove(CACHE_KEY_PREFIX + key);
  }

  /**
   * First the stored value when there is one, then every value of the source, each stored under the key with
   * the group and time-to-live ("subscription" mode: the source stays subscribed).
   *
   * With `saveEveryMs`, values are stored at most once in that time: the latest one when it has passed, and the
   * one still waiting when the stream ends. For large values that change often, whose every copy into the
   * device's database would cost more than the value shown is worth as a starting point.
   */
  loadFromObservable<T>(key: string, source: Observable<T>, group = '', ttlSeconds?: number, saveEveryMs = 0): Observable<T> {
    const cached: Observable<T> = defer(() => from(this.getItem<T>(key).catch(() => null))).pipe(
      mergeMap((value): Observable<T> => (value === null ? EMPTY : of(value))),
    );
    const save = (value: T): void => {
      this.saveItem(key, value, group, ttlSeconds ?? this.#defaultTtlSeconds).catch((error: unknown) =>
        console.error('Keyed cache write failed', key, error),
      );
    };
    const live = defer(() => {
      let waiting: { value: T } | null = null;
      let timer: Subscription | null = null;
      const saveWaiting = (): void => {
        timer = null;
        if (waiting) save(waiting.value);
        waiting = null;
      };
      return source.pipe(
        tap((value) => {
          if (saveEveryMs <= 0) return save(value);
          waiting = { value };
          timer ??= this.#clock.scheduler.schedule(saveWaiting, saveEveryMs);
        }),
        finalize(() => {
          timer?.unsubscribe();
          saveWaiting();
        }),
      );
    });
    return concat(cached, live);
  }

  async clearAll(): Promise<void> {
    await this.#driver.clear();
  }

  async clearGroup(group: string): Promise<void> {
    for (const [key, entry] of await this.#driver.entries<CacheEntry<unknown>>()) {
      if (entry.group === group) await this.#driver.remove(key);
    }
  }

  async clearExpired(): Promise<void> {
    const now = this.#clock.now();
    for (const [key, entry] of await this.#driver.entries<CacheEntry<unknown>>()) {
      if (entry.expires <= now) await this.#driver.remove(key);
    }
  }

  #usable(entry: CacheEntry<unknown>): boolean {
    if (entry.expires > this.#clock.now()) return true;
    return !this.#invalidateOffline && !this.#platform.isOnline();
  }
}
