import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { prefersDark, systemLanguage } from './device';

/** Whether the app runs inside the phone shell, and what the device prefers. */
@Injectable({ providedIn: 'root' })
export class PlatformInfo {
  /** True inside the Android or iOS app, false in a browser. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  platform(): 'android' | 'ios' | 'web' {
    return Capacitor.getPlatform() as 'android' | 'ios' | 'web';
  }

  /** The device's dark-mode preference. */
  prefersDark(): boolean {
    return prefersDark();
  }

  isOnline(): boolean {
    return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  }

  /** The device's language code ("en", "es", ...). */
  systemLanguage(): string | null {
    return systemLanguage();
  }
}
