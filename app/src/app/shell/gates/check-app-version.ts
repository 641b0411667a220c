/*
 * Compares the installed version with the minimum in the info/info document and blocks an app that
 * is too old with an alert that ends in quitting. The check resolves when the app may go on, which
 * includes an app version that cannot be read and a document without a minimum. Otherwise control
 * passes to the alert, which never resolves normally, so a caller must take a rejection as a stop.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { CloudServices } from '../../core/cloud-services';
import { DocStore } from '../../core/doc-store';
import { ENVIRONMENT } from '../../core/environment';
import { LazyOverlays } from '../../core/lazy-overlays';
import type { AppError, AppInfo } from '../../core/models';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { PlatformInfo } from '../../platform/platform-info';
import { SystemBrowser } from '../../platform/system-browser';
import { cmpVersions } from '../versions';

export const APP_UPDATE_REQUIRED: AppError = Object.freeze({ code: 1, message: 'app update required' });

/** Stops an app older than the minimum version published in the cloud. */
@Injectable({ providedIn: 'root' })
export class CheckAppVersion {
  readonly #afs = inject(DocStore);
  readonly #lifecycle = inject(AppLifecycle);
  readonly #cloud = inject(CloudServices);
  readonly #overlays = inject(LazyOverlays);
  readonly #ionic = inject(Platform);
  readonly #translate = inject(TranslateService);
  readonly #browser = inject(SystemBrowser);
  readonly #platform = inject(PlatformInfo);
  readonly #env = inject(ENVIRONMENT);

  readonly cmpVersions = cmpVersions;

  async checkForAppVersion(): Promise<void> {
    // Takes the first value only, so a minimum raised later goes unnoticed until the next call. An
    // error from this read is not caught and rejects the check.
    const info = await firstValueFrom(this.#afs.doc<AppInfo>('info/info'));
    const minVer = info?.minVer;
    console.log('[Version APP Check] Current MIN version: ', minVer);
    let appVersion: string;
    try {
      appVersion = await this.#lifecycle.version();
    } catch (error) {
      console.log('[Version APP Check] App version not available, no check', error);
      return;
    }
    // A comparison result of 0 passes, so the minimum version itself is still allowed. An empty
    // app version does not pass here and leads to the alert when a minimum exists.
    if (appVersion && minVer && cmpVersions(appVersion, minVer) >= 0) return;
    if (minVer) {
      await this.promptMinVersionAccept(minVer);
      return;
    }
    // With no minimum nothing is enforced; the gap is reported without waiting, and a rejected
    // report is ignored.
    void this.#cloud.crash().logError('app_min_version_not_retrieved').catch(() => undefined);
  }

  /** The blocking update alert; whichever button, the app then quits and the check fails. */
  async promptMinVersionAccept(minVer: string): Promise<never> {
    const t = (key: string) => this.#translate.instant(key) as string;
    const event = (action: 'exit' | 'update') =>
      void this.#cloud
        .analytics()
        .logEvent('app_update_required', { date: new Date(), version: minVer, action })
        .catch(() => undefined);
    const alert = await (await this.#overlays.alerts()).create({
      header: t('VERSION.TITLE'),
      message: t('VERSION.MESSAGE'),
      backdropDismiss: false,
      buttons: [
        { text: t('VERSION.EXIT'), handler: () => event('exit') },
        {
          text: t('VERSION.UPDATE_BTN'),
          // Returns nothing, so the alert closes after the tap and the wait on its dismissal below
          // goes on to quit the app. The store page is opened without being awaited.
          handler: () => {
            event('update');
            void this.#browser.open(this.#storePage());
          },
        },
      ],
    });
    // Subscribed before the alert shows and dropped once it is gone, so the handler does not
    // outlive the alert.
    const backButton = this.#ionic.backButton.subscribeWithPriority(1, () => {
      void this.#overlays
        .toasts()
        .then((toasts) => toasts.create({ message: t('COMMONS.CHOOSE_ACTION'), duration: 2500, position: 'bottom' }))
        .then((toast) => toast.present());
    });
    await alert.present();
    await alert.onDidDismiss();
    backButton.unsubscribe();
    await this.#lifecycle.exitApp();
    // Still reached if the app keeps running after exitApp resolves; the throw then stops the
    // caller from carrying on.
    throw APP_UPDATE_REQUIRED;
  }

  #storePage(): string {
    return this.#platform.platform() === 'ios' ? this.#env.STORE.IOS_URL : this.#env.STORE.ANDROID_URL;
  }
}
