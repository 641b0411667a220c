import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';

import { PlatformInfo } from './platform-info';

/** The part of the Screen Wake Lock API the adapter uses. */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<WakeLockSentinel>;
}

/** The browser's wake lock, or null where it has none. */
export const SCREEN_WAKE_LOCK = new InjectionToken<ScreenWakeLock | null>('ScreenWakeLock', {
  providedIn: 'root',
  factory: () => (typeof navigator !== 'undefined' && 'wakeLock' in navigator ? (navigator.wakeLock as ScreenWakeLock) : null),
});

/**
 * Keeps the screen on: the phone's keep-awake plugin in the app, the Screen Wake Lock in a browser that has it.
 * A browser drops its lock whenever the tab is hidden; while the screen is wanted on, the lock is taken again
 * each time the page becomes visible.
 */
@Injectable({ providedIn: 'root' })
export class KeepAwake {
  readonly #platform = inject(PlatformInfo);
  readonly #wakeLock = inject(SCREEN_WAKE_LOCK);
  readonly #document = inject(DOCUMENT);
  #wanted = false;
  #sentinel: WakeLockSentinel | null = null;
  #requesting: Promise<void> | null = null;
  readonly #onVisibility = () => {
    if (this.#wanted && this.#document.visibilityState === 'visible' && !this.#sentinel) {
      this.#acquire().catch((error: unknown) => console.error('Wake lock not taken again', error));
    }
  };

  /** Whether this device can keep its screen on. */
  isAvailable(): boolean {
    return this.#platform.isNative() || this.#wakeLock !== null;
  }

  async keepAwake(): Promise<void> {
    if (this.#platform.isNative()) return KeepAwakePlugin.keepAwake();
    if (!this.#wakeLock) throw new Error('This browser cannot keep the screen on');
    if (!this.#wanted) this.#document.addEventListener('visibilitychange', this.#onVisibility);
    this.#wanted = true;
    if (!this.#sentinel) await this.#acquire();
  }

  async allowSleep(): Promise<void> {
    if (this.#platform.isNative()) return KeepAwakePlugin.allowSleep();
    this.#wanted = false;
    this.#document.removeEventListener('visibilitychange', this.#onVisibility);
    await this.#requesting?.catch(() => undefined);
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release();
  }

  /** One request at a time; a lock granted after sleep was allowed again is handed straight back. */
  #acquire(): Promise<void> {
    this.#requesting ??= (async () => {
      try {
        const sentinel = await this.#wakeLock!.request('screen');
        if (!this.#wanted) {
          await sentinel.release();
          return;
        }
        this.#sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.#sentinel === sentinel) this.#sentinel = null;
        });
      } finally {
        this.#requesting = null;
      }
    })();
    return this.#requesting;
  }
}
