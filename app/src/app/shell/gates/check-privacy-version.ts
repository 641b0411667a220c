import { Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../../account/auth';
import type { CloudUser } from '../../core/cloud-ports';
import { CloudServices } from '../../core/cloud-services';
import { DocStore } from '../../core/doc-store';
import { ENVIRONMENT } from '../../core/environment';
import type { AppError, AppInfo, PrivacyConsent, UserData } from '../../core/models';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { ConsentLevel, consentEffects, isConsentInForce } from '../consent';
import { privacyAddress, termsAddress } from '../policy-addresses';
import { ConsentDialogService } from '../privacy-consent/consent-dialog';
import type { FirstAnswer } from '../privacy-consent/first-question';
import { APP_PRIVACY_VERSION } from './privacy-version';
import { AdvertisingConsent } from './advertising-consent';

export { APP_PRIVACY_VERSION } from './privacy-version';

/** The answer the first-visit question got before the app started, if it was asked. */
export const FIRST_ANSWER = new InjectionToken<FirstAnswer | null>('First answer', { providedIn: 'root', factory: () => null });
export const PRIVACY_NOT_ACCEPTED: AppError = Object.freeze({ code: 2, message: 'privacy policy not accepted' });

/** The consent stored for a privacy version: the `apv2` record in force, else the older `apv` one. */
export function storedConsent(userData: UserData | null | undefined, version: string): number {
  // Tests for a number, not for truthiness, so a stored 0 still counts as the newer answer: 0 here
  // with 4 in `apv` gives 0, not 4.
  const current = userData?.apv2?.[version]?.current?.consent;
  if (typeof current === 'number') return current;
  const older = userData?.apv?.[version]?.consent;
  return typeof older === 'number' ? older : ConsentLevel.UNKNOWN;
}

/** Makes sure the user agreed to the current privacy policy and terms; a refusal quits the app. */
@Injectable({ providedIn: 'root' })
export class CheckPrivacyVersion {
  readonly #afs = inject(DocStore);
  readonly #auth = inject(AuthService);
  readonly #dialog = inject(ConsentDialogService);
  readonly #cloud = inject(CloudServices);
  readonly #translate = inject(TranslateService);
  readonly #lifecycle = inject(AppLifecycle);
  readonly #advertising = inject(AdvertisingConsent);
  readonly #env = inject(ENVIRONMENT);
  /** Used once, by the start-up check of the version it was asked for. */
  #firstAnswer = inject(FIRST_ANSWER);

  /** Completes with the privacy version in force; fails after quitting the app when the consent is refused. */
  async checkForPrivacyConsent(forceShow = false): Promise<string> {
    const info = await firstValueFrom(this.#afs.doc<AppInfo>('info/info'));
    const version = info?.privVer || APP_PRIVACY_VERSION;
    const userData = await firstValueFrom(this.#auth.getUserData());
    const stored = storedConsent(userData, version);
    const language = this.#translate.getCurrentLang() || 'en';
    const answered = forceShow ? null : this.#takeFirstAnswer(version);

    const result = answered !== null && !isConsentInForce(stored) ? answered : await this.#dialog.checkConsent(
      {
        language,
        privacyPolicy: privacyAddress(info, language, this.#env.DEFAULT_PRIVACY_URL),
        tos: termsAddress(info, language, this.#env.DEFAULT_TOS_URL),
        shortQuestion: true,
        explicitAgeConfirmation: false,
        forceShow,
        cssClass: ['modal-alert', 'privacy-modal'],
      },
      () => stored,
    );

    const effects = consentEffects(result);
    this.#advertising.flags.set(effects.advertising);
    const analytics = this.#cloud.analytics();
    const switches = [
      analytics.setUserProperty('allow_personalized_ads', effects.allowPersonalizedAds),
      analytics.setEnabled(effects.analytics),
      this.#cloud.crash().setEnabled(effects.crashReporting),
    ];
    await Promise.all(switches.map((switched) => switched.catch((error: unknown) => console.error(error))));

    const user = this.#auth.currentUser;
    if (result !== stored && user) await this.saveAcceptedVersion(user, version, result);
    if (!effects.accepted) {
      await this.exitApp();
      throw PRIVACY_NOT_ACCEPTED;
    }
    return version;
  }

  /** Records the answer as the one in force for the version, and again under a fresh id for the history. */
  async saveAcceptedVersion(user: CloudUser, version: string, consent: number): Promise<void> {
    const id = this.#afs.createId();
    const record: Omit<PrivacyConsent, 'date'> & { date: object } = { consent, date: this.#afs.serverTimestamp };
    // storedConsent reads this back as `apv2`, then the version, then `current`, so the two must
    // keep the same shape.
    await this.#afs.upsert(`usersData/${user.uid}`, {
      [`apv2.${version}.current`]: record,
      [`apv2.${version}.${id}`]: record,
    });
  }

  #takeFirstAnswer(version: string): ConsentLevel | null {
    const answer = this.#firstAnswer;
    this.#firstAnswer = null;
    return answer && answer.version === version ? answer.consent : null;
  }

  exitApp(): Promise<void> {
    return this.#lifecycle.exitApp();
  }
}
