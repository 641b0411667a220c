import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';

import { ENVIRONMENT } from '../core/environment';
import { SHORT_LINKS_PORT } from '../core/short-links';
import { PlatformInfo } from './platform-info';

/**
 * Short, unguessable links: made by the cloud's link service, and on the phone turned back into the deep link they
 * stand for when the phone opens one in the app.
 */
@Injectable({ providedIn: 'root' })
export class DynamicLinks {
  readonly #port = inject(SHORT_LINKS_PORT);
  readonly #platform = inject(PlatformInfo);
  readonly #domain = inject(ENVIRONMENT).DYNAMIC_LINK_DOMAIN;

  /** False where there is no link service; callers then share the plain link. */
  get available(): boolean {
    return this.#port !== null;
  }

  /** A short link for a plain link on the app's address. */
  async create(plainLink: string): Promise<string> {
    if (!this.#port) throw new Error('No short-link service on this platform');
    const url = new URL(plainLink);
    return this.#port.create(`${url.pathname}${url.search}`);
  }

  /**
   * Calls back with the deep link of every short link the phone opens in the app. The short link is resolved by
   * following its redirect; the deep link is the address it ends at.
   */
  onLinkOpened(listener: (deepLink: string) => void): void {
    if (!this.#platform.isNative()) return;
    void App.addListener('appUrlOpen', ({ url }) => {
      if (!url.startsWith(this.#domain)) return;
      fetch(url, { redirect: 'follow' })
        .then((response) => listener(response.url))
        .catch((error: unknown) => console.error('Dynamic link not resolved', error));
    });
  }
}
