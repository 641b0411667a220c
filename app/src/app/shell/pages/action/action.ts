/*
 * Performs the action named by the route's 'action' parameter behind the placeholder picture, then
 * moves on. Both answers about enjoying the app set a user property and log an event, and a yes
 * also opens the store page. Agreeing to create an account leads to the login page; the other
 * cases go to '/'.
 */
import { Component, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular';

import { AuthService } from '../../../account/auth';
import { CloudServices } from '../../../core/cloud-services';
import { ENVIRONMENT } from '../../../core/environment';
import { PlatformInfo } from '../../../platform/platform-info';
import { SystemBrowser } from '../../../platform/system-browser';
import { LandingPlaceholderComponent } from '../landing/landing-placeholder';

/** Runs the one action a link into the app names, then leaves. */
@Component({
  selector: 'app-action',
  imports: [LandingPlaceholderComponent],
  template: `<app-landing-placeholder></app-landing-placeholder>`,
})
export class ActionPage implements OnInit {
  readonly #route = inject(ActivatedRoute);
  readonly #nav = inject(NavController);
  readonly #auth = inject(AuthService);
  readonly #cloud = inject(CloudServices);
  readonly #browser = inject(SystemBrowser);
  readonly #platform = inject(PlatformInfo);
  readonly #store = inject(ENVIRONMENT).STORE;

  ngOnInit(): void {
    void this.run(this.#route.snapshot.paramMap.get('action'));
  }

  /**
   * An unknown or missing action matches no case, so the page simply leaves for '/'. Only the
   * navigation is awaited: a slow property write or analytics call can't keep the user on the
   * placeholder.
   */
  async run(action: string | null): Promise<void> {
    let target = '/';
    switch (action) {
      case 'enjoy-yes':
        this.#properties({ enjoy_app: 'yes' });
        this.#event('enjoy_app_yes');
        void this.#browser.open(this.#platform.platform() === 'ios' ? this.#store.IOS_URL : this.#store.ANDROID_URL);
        break;
      case 'enjoy-no':
        this.#properties({ enjoy_app: 'no' });
        this.#event('enjoy_app_no');
        break;
      case 'create-account-yes':
        this.#event('prompt_create_account_yes');
        target = '/login';
        break;
    }
    // navigateRoot resets Ionic's page stack, so this page does not stay beneath the target.
    await this.#nav.navigateRoot(target);
  }

  /**
   * A failed write is logged here and does not stop the navigation.
   */
  #properties(properties: Record<string, string>): void {
    void this.#auth.setUserProperties(properties).catch((error: unknown) => console.error('User properties', error));
  }

  #event(name: string): void {
    void this.#cloud.analytics().logEvent(name, { date: new Date() }).catch(() => undefined);
  }
}
