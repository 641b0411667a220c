/*
 * Fills the address from the `email` query parameter on each page entry, then sends it with the
 * app's language to the account service under a loading overlay. The outcome, good or bad, is
 * shown in an alert before the page goes back.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { NavController, type ViewWillEnter } from '@ionic/angular';

import { AuthService } from '../../auth';
import { SIGN_IN_FORM_PAGE_IMPORTS } from '../sign-in-form';
import { SignInUi, emailValidators } from '../sign-in-ui';

/** Asks for the mail with the link that sets a new password. */
@Component({
  selector: 'app-reset-password',
  templateUrl: './reset-password.html',
  styleUrl: '../sign-in.scss',
  imports: [SIGN_IN_FORM_PAGE_IMPORTS],
})
export class ResetPasswordPage implements ViewWillEnter {
  readonly #auth = inject(AuthService);
  readonly #ui = inject(SignInUi);
  readonly #nav = inject(NavController);
  readonly #route = inject(ActivatedRoute);
  readonly email = new FormControl('', { nonNullable: true, validators: emailValidators });
  readonly form = new FormGroup({ email: this.email });

  ionViewWillEnter(): void {
    const given = this.#route.snapshot.queryParamMap.get('email');
    // A missing or empty parameter leaves the field as it is, so an address already typed
    // survives.
    if (given) this.email.setValue(given);
  }

  async reset(): Promise<void> {
    if (this.email.invalid) return;
    try {
      // The overlay is dismissed before this settles, so neither alert opens beneath it.
      await this.#ui.withLoading(() => this.#auth.resetPassword(this.email.value, this.#ui.language()));
      await this.#ui.alertText(this.#ui.t('LOGIN.RESET_EMAIL_SENT'));
    } catch (error) {
      await this.#ui.alertError(error);
    }
    // Reached after success and failure alike; only an invalid address keeps the user here.
    await this.#nav.back();
  }
}
