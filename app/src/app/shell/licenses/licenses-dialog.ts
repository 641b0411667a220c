/*
 * Shows the credits handed in by the opener as cards in a modal, closed by the footer button. A
 * card's text is the notice licenseNoticeOf finds, shown untranslated, else the entry's own
 * licenseText passed through the translate pipe. Links are handed to SystemBrowser instead of
 * being followed by the page itself.
 */
import { Component, Input, inject } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { SystemBrowser } from '../../platform/system-browser';
import { type LicenseEntry, licenseNoticeOf } from './license-texts';

/** One card per credited source, with its licence text kept line by line. */
@Component({
  selector: 'app-licenses-dialog',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonFooter, IonButton, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ 'ABOUT.LICENSES' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @for (entry of entries; track $index) {
        <ion-card>
          <ion-card-header><ion-card-title>{{ entry.name }}</ion-card-title></ion-card-header>
          <ion-card-content>
            <p><a href="{{ entry.url }}" (click)="open($event, entry.url)">{{ entry.url }}</a></p>
            <p>{{ entry.description | translate }}</p>
            @let notice = noticeOf(entry);
            <pre class="license-text">{{ notice ?? (entry.licenseText ?? '' | translate) }}</pre>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar><ion-button expand="block" fill="clear" (click)="close()">{{ 'COMMONS.OK' | translate }}</ion-button></ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .license-text {
      white-space: pre-wrap;
      font-size: 0.8em;
    }
  `,
})
export class LicensesDialog {
  /** Set by the modal controller, which assigns component properties directly. */
  @Input() entries: LicenseEntry[] = [];
  /**
   * The template can reach only members of the component, so the imported function is exposed as
   * one.
   */
  readonly noticeOf = licenseNoticeOf;
  readonly #modal = inject(ModalController);
  readonly #browser = inject(SystemBrowser);

  /**
   * The anchor carries a real href, so its default navigation has to be stopped, or the app's own
   * view would leave for that address.
   */
  open(event: Event, url: string): void {
    event.preventDefault();
    void this.#browser.open(url);
  }

  /**
   * Passes no data, so the code awaiting the dismissal receives undefined.
   */
  close(): void {
    void this.#modal.dismiss();
  }
}
