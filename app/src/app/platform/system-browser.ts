import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';

import { PlatformInfo } from './platform-info';

/** Opens addresses outside the app: the phone's browser, or a new browser tab. */
@Injectable({ providedIn: 'root' })
export class SystemBrowser {
  readonly #platform = inject(PlatformInfo);

  async open(url: string): Promise<void> {
    if (this.#platform.isNative()) {
      await Browser.open({ url });
      return;
    }
    // No reference to the opener: the page opened must not be able to steer the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
