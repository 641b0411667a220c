import { Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { PlatformInfo } from './platform-info';

/** Paints the phone's status bar for one screen; a browser has no status bar. */
@Injectable({ providedIn: 'root' })
export class StatusBarColours {
  readonly #platform = inject(PlatformInfo);

  async paint(background: string, lightText: boolean): Promise<void> {
    if (!this.#platform.isNative()) return;
    await StatusBar.setStyle({ style: lightText ? Style.Dark : Style.Light });
    if (this.#platform.platform() === 'android') await StatusBar.setBackgroundColor({ color: background });
  }
}
