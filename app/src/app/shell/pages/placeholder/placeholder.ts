import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar, type ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { StorageService } from '../../../core/storage';

/**
 * A page that shows only its title, standing in for an item screen still to come. As an item tab it remembers
 * itself as the group's last screen, so a cold start returns to it.
 */
@Component({
  selector: 'app-placeholder',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ titleKey | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class PlaceholderPage implements ViewDidEnter {
  readonly #data = inject(ActivatedRoute).snapshot.data;
  readonly #storage = inject(StorageService);
  readonly titleKey: string = this.#data['titleKey'] ?? '';

  ionViewDidEnter(): void {
    const screen = this.#data['screen'] as string | undefined;
    if (screen) void this.#storage.set('homes.selectedScreen', screen).catch((error: unknown) => console.error(error));
  }
}
