import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';

import { PlatformInfo } from './platform-info';

export interface ShareRequest {
  subject: string;
  message: string;
  url: string;
  /** Files from the app package; only the phone can attach them. */
  files?: string[];
}

/** The phone's share sheet, and the browser's own share function for the fall-back. */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  readonly #platform = inject(PlatformInfo);

  /** Fails where there is no share sheet (a browser), so the caller falls back. */
  async share(request: ShareRequest): Promise<void> {
    if (!this.#platform.isNative()) throw new Error('No share sheet on this platform');
    await Share.share({ title: request.subject, text: request.message, url: request.url, files: request.files });
  }

  /** The web view's share function; fails when the browser has none or the user closes it. */
  async webShare(data: { title: string; text: string; url: string }): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new Error('No web share function');
    }
    await navigator.share(data);
  }
}
