import { Injectable, inject } from '@angular/core';
import { SocialLogin } from '@capgo/capacitor-social-login';

import { ENVIRONMENT } from '../core/environment';
import { PlatformInfo } from './platform-info';

/**
 * The phone's own Google and Facebook sign-in. It yields the provider's token, from which the account service
 * makes the cloud credential. A browser has none: the account service uses the popup way there.
 */
@Injectable({ providedIn: 'root' })
export class SocialSignIn {
  readonly #platform = inject(PlatformInfo);
  readonly #oauth = inject(ENVIRONMENT).OAUTH;
  #initialised: Promise<void> | null = null;

  /** The Google ID token of the account the user picks (scopes "profile email"). */
  async googleIdToken(): Promise<string> {
    await this.#ready();
    const { result } = await SocialLogin.login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
    const idToken = 'idToken' in result ? result.idToken : null;
    if (!idToken) throw new Error('Google sign-in gave no ID token');
    return idToken;
  }

  /** The Facebook access token of the signed-in user (permissions "public_profile" and "email"). */
  async facebookAccessToken(): Promise<string> {
    await this.#ready();
    const { result } = await SocialLogin.login({ provider: 'facebook', options: { permissions: ['public_profile', 'email'] } });
    const token = result.accessToken?.token;
    if (!token) throw new Error('Facebook sign-in gave no access token');
    return token;
  }

  #ready(): Promise<void> {
    if (!this.#platform.isNative()) return Promise.reject(new Error('No phone sign-in in a browser'));
    this.#initialised ??= SocialLogin.initialize({
      google: { webClientId: this.#oauth.GOOGLE_WEB_CLIENT_ID },
      facebook: { appId: this.#oauth.FACEBOOK_APP_ID },
    }).catch((error: unknown) => {
      this.#initialised = null;
      throw error;
    });
    return this.#initialised;
  }
}
