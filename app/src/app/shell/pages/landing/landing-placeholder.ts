/*
 * Draws a static screen from Ionic components. It holds no changing state and does not navigate,
 * so both the landing page and the action page can show it while they do their own work.
 */
import { Component } from '@angular/core';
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
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, barcode, cart, ellipsisVertical, list, mic, nutrition } from 'ionicons/icons';

/** A still picture of the item screen, shown while the app decides where to go. */
@Component({
  selector: 'app-landing-placeholder',
  templateUrl: './landing.html',
  styleUrl: './landing.scss',
  imports: [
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
    TranslatePipe,
  ],
})
export class LandingPlaceholderComponent {
  readonly rows = [1, 2, 3, 4, 5];

  /**
   * ion-icon finds these by name only after registration. The registry is shared by the whole app,
   * so registering the same icon again from another page does no harm.
   */
  constructor() {
    addIcons({ add, barcode, cart, ellipsisVertical, list, mic, nutrition });
  }
}
