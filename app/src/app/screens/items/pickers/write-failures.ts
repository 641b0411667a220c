import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { PlatformInfo } from '../../../platform/platform-info';
import { savedOrQueued } from '../pages/saved-or-queued';

/** How long an error toast stays. */
export const ERROR_TOAST_MS = 3000;

/**
 * What the pickers do with their writes. While online a picker waits for the server, and a refusal keeps it open
 * with its message; offline the writes wait in the device's queue and the picker closes, so a refusal that comes
 * once the device is back is told by a toast.
 */
@Injectable({ providedIn: 'root' })
export class WriteFailures {
  readonly #toasts = inject(ToastController);
  readonly #translate = inject(TranslateService);
  readonly #platform = inject(PlatformInfo);

  /** True once the writes are saved, or queued while offline; false when they were refused (logged). */
  async settle(written: Promise<unknown>, logLine: string): Promise<boolean> {
    try {
      await savedOrQueued(written, () => this.#platform.isOnline());
    } catch (error) {
      console.error(logLine, error);
      return false;
    }
    this.watch(written, logLine);
    return true;
  }

  /** Watches a started write: logs its failure under the given line and shows the error toast. */
  watch(written: Promise<unknown>, logLine: string): void {
    written.catch((error: unknown) => {
      console.error(logLine, error);
      void this.show();
    });
  }

  async show(): Promise<void> {
    const toast = await this.#toasts.create({
      message: this.#translate.instant('COMMONS.WRITE_FAILED'),
      duration: ERROR_TOAST_MS,
      position: 'bottom',
      color: 'danger',
    });
    await toast.present();
  }
}
