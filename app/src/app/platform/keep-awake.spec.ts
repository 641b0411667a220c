/*
 * Checks that KeepAwake holds one browser wake lock while the screen is wanted on, asks again once
 * a hidden tab is shown, and refuses where there is no lock to ask. A fake lock takes the place of
 * SCREEN_WAKE_LOCK and remembers every sentinel it gave out, so the tests can tell locks still
 * held from requests made in total. Tab changes are played by overriding the document's
 * visibilityState and sending its event.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { testContext } from '../../testing/test-providers';
import { KeepAwake, SCREEN_WAKE_LOCK, type ScreenWakeLock } from './keep-awake';

/** Stands for the browser's wake lock: hands out sentinels and, like a browser, drops them when the tab hides. */
class BrowserWakeLock implements ScreenWakeLock {
  readonly sentinels: Array<EventTarget & { released: boolean }> = [];
  async request(): Promise<WakeLockSentinel> {
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      type: 'screen' as const,
      onrelease: null,
      async release() {
        // A second release fires no second event; setVisibility relies on this, as it releases
        // every sentinel, old ones included.
        if (sentinel.released) return;
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      },
    });
    this.sentinels.push(sentinel);
    return sentinel as unknown as WakeLockSentinel;
  }
  held(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

describe('KeepAwake in a browser', () => {
  let lock: BrowserWakeLock;
  let visibility: DocumentVisibilityState;
  let document: Document;

  function setVisibility(state: DocumentVisibilityState): void {
    visibility = state;
    // Hiding drops the locks before the event goes out, so listeners find them already released.
    if (state === 'hidden') for (const sentinel of lock.sentinels) void (sentinel as unknown as WakeLockSentinel).release();
    document.dispatchEvent(new Event('visibilitychange'));
  }

  beforeEach(() => {
    lock = new BrowserWakeLock();
    visibility = 'visible';
    TestBed.configureTestingModule({ providers: [...testContext().providers, { provide: SCREEN_WAKE_LOCK, useValue: lock }] });
    document = TestBed.inject(DOCUMENT);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  });
  afterEach(() => {
    // The getter sits on the document object itself, so deleting it uncovers the built-in property
    // again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('holds the lock while wanted, takes it again after the tab was hidden, and lets go for good', async () => {
    const keepAwake = TestBed.inject(KeepAwake);
    expect(keepAwake.isAvailable()).toBe(true);

    await keepAwake.keepAwake();
    expect(lock.held()).toBe(1);

    setVisibility('hidden');
    expect(lock.held()).toBe(0);
    setVisibility('visible');
    await expect.poll(() => lock.held()).toBe(1);
    // Two sentinels show that a new lock was asked for; a released one cannot be used again.
    expect(lock.sentinels).toHaveLength(2);

    await keepAwake.allowSleep();
    expect(lock.held()).toBe(0);
    setVisibility('hidden');
    setVisibility('visible');
    expect(lock.sentinels).toHaveLength(2);
  });

  it('asking twice holds one lock', async () => {
    const keepAwake = TestBed.inject(KeepAwake);
    // Both calls start before either request is answered, the case in which two locks could be
    // taken.
    await Promise.all([keepAwake.keepAwake(), keepAwake.keepAwake()]);
    expect(lock.sentinels).toHaveLength(1);
  });

  it('a lock granted after sleep was allowed again is handed back', async () => {
    const keepAwake = TestBed.inject(KeepAwake);
    // Not awaited here, so that sleep is allowed again before the asking has finished.
    const asked = keepAwake.keepAwake();
    await keepAwake.allowSleep();
    await asked;
    expect(lock.held()).toBe(0);
  });
});

describe('KeepAwake without a wake lock', () => {
  it('is not offered and says so when asked', async () => {
    TestBed.configureTestingModule({ providers: [...testContext().providers, { provide: SCREEN_WAKE_LOCK, useValue: null }] });
    const keepAwake = TestBed.inject(KeepAwake);
    expect(keepAwake.isAvailable()).toBe(false);
    await expect(keepAwake.keepAwake()).rejects.toThrow('cannot keep the screen on');
  });
});
