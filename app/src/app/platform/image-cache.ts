import { Injectable, inject } from '@angular/core';

import { CLOCK } from '../core/clock';

export const IMAGE_CACHE_NAME = 'larderly-images';
const CACHED_AT = 'x-larderly-cached-at';
const SIZE = 'x-larderly-size';

export interface ImageCacheLimits {
  /** Most pictures kept; the oldest go first. */
  maxEntries: number;
  /** Most bytes the kept pictures take together; the oldest go first. */
  maxBytes: number;
  /** How long a kept picture is used before it is fetched again. */
  maxAgeMs: number;
}

/**
 * How many of the kept pictures, oldest first, must go so that the rest keep within the limits. The newest is
 * always kept, even when it alone is larger than the byte limit: the row showing it is on screen.
 */
export function picturesToDrop(sizesOldestFirst: readonly number[], limits: Pick<ImageCacheLimits, 'maxEntries' | 'maxBytes'>): number {
  let kept = 0;
  let bytes = 0;
  for (let index = sizesOldestFirst.length - 1; index >= 0; index--) {
    const size = sizesOldestFirst[index]!;
    if (kept > 0 && (kept + 1 > limits.maxEntries || bytes + size > limits.maxBytes)) break;
    kept++;
    bytes += size;
  }
  return sizesOldestFirst.length - kept;
}

/**
 * Item pictures kept on the device (the browser's Cache API, which the phone's web view has as well), handed out
 * as local object addresses so that rows scrolled back into view show their picture without the network.
 * Where the Cache API is missing (an insecure origin) or a picture cannot be read (no CORS), the picture's own
 * address is handed out and the browser's HTTP cache does what it can.
 */
@Injectable({ providedIn: 'root' })
export class ImageCache {
  readonly #clock = inject(CLOCK);
  #limits: ImageCacheLimits = { maxEntries: 500, maxBytes: 80 * 1024 * 1024, maxAgeMs: 15 * 24 * 3600 * 1000 };
  /** Address → local object address, in the order they were made, for the pictures of this session. */
  readonly #local = new Map<string, Promise<string>>();

  /** Set once at start-up. */
  configure(limits: Partial<ImageCacheLimits>): void {
    this.#limits = { ...this.#limits, ...limits };
  }

  /** A local address that shows the picture at `url`; fails only when the picture cannot be had at all. */
  getLocalPath(url: string): Promise<string> {
    // Already on the device (a picture that waits for the network): nothing to fetch or keep.
    if (/^(blob|data):/.test(url)) return Promise.resolve(url);
    let path = this.#local.get(url);
    if (!path) {
      path = this.#load(url);
      this.#local.set(url, path);
      // A failed load is not remembered, so the next row that shows it tries again.
      path.catch(() => this.#local.delete(url));
      this.#trimSession();
    }
    return path;
  }

  /** Drops every kept picture. */
  async clear(): Promise<void> {
    for (const path of this.#local.values()) path.then(revoke, () => undefined);
    this.#local.clear();
    if (hasCacheApi()) await caches.delete(IMAGE_CACHE_NAME);
  }

  async #load(url: string): Promise<string> {
    if (!hasCacheApi() || typeof URL.createObjectURL !== 'function') return url;
    const cache = await caches.open(IMAGE_CACHE_NAME);
    const kept = await cache.match(url);
    if (kept && this.#clock.now() - Number(kept.headers.get(CACHED_AT) ?? 0) < this.#limits.maxAgeMs) {
      return URL.createObjectURL(await kept.blob());
    }
    let response: Response;
    try {
      response = await fetch(url, { mode: 'cors', credentials: 'omit' });
    } catch {
      // Unreadable across origins (or offline): the image element may still load it by itself.
      return kept ? URL.createObjectURL(await kept.blob()) : url;
    }
    if (!response.ok) throw new Error(`Picture ${url} answered ${response.status}`);
    const blob = await response.blob();
    await cache.put(
      url,
      new Response(blob, { headers: { 'content-type': blob.type, [CACHED_AT]: String(this.#clock.now()), [SIZE]: String(blob.size) } }),
    );
    await this.#trimStore(cache);
    return URL.createObjectURL(blob);
  }

  #trimSession(): void {
    while (this.#local.size > this.#limits.maxEntries) {
      const [oldest, path] = this.#local.entries().next().value as [string, Promise<string>];
      this.#local.delete(oldest);
      path.then(revoke, () => undefined);
    }
  }

  async #trimStore(cache: Cache): Promise<void> {
    const keys = await cache.keys();
    const sizes = await Promise.all(
      keys.map(async (request) => Number((await cache.match(request))?.headers.get(SIZE) ?? 0) || 0),
    );
    for (const request of keys.slice(0, picturesToDrop(sizes, this.#limits))) await cache.delete(request);
  }
}

function hasCacheApi(): boolean {
  return typeof caches !== 'undefined' && typeof Response !== 'undefined';
}

function revoke(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
}
