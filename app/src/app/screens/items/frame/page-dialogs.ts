import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

export interface RadioChoice<T> {
  label: string;
  value: T;
  checked?: boolean;
}

export interface ChoiceDialog<T> {
  header: string;
  message?: string;
  choices: readonly RadioChoice<T>[];
  /** false lets Ok close the dialog with nothing chosen (the answer is then `null`). */
  requireChoice?: boolean;
}

/** Toast durations of the item pages. */
export const TOAST_MS = { oneAdded: 750, bulk: 1500, confirmation: 2000, hint: 2500, error: 3000 } as const;

/**
 * The alerts and toasts of the item pages. Texts are translated here; user texts (names of items, lists, tags)
 * reach the alerts as plain text, since the app keeps Ionic's HTML templates off.
 */
@Injectable({ providedIn: 'root' })
export class PageDialogs {
  readonly #alerts = inject(AlertController);
  readonly #toasts = inject(ToastController);
  readonly #translate = inject(TranslateService);

  text(key: string, params?: Record<string, unknown>): string {
    return this.#translate.instant(key, params) as string;
  }

  /**
   * A radio choice with Cancel and Ok. Completes with the chosen value, with `undefined` when cancelled or
   * dismissed; Ok with nothing chosen keeps the alert open unless `requireChoice` is false.
   */
  async choose<T>({ header, message, choices, requireChoice = true }: ChoiceDialog<T>): Promise<T | null | undefined> {
    let answer: { value: T | null } | undefined;
    const alert = await this.#alerts.create({
      header,
      message,
      inputs: choices.map((choice, index) => ({
        type: 'radio' as const,
        label: choice.label,
        value: index,
        checked: !!choice.checked,
      })),
      buttons: [
        { text: this.text('COMMONS.CANCEL'), role: 'cancel' },
        {
          text: this.text('COMMONS.OK'),
          handler: (index: number | undefined) => {
            const chosen = typeof index === 'number' ? choices[index] : undefined;
            if (!chosen && requireChoice) return false;
            answer = { value: chosen ? chosen.value : null };
            return true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer?.value;
  }

  /** Are you sure? with Yes (a dangerous action) and No; completes with true for Yes. */
  async confirm(messageKey: string): Promise<boolean> {
    let yes = false;
    const alert = await this.#alerts.create({
      header: this.text('COMMONS.ARE_YOU_SURE'),
      message: this.text(messageKey),
      buttons: [
        { text: this.text('COMMONS.YES'), role: 'destructive', cssClass: 'danger', handler: () => void (yes = true) },
        { text: this.text('COMMONS.NO'), role: 'cancel', handler: () => console.log('No clicked') },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return yes;
  }

  /** A toast at the bottom; `withOk` adds the close button "Ok". */
  async toast(message: string, duration: number, withOk = false): Promise<void> {
    const toast = await this.#toasts.create({
      message,
      duration,
      position: 'bottom',
      buttons: withOk ? [{ text: this.text('COMMONS.OK'), role: 'cancel' }] : undefined,
    });
    await toast.present();
  }
}
