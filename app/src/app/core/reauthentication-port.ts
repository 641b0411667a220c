import { InjectionToken } from '@angular/core';

import type { CloudUser } from './cloud-ports';
import type { SignInResult } from './sign-in-port';

export type ReauthProvider = 'google' | 'facebook';

/**
 * Proving the signed-in user's identity again before a sensitive operation. Bound to the cloud client's sign-in
 * where the connection is made; absent (null) where the client offers no re-authentication, which the modal then
 * reports as a failure.
 */
export interface ReauthenticationPort {
  withPassword(user: CloudUser, email: string, password: string): Promise<SignInResult>;
  /** With a token from the phone's own sign-in (a Google ID token or a Facebook access token). */
  withProviderToken(user: CloudUser, provider: ReauthProvider, token: string): Promise<SignInResult>;
  withPopup(user: CloudUser, provider: ReauthProvider): Promise<SignInResult>;
}

export const REAUTHENTICATION_PORT = new InjectionToken<ReauthenticationPort | null>('Re-authentication', {
  providedIn: 'root',
  factory: () => null,
});
