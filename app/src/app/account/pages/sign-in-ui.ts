import { Injectable, inject } from '@angular/core';
import { type AbstractControl, type ValidationErrors, Validators } from '@angular/forms';
import { AlertController, LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { AuthService } from '../auth';
import type { SignInCredential, SignInResult } from '../../core/sign-in-port';
import { signInErrorText } from './sign-in-errors';

export { codeOf } from './sign-in-errors';

/** A well-formed address: something, "@", a domain with a dot, and no spaces. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const emailValidators = [Validators.required, Validators.pattern(EMAIL_PATTERN)];
export const passwordValidators = [Validators.required, Validators.minLength(6)];

export const UNSUPPORTED_PROVIDER = Object.freeze({ code: 3, message: "Your account is linked to a provider that isn't supported" });
/** Loading overlays of the sign-in buttons never outlive this, even when the service does not answer. */
export const SIGN_IN_LOADING_MS = 40000;

/** The repeat field equals the password field. */
export function matchesPassword(password: AbstractControl): (control: AbstractControl) => ValidationErrors | null {
  return (control) => (control.value === password.value ? null : { mismatch: true });
}

/** The alerts, overlays and linking flows the sign-in screens share. */
@Injectable({ providedIn: 'root' })
export class SignInUi {
  readonly #alerts = inject(AlertController);
  readonly #loading = inject(LoadingController);
  readonly #translate = inject(TranslateService);
  readonly #auth = inject(AuthService);

  t(key: string): string {
    return this.#translate.instant(key) as string;
  }

  /** The app's language, as "es". */
  language(): string | undefined {
    return this.#translate.getCurrentLang() || undefined;
  }

  /** Runs the work under a loading overlay that is always closed afterwards. */
  async withLoading<T>(work: () => Promise<T>, duration?: number): Promise<T> {
    const loading = await this.#loading.create({ duration });
    await loading.present();
    try {
      return await work();
    } finally {
      await loading.dismiss().catch(() => undefined);
    }
  }

  /** An alert that says what went wrong in the user's language; shown as text. */
  async alertError(error: unknown, okText = this.t('COMMONS.OK')): Promise<void> {
    await this.alertText(signInErrorText(error, (key, params) => this.#translate.instant(key, params) as string), okText);
  }

  async alertText(message: string, okText = this.t('COMMONS.OK')): Promise<void> {
    const alert = await this.#alerts.create({ message, buttons: [okText] });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(message: string): Promise<boolean> {
    const alert = await this.#alerts.create({
      message,
      buttons: [
        { text: this.t('COMMONS.CANCEL'), role: 'cancel' },
        { text: this.t('COMMONS.OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /** Asks for the password of the existing account; Cancel gives none. */
  async askPassword(): Promise<string | undefined> {
    const alert = await this.#alerts.create({
      header: this.t('LOGIN.REAUTHENTICATE.TITLE'),
      inputs: [{ name: 'password', type: 'password', placeholder: this.t('LOGIN.PASSWORD_PLACEHOLDER') }],
      buttons: [
        { text: this.t('COMMONS.CANCEL'), role: 'cancel' },
        { text: this.t('COMMONS.OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: { password?: string } }>();
    return role === 'confirm' ? (data?.values?.password ?? '') : undefined;
  }

  /**
   * Signing in with a provider found an account of the same address with another way of signing in: sign in that
   * way to prove the identity, then add the pending credential to that account. Resolves false when cancelled.
   */
  async linkExistingAccount(email: string, pending: SignInCredential): Promise<boolean> {
    if (!(await this.confirm(this.t('LOGIN.ERRORS.ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL')))) return false;
    await this.withLoading(async () => {
      const methods = await this.#auth.getProvidersForEmail(email);
      const first = methods[0];
      const providers = this.#auth.supportedProviders;
      let signedIn: SignInResult;
      if (first === providers.email) {
        const password = await this.askPassword();
        signedIn = await this.#auth.login(email, password ?? '');
      } else if (first === providers.google) {
        signedIn = await this.#auth.googleLogin();
      } else if (first === providers.facebook) {
        signedIn = await this.#auth.facebookLogin();
      } else {
        throw UNSUPPORTED_PROVIDER;
      }
      await this.#auth.linkWithCredential(signedIn.user, pending);
    });
    return true;
  }

  /**
   * Signing up found the address registered only with Google or Facebook: sign in that way, then add the
   * e-mail and password to that account. Resolves false when cancelled.
   */
  async addPasswordToExistingAccount(email: string, password: string): Promise<boolean> {
    if (!(await this.confirm(this.t('LOGIN.ERRORS.ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL')))) return false;
    await this.withLoading(async () => {
      const providers = this.#auth.supportedProviders;
      const methods = await this.#auth.getProvidersForEmail(email);
      const other = methods.find((method) => method !== providers.email);
      let signedIn: SignInResult;
      if (other === providers.google) signedIn = await this.#auth.googleLogin();
      else if (other === providers.facebook) signedIn = await this.#auth.facebookLogin();
      else throw UNSUPPORTED_PROVIDER;
      await this.#auth.linkWithEmailAndPassword(signedIn.user, email, password);
    });
    return true;
  }
}
