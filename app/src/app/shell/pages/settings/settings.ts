/*
 * Lets the user edit the settings kept by SettingsService, and runs the resets and account
 * actions. The page works on `edited`, a copy of the settings record that is refilled on each
 * entry once the service is ready. Simple changes go through #mergeEdited, which updates the copy
 * and then stores it. Language, dark theme and cache clearing use service methods of their own, so
 * the copy has to be reloaded after them. Clearing the cache and deleting the account start only
 * after the user confirms.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
  ModalController,
  NavController,
  ToastController,
  type ViewDidEnter,
  type ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alarm, calendar, cash, document, funnel, globe, helpBuoy, lockOpen, logoUsd, moon, search, trash, warning } from 'ionicons/icons';

import { AuthService } from '../../../account/auth';
import { ReauthenticatePage, type ReauthOutcome } from '../../../account/pages/reauthenticate/reauthenticate';
import { REAUTHENTICATION_CANCELLED, signInErrorText } from '../../../account/pages/sign-in-errors';
import { CLOCK } from '../../../core/clock';
import { CloudServices } from '../../../core/cloud-services';
import type { Settings } from '../../../core/settings-record';
import { SettingsService } from '../../../core/settings';
import { StorageService } from '../../../core/storage';
import { ExpirationNotificationsService } from '../../../notices/expiration-notifications';
import { AppLifecycle } from '../../../platform/app-lifecycle';
import { PlatformInfo } from '../../../platform/platform-info';
import { AccountDeletion } from '../../account-deletion';
import { CheckPrivacyVersion } from '../../gates/check-privacy-version';
import { CURRENCIES, DATE_PATTERNS, LANGUAGES, SORTINGS } from './settings-choices';

/** The user's settings on this device, the resets, and the account actions. */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonIcon,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonToggle,
  ],
})
export class SettingsPage implements ViewWillEnter, ViewDidEnter {
  readonly #settings = inject(SettingsService);
  readonly #storage = inject(StorageService);
  readonly #auth = inject(AuthService);
  readonly #notices = inject(ExpirationNotificationsService);
  readonly #privacy = inject(CheckPrivacyVersion);
  readonly #deletion = inject(AccountDeletion);
  readonly #cloud = inject(CloudServices);
  readonly #alerts = inject(AlertController);
  readonly #toasts = inject(ToastController);
  readonly #loading = inject(LoadingController);
  readonly #modals = inject(ModalController);
  readonly #nav = inject(NavController);
  readonly #translate = inject(TranslateService);
  readonly #lifecycle = inject(AppLifecycle);
  readonly #clock = inject(CLOCK);

  readonly #platformInfo = inject(PlatformInfo);
  readonly phone = this.#platformInfo.isNative();
  /**
   * An Angular template can read only members of its component, so the imported choice lists are
   * exposed as fields.
   */
  readonly languages = LANGUAGES;
  readonly datePatterns = DATE_PATTERNS;
  readonly currencies = CURRENCIES;
  readonly sortings = SORTINGS;
  /** A copy of the settings record; null until the settings are loaded. */
  readonly edited = signal<Partial<Settings> | null>(null);

  constructor() {
    addIcons({ alarm, calendar, cash, document, funnel, globe, helpBuoy, lockOpen, logoUsd, moon, search, trash, warning });
  }

  /**
   * Ionic calls this on every entry, also when it returns to a page it kept alive, so changes made
   * elsewhere show up. If isReady fails, the copy is still filled from what the service holds.
   */
  async ionViewWillEnter(): Promise<void> {
    await this.#settings.isReady().catch(() => undefined);
    this.#reload();
  }

  ionViewDidEnter(): void {
    void this.#cloud.analytics().setScreenName('settings').catch(() => undefined);
  }

  /** The dark switch shows the look in force: the stored choice, else the device's preference. */
  dark(): boolean {
    // A stored false has to win over a device that prefers dark, which is why this uses ?? and not
    // ||: false ?? true stays false.
    return this.edited()?.theme_dark ?? this.#platformInfo.prefersDark();
  }

  async changeLanguage(language: string): Promise<void> {
    if (language === this.#settings.getValue('language')) return;
    await this.#settings.changeLang(language);
    this.#reload();
  }

  /**
   * K ties the value's type to the setting's name. These four settings need only be stored; those
   * with further effects have methods of their own.
   */
  async change<K extends 'date_pattern' | 'default_sorting' | 'cart_show_prices' | 'expandable_header_enabled'>(
    name: K,
    value: Settings[K],
  ): Promise<void> {
    // The comparison is with the service's value, not with the copy, so a choice that is already
    // stored writes nothing.
    if (this.#settings.getValue(name) === value) return;
    await this.#mergeEdited({ [name]: value } as Partial<Settings>);
  }

  async changeCurrency(currency: string): Promise<void> {
    if (currency === this.#settings.getValue('currency')) return;
    // Storing has to finish before the reload, which discards this page's state. #mergeEdited
    // catches a failed write, so the reload follows even then.
    await this.#mergeEdited({ currency });
    // Prices are formatted when their views are made: a reload makes every view use the new currency.
    this.#lifecycle.reloadHere();
  }

  async changeDarkTheme(enabled: boolean): Promise<void> {
    // The copy is reloaded after the service has finished; earlier it could still take the old
    // theme.
    await this.#settings.setDarkTheme(enabled);
    this.#reload();
    void this.#cloud.analytics().logEvent('set_dark_theme', { enabled }).catch(() => undefined);
  }

  async changeExpirationNotices(enabled: boolean): Promise<void> {
    if (this.#settings.getValue('expiration_notification') === enabled) return;
    void this.#mergeEdited({ expiration_notification: enabled });
    await this.#notices.resetExpirationNotifications();
  }

  async resetTutorial(): Promise<void> {
    await this.#storage.remove('app.tour');
    void this.#cloud.analytics().logEvent('reset_tutorial', { date: new Date() }).catch(() => undefined);
    await this.#toast(this.#t('SETTINGS.RESET_TUTORIAL_DONE'), 3000);
    // The toast call resolves once the toast is on screen, not when it closes. This pause leaves
    // it visible briefly before the reload.
    await this.#clock.delay(500);
    this.#lifecycle.reload('/');
  }

  async clearCache(): Promise<void> {
    if (!(await this.#confirm('SETTINGS.CLEAR_CACHE_WARNING'))) return;
    await this.#settings.cleanCache();
    this.#reload();
    await this.#toast(this.#t('SETTINGS.CACHE_CLEARED'), 2000);
  }

  async privacy(): Promise<void> {
    await this.#privacy.checkForPrivacyConsent(true).catch((error: unknown) => console.error('Privacy consent', error));
  }

  async resetPassword(): Promise<void> {
    await this.#nav.navigateForward('/reset-password', { queryParams: { email: this.#auth.currentUser?.email ?? '' } });
  }

  async deleteAccount(): Promise<void> {
    // Two separate confirmations come first, and any answer but Yes ends the method before the
    // sign-in modal opens.
    if (!(await this.#confirm('SETTINGS.DELETE_ACCOUNT_WARNING_1'))) return;
    if (!(await this.#confirm('SETTINGS.DELETE_ACCOUNT_WARNING_2'))) return;
    const modal = await this.#modals.create({ component: ReauthenticatePage });
    await modal.present();
    const { data } = await modal.onDidDismiss<ReauthOutcome>();
    const loading = await this.#loading.create();
    await loading.present();
    try {
      // A modal closed without data and a failed sign-in both become a throw, so the catch block
      // reports them and the deletion is never reached. A missing error counts as a cancellation.
      if (!data?.ok) throw data?.error ?? REAUTHENTICATION_CANCELLED;
      await this.#deletion.deleteAccount();
      // The loading overlay goes away before any message is shown, here and in the catch block, so
      // that it does not cover the message.
      await loading.dismiss();
      const alert = await this.#alerts.create({
        message: this.#t('SETTINGS.ACCOUNT_DELETED'),
        backdropDismiss: false,
        buttons: [{ text: this.#t('COMMONS.OK'), handler: () => void this.#lifecycle.exitApp() }],
      });
      await alert.present();
    } catch (error) {
      await loading.dismiss();
      await this.#toast(signInErrorText(error, (key, params) => this.#translate.instant(key, params) as string), 3000);
    }
  }

  /**
   * The copy changes first, so the page shows the new value at once. The whole copy is then
   * merged, not just the patch: with { currency: 'EUR', cart_show_prices: true } and the patch {
   * currency: 'USD' }, both fields are sent. A failed write is logged and not rethrown, so callers
   * carry on and the copy keeps the new value.
   */
  async #mergeEdited(patch: Partial<Settings>): Promise<void> {
    const edited = { ...(this.edited() ?? {}), ...patch };
    this.edited.set(edited);
    await this.#settings.merge(edited).catch((error: unknown) => console.error('Settings not stored', error));
  }

  #reload(): void {
    // A new object is needed for the signal to notify its readers. The spread copies the top level
    // only.
    this.edited.set({ ...this.#settings.allSettings });
  }

  async #confirm(messageKey: string): Promise<boolean> {
    const alert = await this.#alerts.create({
      header: this.#t('COMMONS.ARE_YOU_SURE'),
      message: this.#t(messageKey),
      buttons: [
        { text: this.#t('COMMONS.YES'), role: 'confirm', cssClass: 'alert-button-danger' },
        { text: this.#t('COMMONS.NO'), role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Only the Yes button carries this role; No and a tap on the backdrop both give false.
    return role === 'confirm';
  }

  async #toast(message: string, duration: number): Promise<void> {
    const toast = await this.#toasts.create({ message, duration, position: 'bottom', buttons: [{ text: this.#t('COMMONS.OK'), role: 'cancel' }] });
    await toast.present();
  }

  #t(key: string): string {
    return this.#translate.instant(key) as string;
  }
}
