import { Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { DEFAULT_LANGUAGE } from './core/i18n';

/** Root of the app; the start-up chain and the side menu will live here. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class AppComponent {
  constructor() {
    inject(TranslateService).use(DEFAULT_LANGUAGE);
  }
}
