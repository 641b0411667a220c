/*
 * Shows the consent question in a modal and turns the button pressed into the level the modal
 * closes with. The template reads its wording, links and optional parts through methods that start
 * from the merged options, so they follow the options without any copied state. Accepting and
 * declining first pass the age check, and declining also needs a confirmation in a second modal
 * before this one closes. Refusing outright closes it directly. The hardware back button only
 * brings up a hint while the component lives.
 */
import { Component, Input, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Subscription } from 'rxjs';

import { CLOCK } from '../../core/clock';
import { SystemBrowser } from '../../platform/system-browser';
import { ConsentLevel } from '../consent';
import { type ConsentDialogOptions, DEFAULT_CONSENT_OPTIONS, externalAddress, splitAtPlaceholder } from './consent-options';
import { consentTexts } from './consent-texts';
import { CONSENT_MANAGE_TITLE_ID, type DeclineChoice, PrivacyConsentManageComponent } from './privacy-consent-manage';

/**
 * How long a hint stays on screen, in milliseconds.
 */
const TOAST_MS = 2500;
/** The dialog's title, which names the dialog. */
export const CONSENT_TITLE_ID = 'consent-title';

/** The consent dialog. It closes with the `ConsentLevel` chosen; it cannot be left any other way. */
@Component({
  selector: 'qb-privacy-consent',
  imports: [IonContent, IonButton, IonCheckbox, IonItem, IonLabel],
  template: `
    <ion-content class="ion-padding consent-dialog">
      <h2 class="consent-title" [id]="titleId">{{ texts()['TITLE'] }}</h2>
      <p class="consent-care"><strong>{{ texts()['CARE_TEXT'] }}</strong></p>
      <p class="consent-message">
        {{ message().before }}@if (privacyAddress(); as address) {<a href="{{ address }}" (click)="openOutside($event, address)">{{ texts()['PRIVACY_URL_LABEL'] }}</a>} @else {<span>{{ texts()['PRIVACY_URL_LABEL'] }}</span>}{{ message().after }}
      </p>
      @if (settings().shortQuestion) {
        <p class="consent-question">{{ texts()['SHORT_QUESTION'] }}</p>
      }
      @if (termsAddress(); as address) {
        <p class="consent-tos">
          {{ terms().before }}<a href="{{ address }}" (click)="openOutside($event, address)">{{ texts()['TOS_URL_LABEL'] }}</a>{{ terms().after }}
        </p>
      }
      @if (settings().explicitAgeConfirmation) {
        <ion-item lines="none">
          <ion-checkbox slot="start" [checked]="ageConfirmed()" (ionChange)="ageConfirmed.set($event.detail.checked)"></ion-checkbox>
          <ion-label class="ion-text-wrap">{{ texts()['EXPLICIT_AGE_CONFIRMATION'] }}</ion-label>
        </ion-item>
      } @else {
        <p class="consent-age">{{ texts()['AGE_CONFIRMATION'] }}</p>
      }
      <div class="consent-buttons">
        <ion-button expand="block" (click)="accept()">{{ texts()['ACCEPT'] }}</ion-button>
        <ion-button expand="block" fill="outline" (click)="decline()">{{ texts()['DECLINE'] }}</ion-button>
        <ion-button expand="block" fill="clear" color="medium" (click)="exit()">{{ texts()['EXIT'] }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class PrivacyConsentComponent implements OnInit, OnDestroy {
  /** Set by the modal controller, which assigns component properties directly (so no signal input here). */
  @Input() options: ConsentDialogOptions = {};
  /**
   * Written by the checkbox and read by `#ageOk`. It counts only when `explicitAgeConfirmation` is
   * set; otherwise no checkbox is rendered and it stays false.
   */
  readonly ageConfirmed = signal(false);
  readonly titleId = CONSENT_TITLE_ID;

  /**
   * Given options win over the defaults: `{ language: 'es' }` becomes Spanish with the short
   * question on and the explicit age checkbox off. Merging here keeps the component working with
   * its initial empty options too.
   */
  settings(): ConsentDialogOptions & Required<Pick<ConsentDialogOptions, 'language' | 'shortQuestion' | 'explicitAgeConfirmation'>> {
    return { ...DEFAULT_CONSENT_OPTIONS, ...this.options };
  }
  texts() {
    return consentTexts(this.settings().language);
  }
  /**
   * Gives the text on either side of the privacy link; the template renders the link, or a plain
   * label, between the two.
   */
  message() {
    return splitAtPlaceholder(this.texts()['MESSAGE'], '##PRIVACY_PLACEHOLDER##');
  }
  terms() {
    return splitAtPlaceholder(this.texts()['TOS_CONFIRMATION'], '##TOS_PLACEHOLDER##');
  }
  privacyAddress(): string | null {
    const address = this.settings().privacyPolicy;
    return address ? externalAddress(address) : null;
  }
  /**
   * Null drops the whole terms paragraph, not just its link.
   */
  termsAddress(): string | null {
    const address = this.settings().tos;
    return address ? externalAddress(address) : null;
  }

  readonly #modal = inject(ModalController);
  readonly #toast = inject(ToastController);
  readonly #platform = inject(Platform);
  readonly #browser = inject(SystemBrowser);
  readonly #clock = inject(CLOCK);
  #backButton?: Subscription;

  ngOnInit(): void {
    // Same priority as the app's own handler, registered later, so it takes over while the dialog is open.
    this.#backButton = this.#platform.backButton.subscribeWithPriority(1, () => void this.#hint(this.texts()['CHOOSE_ACTION']));
  }

  /**
   * Without this the handler would outlive the dialog and go on answering back presses with the
   * hint.
   */
  ngOnDestroy(): void {
    this.#backButton?.unsubscribe();
  }

  openOutside(event: Event, address: string): void {
    // Stops the web view from following the link's `href` itself, which would navigate away from
    // the app and the open question.
    event.preventDefault();
    void this.#browser.open(address);
  }

  accept(): void {
    if (!this.#ageOk()) return;
    void this.#modal.dismiss(ConsentLevel.PERSONAL_CONSENT);
  }

  /**
   * Skips the age check, so a user who will not confirm their age can still refuse.
   */
  exit(): void {
    void this.#modal.dismiss(ConsentLevel.NO_CONSENT);
  }

  /**
   * Leaves this dialog open underneath while the second one asks. Going back, or a dismissal
   * without data, returns to it with nothing decided.
   */
  async decline(): Promise<void> {
    if (!this.#ageOk()) return;
    const manage = await this.#modal.create({
      component: PrivacyConsentManageComponent,
      componentProps: { texts: this.texts() },
      htmlAttributes: { 'aria-labelledby': CONSENT_MANAGE_TITLE_ID },
      cssClass: this.settings().cssClass,
      enterAnimation: this.settings().enterAnimation,
      leaveAnimation: this.settings().leaveAnimation,
      backdropDismiss: false,
    });
    await manage.present();
    // The second modal must be gone before the `dismiss` below: that call names no modal, so it
    // acts on the topmost one.
    const { data } = await manage.onDidDismiss<DeclineChoice>();
    if (data !== 'decline') return;
    await this.#clock.delay(100);
    await this.#modal.dismiss(ConsentLevel.NON_PERSONAL_CONSENT_ONLY);
  }

  /**
   * Also tells the user why nothing happened: a false result has already started the warning
   * toast, so callers just return.
   */
  #ageOk(): boolean {
    if (!this.settings().explicitAgeConfirmation || this.ageConfirmed()) return true;
    void this.#hint(this.texts()['EXPLICIT_AGE_CONFIRMATION_WARNING']);
    return false;
  }

  /**
   * Resolves once the toast is presented, not when it disappears; callers do not wait for it.
   */
  async #hint(message: string): Promise<void> {
    const toast = await this.#toast.create({ message, duration: TOAST_MS, position: 'bottom' });
    await toast.present();
  }
}
