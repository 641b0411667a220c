/*
 * Backs the about page: it opens store and policy pages outside the app, shares the app, shows the
 * credits and counts taps on the version line. The policy addresses start at the environment's
 * defaults and are replaced when the info document arrives, so the links have a target before
 * that. Outside links go through #openOutside, which also reports the tap. Analytics calls are not
 * awaited and their rejections are dropped, so they hold nothing up.
 */
import { Component, DestroyRef, InjectionToken, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonRow,
  IonTitle,
  IonToolbar,
  type ViewDidEnter,
  type ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bookmarks, document, informationCircle, logoApple, logoGooglePlaystore, newspaper, share, star } from 'ionicons/icons';

import { SocialSharingService } from '../../../account/social-sharing';
import { CloudServices } from '../../../core/cloud-services';
import { DocStore } from '../../../core/doc-store';
import { ENVIRONMENT, VERSION } from '../../../core/environment';
import type { AppInfo } from '../../../core/models';
import { PlatformInfo } from '../../../platform/platform-info';
import { SystemBrowser } from '../../../platform/system-browser';
import type { LicenseEntry } from '../../licenses/license-texts';
import { LicensesService } from '../../licenses/show-licenses';
import { privacyAddress, termsAddress } from '../../policy-addresses';

/**
 * The count is raised before it is compared, so taps one to six return early and the seventh gets
 * through.
 */
export const EGG_TAPS = 7;

/** The store pages of the maker's other apps, per platform. */
export const MORE_APPS_ADDRESSES = new InjectionToken<{ android: string; ios: string }>('More apps addresses', {
  providedIn: 'root',
  // The root factory supplies these addresses without a provider entry, and providing the token
  // elsewhere overrides them.
  factory: () => ({
    android: 'https://play.google.com/store/apps/developer?id=Quillbrook',
    ios: 'https://apps.apple.com/developer/quillbrook',
  }),
});

/**
 * The descriptions are translation keys. The first entry takes its text from the ODbL notice with
 * its own name filled in; the second names no kind, so its licenseText key is translated and shown
 * instead.
 */
export const ABOUT_LICENSES: LicenseEntry[] = [
  {
    name: 'OpenFoodFacts',
    url: 'https://world.openfoodfacts.org',
    description: 'ABOUT.LICENSE_FOOD_FACTS',
    license: 'ODbL',
  },
  {
    name: 'Ionicons',
    url: 'https://ionic.io/ionicons',
    description: 'ABOUT.LICENSE_ICONS',
    licenseText: 'ABOUT.LICENSE_ICONS_TEXT',
  },
];

/** The app's name and version, sharing and rating, the legal texts and the credits. */
@Component({
  selector: 'app-about',
  templateUrl: './about.html',
  styleUrl: './about.scss',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
  ],
})
export class AboutPage implements ViewWillEnter, ViewDidEnter {
  readonly #sharing = inject(SocialSharingService);
  readonly #cloud = inject(CloudServices);
  readonly #browser = inject(SystemBrowser);
  readonly #alerts = inject(AlertController);
  readonly #translate = inject(TranslateService);
  readonly #licenses = inject(LicensesService);
  readonly #env = inject(ENVIRONMENT);
  readonly #moreApps = inject(MORE_APPS_ADDRESSES);
  /**
   * Read once at construction. A platform other than 'ios' gets the Android icon and addresses.
   */
  readonly #ios = inject(PlatformInfo).platform() === 'ios';

  readonly version = VERSION;
  /**
   * Field initialisers run from top to bottom, so this must stay below #ios, and the two address
   * signals below #env.
   */
  readonly storeIcon = this.#ios ? 'logo-apple' : 'logo-google-playstore';
  readonly privacyUrl = signal(this.#env.DEFAULT_PRIVACY_URL);
  readonly termsUrl = signal(this.#env.DEFAULT_TOS_URL);
  #taps = 0;

  constructor() {
    // ion-icon finds these by name only once they are registered; storeIcon may name either logo,
    // so both are listed.
    addIcons({ bookmarks, document, informationCircle, logoApple, logoGooglePlaystore, newspaper, share, star });
    // The constructor is an injection context, which both inject calls here need. The DestroyRef
    // ends the subscription together with the page.
    inject(DocStore)
      .doc<AppInfo>('info/info')
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe({
        // The language is read at each arrival of the document, and the defaults go along as the
        // last argument for both addresses.
        next: (info) => {
          const language = this.#translate.getCurrentLang();
          this.privacyUrl.set(privacyAddress(info, language, this.#env.DEFAULT_PRIVACY_URL));
          this.termsUrl.set(termsAddress(info, language, this.#env.DEFAULT_TOS_URL));
        },
        // An error ends the stream; the signals keep the addresses they had last.
        error: (error: unknown) => console.error('Policy addresses', error),
      });
  }

  ionViewWillEnter(): void {
    // Ionic can keep a page alive in its stack, so the count is cleared on each entry and not just
    // at construction.
    this.#taps = 0;
  }

  ionViewDidEnter(): void {
    void this.#cloud.analytics().setScreenName('about').catch(() => undefined);
  }

  share(): void {
    void this.#sharing.shareApp();
  }

  rate(): void {
    this.#openOutside(this.#ios ? this.#env.STORE.IOS_URL : this.#env.STORE.ANDROID_URL, 'link_rate_click');
  }

  moreApps(): void {
    this.#openOutside(this.#ios ? this.#moreApps.ios : this.#moreApps.android, 'link_moreapps_click');
  }

  /**
   * The call is not awaited because the dialog's promise settles only when the user closes it.
   */
  licenses(): void {
    this.#event('show_licenses');
    void this.#licenses.showLicenses(ABOUT_LICENSES, { cssClass: 'modal-alert' });
  }

  terms(): void {
    this.#openOutside(this.termsUrl(), 'link_tos_click');
  }

  privacy(): void {
    this.#openOutside(this.privacyUrl(), 'link_privacy_click');
  }

  /** Seven taps on the version line thank the user, and the count starts over. */
  async tapVersion(): Promise<void> {
    this.#taps++;
    if (this.#taps < EGG_TAPS) return;
    // Cleared before the awaits below, so a tap made while the alert is being created counts as
    // the first of a new round.
    this.#taps = 0;
    this.#event('found_easter_egg');
    const alert = await this.#alerts.create({
      message: this.#translate.instant('ABOUT.EGG') as string,
      buttons: [this.#translate.instant('COMMONS.OK') as string],
    });
    await alert.present();
  }

  /**
   * The event is logged without waiting for the browser, so it records the tap and not that the
   * page opened.
   */
  #openOutside(url: string, event: string): void {
    void this.#browser.open(url);
    this.#event(event);
  }

  #event(name: string): void {
    void this.#cloud.analytics().logEvent(name, { date: new Date() }).catch(() => undefined);
  }
}
