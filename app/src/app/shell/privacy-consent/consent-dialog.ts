import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { ConsentLevel, isConsentInForce } from '../consent';
import { type ConsentDialogOptions, DEFAULT_CONSENT_OPTIONS } from './consent-options';

/** Decides whether the user must be asked, and asks. */
@Injectable({ providedIn: 'root' })
export class ConsentDialogService {
  readonly #modal = inject(ModalController);
  /**
   * The dialog's code is not in the first download; it starts loading with the app, beside the sign-in that comes
   * before the question, so that a first visit does not wait for it after that.
   */
  readonly #dialog = import('./privacy-consent');

  constructor() {
    // A failed load is reported by the showing that needs it, not as an unhandled rejection at start.
    this.#dialog.catch(() => undefined);
  }

  /** The consent in force: the stored one when it lets the app run (and no showing is forced), else the answer. */
  async checkConsent(options: ConsentDialogOptions, storedConsent: () => number | Promise<number>): Promise<ConsentLevel> {
    const settings = { ...DEFAULT_CONSENT_OPTIONS, ...options };
    const stored = await storedConsent();
    if (!settings.forceShow && isConsentInForce(stored)) return stored as ConsentLevel;
    const { PrivacyConsentComponent, CONSENT_TITLE_ID } = await this.#dialog;
    const modal = await this.#modal.create({
      component: PrivacyConsentComponent,
      htmlAttributes: { 'aria-labelledby': CONSENT_TITLE_ID },
      componentProps: { options: settings },
      cssClass: settings.cssClass,
      enterAnimation: settings.enterAnimation,
      leaveAnimation: settings.leaveAnimation,
      backdropDismiss: false,
      keyboardClose: true,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ConsentLevel>();
    return data ?? ConsentLevel.UNKNOWN;
  }
}
