/*
 * Opens LicensesDialog as an Ionic modal over the given entries and waits until it is dismissed.
 */
import { Injectable, inject } from '@angular/core';
import { type AnimationBuilder, ModalController } from '@ionic/angular';

import type { LicenseEntry } from './license-texts';
import { LicensesDialog } from './licenses-dialog';

/**
 * Fields left out get their defaults in showLicenses: no extra class, with backdrop dismissal and
 * keyboard closing both switched on.
 */
export interface ShowLicensesOptions {
  cssClass?: string;
  backdropDismiss?: boolean;
  keyboardClose?: boolean;
  enterAnimation?: AnimationBuilder;
  leaveAnimation?: AnimationBuilder;
}

@Injectable({ providedIn: 'root' })
export class LicensesService {
  readonly #modals = inject(ModalController);

  /** Opens the licences dialog; completes with the value it closes with. */
  async showLicenses(entries: LicenseEntry[], options: ShowLicensesOptions = {}): Promise<unknown> {
    const modal = await this.#modals.create({
      component: LicensesDialog,
      componentProps: { entries },
      cssClass: options.cssClass ?? '',
      backdropDismiss: options.backdropDismiss ?? true,
      keyboardClose: options.keyboardClose ?? true,
      enterAnimation: options.enterAnimation,
      leaveAnimation: options.leaveAnimation,
    });
    await modal.present();
    // The promise stays pending while the dialog is open; its OK button closes without data, which
    // gives undefined here.
    return (await modal.onDidDismiss()).data;
  }
}
