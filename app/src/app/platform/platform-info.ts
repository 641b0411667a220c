import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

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
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)').matches
      : false;
  }

  isOnline(): boolean {
    return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  }

  /** The device's language code ("en", "es", ...). */
  systemLanguage(): string | null {
    const tag = typeof navigator === 'undefined' ? '' : navigator.language || '';
    return tag ? tag.split('-')[0]!.toLowerCase() : null;
  }
}
