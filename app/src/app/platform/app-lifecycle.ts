import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';

import { ENVIRONMENT } from '../core/environment';
import { PlatformInfo } from './platform-info';

/** Quitting, minimising, reloading and the app's own version: the phone's app plugin, or the browser's stand-ins. */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  readonly #platform = inject(PlatformInfo);
  readonly #document = inject(DOCUMENT);
  readonly #homePage = inject(ENVIRONMENT).HOME_PAGE;

  /** Quits the app; a browser cannot, so the page goes to the maker's home page instead. */
  async exitApp(): Promise<void> {
    if (this.#platform.isNative()) {
      await App.exitApp();
      return;
    }
    this.#document.location.assign(this.#homePage);
  }

  /** Sends the app to the background; a browser has no such thing. */
  async minimise(): Promise<void> {
    if (this.#platform.isNative()) await App.minimizeApp();
  }

  /** The installed app's version text; fails off the phone, where there is no installed package. */
  async version(): Promise<string> {
    if (!this.#platform.isNative()) throw new Error('The app version is only known on the phone');
    return (await App.getInfo()).version;
  }

  /** A fresh start of the whole app, at its start address unless a path is given. */
  reload(path = '/'): void {
    this.#document.location.assign(path);
  }

  /** Reloads the page that is shown. */
  reloadHere(): void {
    this.#document.location.reload();
  }

  /** Calls back with every address the phone hands to the app; nothing happens in a browser. */
  onUrlOpen(listener: (url: string) => void): void {
    if (!this.#platform.isNative()) return;
    void App.addListener('appUrlOpen', (event) => listener(event.url));
  }
}
