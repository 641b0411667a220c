import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

import { PlatformInfo } from './platform-info';

/** The phone's launch screen; a browser shows none. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  readonly #platform = inject(PlatformInfo);

  async hide(): Promise<void> {
    if (this.#platform.isNative()) await SplashScreen.hide();
  }
}
