/*
 * Asks the signed-in user to prove who they are, by password or through Google or Facebook, and
 * hands the outcome to whoever opened the modal. Both ways run through one wrapper that turns
 * success or a thrown error into a ReauthOutcome, and the modal is dismissed with it as its data.
 * A failed attempt therefore closes the modal too, so a retry means opening it again.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
  ModalController,
  type ViewDidEnter,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle } from 'ionicons/icons';

import { PlatformInfo } from '../../../platform/platform-info';
import { SocialSignIn } from '../../../platform/social-sign-in';
import { AuthService } from '../../auth';
import { REAUTHENTICATION_PORT, type ReauthProvider } from '../../../core/reauthentication-port';
import type { SignInResult } from '../../../core/sign-in-port';
import { REAUTHENTICATION_CANCELLED } from '../sign-in-errors';

/** How the modal closed: with the re-authentication result, or with the error that stopped it. */
export type ReauthOutcome = { ok: true; result: SignInResult | null } | { ok: false; error: { message: string } & Record<string, unknown> };

/** Proves the user's identity again; an anonymous user has nothing to prove and passes at once. */
@Component({
  selector: 'app-reauthenticate',
  templateUrl: './reauthenticate.html',
  imports: [FormsModule, TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonButton, IonButtons, IonIcon, IonFooter],
})
export class ReauthenticatePage implements ViewDidEnter {
  readonly #modal = inject(ModalController);
  readonly #auth = inject(AuthService);
  readonly #port = inject(REAUTHENTICATION_PORT);
  readonly #platform = inject(PlatformInfo);
  readonly #social = inject(SocialSignIn);
  readonly password = signal('');

  constructor() {
    addIcons({ logoGoogle, logoFacebook });
  }

  // Only once the modal is in: dismissing it while it is still being presented fails and leaves it open.
  ionViewDidEnter(): void {
    if (this.#auth.currentUser?.isAnonymous) this.#close({ ok: true, result: null });
  }

  async ok(): Promise<void> {
    const user = this.#auth.currentUser;
    const password = this.password();
    // Without an email on the account or a typed password nothing is tried, and the modal stays
    // open.
    if (!user?.email || !password) return;
    await this.#attempt(() => this.#require().withPassword(user, user.email!, password));
  }

  /**
   * On a phone the native token comes first, and any failure there, fetching the token or having
   * it accepted, falls through to the popup. In a browser the popup is the only way.
   */
  async provider(provider: ReauthProvider): Promise<void> {
    const user = this.#auth.currentUser;
    if (!user) return;
    const port = this.#require();
    await this.#attempt(async () => {
      if (this.#platform.isNative()) {
        try {
          const token = provider === 'google' ? await this.#social.googleIdToken() : await this.#social.facebookAccessToken();
          // The await matters: a bare return would let a rejection skip this catch, and the popup
          // would not be tried.
          return await port.withProviderToken(user, provider, token);
        } catch (error) {
          console.error('Phone re-authentication failed, trying the popup', error);
        }
      }
      return port.withPopup(user, provider);
    });
  }

  cancel(): void {
    // Passes a copy, so a receiver that changes the error leaves the shared constant as it was.
    this.#close({ ok: false, error: { ...REAUTHENTICATION_CANCELLED } });
  }

  async #attempt(work: () => Promise<SignInResult>): Promise<void> {
    try {
      this.#close({ ok: true, result: await work() });
    } catch (error) {
      const message = typeof error === 'object' && error && 'message' in error ? String((error as Error).message) : String(error);
      // Spreading keeps own fields such as code, but an Error's message is not enumerable and
      // would be lost, so it is added by hand.
      this.#close({ ok: false, error: { ...(error as object), message } });
    }
  }

  #require() {
    if (!this.#port) throw Object.assign(new Error('Re-authentication is not available'), { code: 'auth/operation-not-supported' });
    return this.#port;
  }

  #close(outcome: ReauthOutcome): void {
    void this.#modal.dismiss(outcome);
  }
}
