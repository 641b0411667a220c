import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { ConsentLevel, isConsentInForce } from '../consent';
import { type ConsentDialogOptions, DEFAULT_CONSENT_OPTIONS } from './consent-options';

/** Decides whether the user must be asked, and asks. */
@Injectable({ providedIn: 'root' })
export class ConsentDialogService {
  readonly #modal = inject(ModalController);

  /** The consent in force: the stored one when it lets the app run (and no showing is forced), else the answer. */
  async checkConsent(options: ConsentDialogOptions, storedConsent: () => number | Promise<number>): Promise<ConsentLevel> {
    const settings = { ...DEFAULT_CONSENT_OPTIONS, ...options };
    const stored = await storedConsent();
    if (!settings.forceShow && isConsentInForce(stored)) return stored as ConsentLevel;
    // Most starts find a consent in force, so the dialog's code loads only when it is shown.
    const { PrivacyConsentComponent, CONSENT_TITLE_ID } = await import('./privacy-consent');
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
