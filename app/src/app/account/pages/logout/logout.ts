/*
 * Starts signing out as soon as the page is initialised, without any input from the user. The app
 * is reloaded at its root only after the logout has succeeded and the overlay has closed; a
 * failure shows an alert and leaves the app running as it was.
 */
import { Component, type OnInit, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { AppLifecycle } from '../../../platform/app-lifecycle';
import { AuthService } from '../../auth';
import { SignInUi } from '../sign-in-ui';

/** Signs out and starts the app afresh, which makes a new anonymous account. */
@Component({
  selector: 'app-logout',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar color="primary"><ion-title>logout</ion-title></ion-toolbar></ion-header>
    <ion-content></ion-content>
  `,
})
export class LogoutPage implements OnInit {
  readonly #auth = inject(AuthService);
  readonly #ui = inject(SignInUi);
  readonly #lifecycle = inject(AppLifecycle);

  ngOnInit(): void {
    void this.#logout();
  }

  async #logout(): Promise<void> {
    try {
      await this.#ui.withLoading(() => this.#auth.logout());
      this.#lifecycle.reload('/');
    } catch (error) {
      await this.#ui.alertError(error, 'Ok');
    }
  }
}
