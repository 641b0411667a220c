import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { PlatformInfo } from './platform-info';

/** The phone's status bar; a browser has none, so every call there does nothing. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  readonly #platform = inject(PlatformInfo);

  async applyLook(dark: boolean): Promise<void> {
    if (!this.#platform.isNative()) return;
    // Style.Dark means light text for a dark background; Style.Default follows the system.
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Default });
    if (this.#platform.platform() === 'android') {
      await StatusBar.setBackgroundColor({ color: dark ? '#000000' : '#ffffff' });
    }
  }
}
