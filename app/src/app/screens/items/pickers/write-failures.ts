import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

/** How long an error toast stays. */
export const ERROR_TOAST_MS = 3000;

/**
 * Tells the user that a change the pickers already showed was refused. The pickers close as soon as their writes
 * are issued (offline they are only queued), so a refusal by the server arrives after the dialog has gone.
 */
@Injectable({ providedIn: 'root' })
export class WriteFailures {
  readonly #toasts = inject(ToastController);
  readonly #translate = inject(TranslateService);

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
