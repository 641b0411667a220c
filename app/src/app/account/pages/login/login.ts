/*
 * Drives the login form and the provider buttons: SignInUi wraps each sign-in in a loading
 * overlay, AuthService does the work, and success replaces the navigation stack with the group
 * list. Failures end in an alert, except a provider conflict that carries an e-mail and a
 * credential, which goes on to account linking. Entering the page also looks for a sign-in that
 * ended by itself and paints the status bar; leaving paints it again.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonNote,
  IonTitle,
  IonToolbar,
  NavController,
  type ViewWillEnter,
  type ViewWillLeave,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle } from 'ionicons/icons';

import { AppLifecycle } from '../../../platform/app-lifecycle';
import { StatusBarColours } from '../../../platform/status-bar-colours';
import { AuthService, type EndedSignIn } from '../../auth';
import type { SignInError } from '../../../core/sign-in-port';
import { SIGN_IN_LOADING_MS, SignInUi, codeOf, emailValidators, passwordValidators } from '../sign-in-ui';

/** Signs into an existing account with e-mail and password, Google or Facebook. */
@Component({
  selector: 'app-login',
  templateUrl: './login.html',
  styleUrl: '../sign-in.scss',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonButton,
    IonIcon,
  ],
})
export class LoginPage implements ViewWillEnter, ViewWillLeave {
  readonly #auth = inject(AuthService);
  readonly #ui = inject(SignInUi);
  readonly #nav = inject(NavController);
  readonly #statusBar = inject(StatusBarColours);
  readonly #lifecycle = inject(AppLifecycle);

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
    password: new FormControl('', { nonNullable: true, validators: passwordValidators }),
  });

  /** Set while the sign-in of a full account here ended by itself; the page then says so and offers a new start. */
  readonly ended = signal<EndedSignIn | null>(null);

  constructor() {
    addIcons({ logoGoogle, logoFacebook });
  }

  ionViewWillEnter(): void {
    void this.#auth.findEndedSignIn().then((ended) => {
      this.ended.set(ended);
      // The lookup finishes after the page is shown, so an address the user has typed meanwhile is
      // kept; only an empty field is filled.
      if (ended?.email && !this.form.controls.email.value) this.form.controls.email.setValue(ended.email);
    });
    // The palette class is read anew on entering and on leaving, because the theme may change
    // while the page is open.
    const dark = document.documentElement.classList.contains('ion-palette-dark');
    void this.#statusBar.paint(dark ? '#1aa189' : '#00967c', true).catch(() => undefined);
  }

  ionViewWillLeave(): void {
    const dark = document.documentElement.classList.contains('ion-palette-dark');
    void this.#statusBar.paint(dark ? '#000000' : '#ffffff', dark).catch(() => undefined);
  }

  async login(): Promise<void> {
    if (this.form.invalid) return;
    const { email, password } = this.form.getRawValue();
    try {
      // The time limit of 40000 ms closes the overlay only. The sign-in itself is not cancelled,
      // and if it succeeds later the navigation below still happens.
      await this.#ui.withLoading(() => this.#auth.login(email, password), SIGN_IN_LOADING_MS);
      await this.#nav.navigateRoot('/homes');
    } catch (error) {
      await this.#ui.alertError(error);
    }
  }

  /** Goes on without the account that was signed in here, as a new anonymous user, from a fresh start as after logging out. */
  async startAnew(): Promise<void> {
    try {
      await this.#ui.withLoading(() => this.#auth.startAnew(), SIGN_IN_LOADING_MS);
      // Runs only after startAnew has succeeded; on failure the page stays as it is and shows the
      // error.
      this.#lifecycle.reload('/');
    } catch (error) {
      await this.#ui.alertError(error);
    }
  }

  async social(provider: 'google' | 'facebook'): Promise<void> {
    try {
      await this.#ui.withLoading(() => (provider === 'google' ? this.#auth.googleLogin() : this.#auth.facebookLogin()), SIGN_IN_LOADING_MS);
      await this.#nav.navigateRoot('/homes');
    } catch (error) {
      const { email, credential } = error as Partial<SignInError>;
      // Linking needs both the address and the pending credential, so the same error code without
      // either of them is shown as an ordinary error.
      if (codeOf(error) === 'auth/account-exists-with-different-credential' && email && credential) {
        await this.#link(email, credential);
      } else {
        await this.#ui.alertError(error);
      }
    }
  }

  async #link(email: string, credential: object): Promise<void> {
    try {
      // False means the user declined the linking; the page then stays open without a message.
      if (await this.#ui.linkExistingAccount(email, credential)) await this.#nav.navigateRoot('/homes');
    } catch (error) {
      await this.#ui.alertError(error);
    }
  }
}
