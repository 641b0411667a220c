import { Component, inject } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';

import { SplashScreenService } from '../../../platform/splash-screen';
import { LandingGuard } from './landing-guard';
import { LandingPlaceholderComponent } from './landing-placeholder';

/** Where every start begins: it shows the still item screen and moves on at once. */
@Component({
  selector: 'app-landing',
  imports: [LandingPlaceholderComponent],
  template: `<app-landing-placeholder></app-landing-placeholder>`,
})
export class LandingPage implements ViewDidEnter {
  readonly #guard = inject(LandingGuard);
  readonly #splash = inject(SplashScreenService);

  ionViewDidEnter(): void {
    void this.#splash.hide().catch(() => undefined);
    void this.#guard.manageDefaultNavigation();
  }
}
