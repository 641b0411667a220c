import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';

import type { ConsentTextKey } from './consent-texts';

export type DeclineChoice = 'decline' | 'back';
/** The dialog's title, which names the dialog. */
export const CONSENT_MANAGE_TITLE_ID = 'consent-manage-title';

/** Asks once more before a refusal of personalised use is recorded. */
@Component({
  selector: 'qb-privacy-consent-manage',
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="ion-padding consent-dialog">
      <h2 class="consent-title" [id]="titleId">{{ texts['ARE_YOU_SURE'] }}</h2>
      <p>{{ texts['DECLINE_DESCR'] }}</p>
      <p>{{ texts['DECLINE_DESCR_2'] }}</p>
      <p>{{ texts['DECLINE_DESCR_3'] }}</p>
      <div class="consent-buttons">
        <ion-button expand="block" fill="outline" (click)="close('back')">{{ texts['GO_BACK'] }}</ion-button>
        <ion-button expand="block" color="medium" (click)="close('decline')">{{ texts['DECLINE_2'] }}</ion-button>
      </div>
    </ion-content>
  `,
})
export class PrivacyConsentManageComponent {
  /** Set by the modal controller, which assigns component properties directly. */
  @Input() texts!: Record<ConsentTextKey, string>;
  readonly titleId = CONSENT_MANAGE_TITLE_ID;
  readonly #modal = inject(ModalController);

  close(choice: DeclineChoice): void {
    void this.#modal.dismiss(choice);
  }
}
