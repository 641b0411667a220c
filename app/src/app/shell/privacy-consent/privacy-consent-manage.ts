import { Component, Input, inject } from '@angular/core';
import { IonButton, IonContent, ModalController } from '@ionic/angular';

import type { ConsentTextKey } from './consent-texts';

export type DeclineChoice = 'decline' | 'back';

/** Asks once more before a refusal of personalised use is recorded. */
@Component({
  selector: 'qb-privacy-consent-manage',
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="ion-padding consent-dialog">
      <h2 class="consent-title">{{ texts['ARE_YOU_SURE'] }}</h2>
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
  readonly #modal = inject(ModalController);

  close(choice: DeclineChoice): void {
    void this.#modal.dismiss(choice);
  }
}
