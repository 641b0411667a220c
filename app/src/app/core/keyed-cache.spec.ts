/*
 * Exercises the keyed cache with a clock the tests move by hand and a platform whose connection
 * they switch on and off. Each test gets its cache and that context from `setup`, then either
 * saves and reads entries directly or feeds a subject through the cache and looks at what was
 * emitted and stored.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, firstValueFrom, take, toArray } from 'rxjs';

import { testContext } from '../../testing/test-providers';
import { KeyedCache } from './keyed-cache';

const DAY = 24 * 3600;

function setup() {
  const context = testContext();
  TestBed.configureTestingModule({ providers: context.providers });
  return { cache: TestBed.inject(KeyedCache), context };
}

describe('KeyedCache', () => {
  it('starts with the stored value, then follows the source and stores each value', async () => {
    const { cache } = setup();
    await cache.saveItem('h1-lists', ['old'], 'h1');
    const source = new Subject<string[]>();
    const seen = firstValueFrom(cache.loadFromObservable('h1-lists', source, 'h1').pipe(take(3), toArray()));
    // The cache subscribes to the source only after the stored value has been read and emitted. A
    // subject keeps nothing for late subscribers, so a value sent before that would be lost.
    await vi.waitFor(() => expect(source.observed).toBe(true));
    source.next(['a']);
    source.next(['a', 'b']);
    expect(await seen).toEqual([['old'], ['a'], ['a', 'b']]);
    // The stream does not wait for its writes, so the stored value is polled for rather than read
    // once.
    await vi.waitFor(async () => expect(await cache.getItem('h1-lists')).toEqual(['a', 'b']));
  });

  it('stores the latest value at most once in the given time, and the waiting one when the stream ends', async () => {
    const { cache, context } = setup();
    const source = new Subject<string>();
    const subscription = cache.loadFromObservable('h1-elements', source, 'h1', DAY, 1000).subscribe();
    await vi.waitFor(() => expect(source.observed).toBe(true));
    source.next('a');
    source.next('b');
    // 'a' started the 1000 ms timer and 'b' only replaced it as the waiting value, so nothing is
    // written yet and 'a' never will be.
    expect(await cache.getItem('h1-elements')).toBeNull();
    context.clock.advance(1000);
    await vi.waitFor(async () => expect(await cache.getItem('h1-elements')).toBe('b'));
    source.next('c');
    // 'c' started a new timer, but the clock stands still from here: ending the stream is what
    // writes it.
    subscription.unsubscribe();
    await vi.waitFor(async () => expect(await cache.getItem('h1-elements')).toBe('c'));
  });

  it('emits only the source when nothing is stored', async () => {
    const { cache } = setup();
    const source = new Subject<number>();
    const seen = firstValueFrom(cache.loadFromObservable('h2-carts', source, 'h2').pipe(take(1), toArray()));
    await vi.waitFor(() => expect(source.observed).toBe(true));
    source.next(7);
    expect(await seen).toEqual([7]);
  });

  it.each([
    { online: true, offlineInvalidate: false, served: false },
    { online: false, offlineInvalidate: false, served: true },
    { online: false, offlineInvalidate: true, served: false },
  ])('an expired entry online=$online offlineInvalidate=$offlineInvalidate is served: $served', async ({ online, offlineInvalidate, served }) => {
    const { cache, context } = setup();
    cache.setOfflineInvalidate(offlineInvalidate);
    await cache.saveItem('h1-elements', [1], 'h1', DAY);
    // Saved for one day and read after two, the entry is expired in all three cases; only being
    // offline with invalidation off still serves it.
    context.clock.advance(2 * DAY * 1000);
    context.platform.online = online;
    expect(await cache.getItem('h1-elements')).toEqual(served ? [1] : null);
  });

  it('drops expired entries and whole groups on request', async () => {
    const { cache, context } = setup();
    await cache.saveItem('h1-elements', 'short', 'h1', 60);
    await cache.saveItem('h1-lists', 'long', 'h1', DAY);
    await cache.saveItem('h2-lists', 'other', 'h2', DAY);
    context.clock.advance(120_000);
    await cache.clearExpired();
    // In this state an expired entry would still be served, so the null below shows that it was
    // removed and not just hidden.
    cache.setOfflineInvalidate(false);
    context.platform.online = false;
    expect(await cache.getItem('h1-elements')).toBeNull();
    await cache.clearGroup('h1');
    expect(await cache.getItem('h1-lists')).toBeNull();
    expect(await cache.getItem('h2-lists')).toBe('other');
  });
});
