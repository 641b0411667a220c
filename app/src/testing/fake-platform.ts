import { PlatformInfo } from '../app/platform/platform-info';

/** Device facts a test can set: the phone shell, dark-mode preference, connectivity and language. */
export class FakePlatform extends PlatformInfo {
  native = false;
  dark = false;
  online = true;
  language: string | null = 'en';

  override isNative(): boolean {
    return this.native;
  }
  override platform(): 'android' | 'ios' | 'web' {
    return this.native ? 'android' : 'web';
  }
  override prefersDark(): boolean {
    return this.dark;
  }
  override isOnline(): boolean {
    return this.online;
  }
  override systemLanguage(): string | null {
    return this.language;
  }
}
