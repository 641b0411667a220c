/*
 * Registers an e-mail and password through AuthService and then opens the group list. When the
 * address is already in use but only with other providers, register offers to sign in that way and
 * add the password to that account. The constructor ties the repeat field to the password field
 * and keeps the privacy address up to date from the info/info document.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup } from '@angular/forms';
import { NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { DocStore } from '../../../core/doc-store';
import { ENVIRONMENT } from '../../../core/environment';
import type { AppInfo } from '../../../core/models';
import { SystemBrowser } from '../../../platform/system-browser';
import { privacyAddress } from '../../../shell/policy-addresses';
import { AuthService } from '../../auth';
import { SIGN_IN_FORM_PAGE_IMPORTS } from '../sign-in-form';
import { SignInUi, codeOf, emailValidators, matchesPassword, passwordValidators } from '../sign-in-ui';

/** Turns the anonymous account into a full one with an e-mail and a password; the user's groups stay. */
@Component({
  selector: 'app-signup',
  templateUrl: './signup.html',
  styleUrl: '../sign-in.scss',
  imports: [SIGN_IN_FORM_PAGE_IMPORTS],
})
export class SignupPage {
  readonly #auth = inject(AuthService);
  readonly #ui = inject(SignInUi);
  readonly #nav = inject(NavController);
  readonly #browser = inject(SystemBrowser);
  readonly #env = inject(ENVIRONMENT);
  readonly #translate = inject(TranslateService);
  readonly privacyUrl = signal(this.#env.DEFAULT_PRIVACY_URL);

  readonly password = new FormControl('', { nonNullable: true, validators: passwordValidators });
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
    password: this.password,
    confirmPassword: new FormControl('', { nonNullable: true }),
  });

  constructor() {
    const confirm = this.form.controls.confirmPassword;
    // The validator sits on the repeat field and compares with the password's value at that
    // moment. After 'secret1' in both fields, changing the password to 'secret2' makes the repeat
    // field invalid.
    confirm.addValidators(matchesPassword(this.password));
    const destroyRef = inject(DestroyRef);
    // A changed password re-checks the repeat field.
    this.password.valueChanges.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => confirm.updateValueAndValidity());
    inject(DocStore)
      .doc<AppInfo>('info/info')
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe({
        // The default address stays in use until the document arrives, and also if reading it
        // fails.
        next: (info) => this.privacyUrl.set(privacyAddress(info, this.#translate.getCurrentLang(), this.#env.DEFAULT_PRIVACY_URL)),
        error: (error: unknown) => console.error('Privacy address', error),
      });
  }

  openPrivacy(event: Event): void {
    // Stops the link's own navigation, so the address opens only through SystemBrowser.
    event.preventDefault();
    void this.#browser.open(this.privacyUrl());
  }

  async register(): Promise<void> {
    if (this.form.invalid) return;
    const { email, password } = this.form.getRawValue();
    try {
      await this.#ui.withLoading(() => this.#auth.registerWithEmail(email, password));
      await this.#nav.navigateRoot('/homes');
      return;
    } catch (error) {
      // A failed lookup counts as no methods, so the user sees the original registration error and
      // not the one from the lookup.
      const methods = await this.#auth.getProvidersForEmail(email).catch(() => [] as string[]);
      // Google alone gives true; Google together with e-mail gives false, and so does an empty
      // list.
      const onlyOtherWays = methods.length > 0 && !methods.includes(this.#auth.supportedProviders.email);
      if (codeOf(error) !== 'auth/email-already-in-use' || !onlyOtherWays) {
        await this.#ui.alertError(error);
        return;
      }
    }
    try {
      // False means the user cancelled; the form then stays open with its values.
      if (await this.#ui.addPasswordToExistingAccount(email, password)) await this.#nav.navigateRoot('/homes');
    } catch (error) {
      await this.#ui.alertError(error);
    }
  }
}
