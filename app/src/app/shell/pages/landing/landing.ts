import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonSearchbar,
  IonSkeletonText,
  IonTabBar,
  IonTabButton,
  IonToolbar,
  type ViewDidEnter,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, barcode, cart, ellipsisVertical, list, mic, nutrition } from 'ionicons/icons';

import { SplashScreenService } from '../../../platform/splash-screen.service';
import { LandingGuard } from './landing-guard';

/** A still picture of the item screen while the start decides where to go. */
@Component({
  selector: 'app-landing',
  templateUrl: './landing.html',
  styleUrl: './landing.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSkeletonText,
    IonFab,
    IonFabButton,
    IonTabBar,
    IonTabButton,
    TranslatePipe,
  ],
})
export class LandingPage implements ViewDidEnter {
  readonly #guard = inject(LandingGuard);
  readonly #splash = inject(SplashScreenService);
  readonly rows = [1, 2, 3, 4, 5];

  constructor() {
    addIcons({ add, barcode, cart, ellipsisVertical, list, mic, nutrition });
  }

  ionViewDidEnter(): void {
    void this.#splash.hide().catch(() => undefined);
    void this.#guard.manageDefaultNavigation();
  }
}
