import type { WireCredential } from '@larderly/cloud-protocol';

export type ProviderId = 'password' | 'google.com' | 'facebook.com';

/** An opaque proof of identity: signs in, links or re-authenticates. */
export class AuthCredential {
  readonly providerId: ProviderId;
  readonly signInMethod: ProviderId;
  readonly #wire: WireCredential;

  constructor(wire: WireCredential) {
    this.providerId = wire.providerId;
    this.signInMethod = wire.providerId;
    this.#wire = wire;
  }

  /** @internal */
  _toWire(): WireCredential {
    return { ...this.#wire };
  }

  toJSON(): { providerId: ProviderId } {
    // The secret parts (password, tokens) stay out of logs and serialised errors.
    return { providerId: this.providerId };
  }
}

export function credentialFromWire(wire: WireCredential): AuthCredential {
  return new AuthCredential(wire);
}

export class EmailAuthProvider {
  static readonly PROVIDER_ID = 'password' as const;
  static readonly EMAIL_PASSWORD_SIGN_IN_METHOD = 'password' as const;
  readonly providerId = EmailAuthProvider.PROVIDER_ID;

  static credential(email: string, password: string): AuthCredential {
    return new AuthCredential({ providerId: 'password', email, password });
  }
}

/** A provider that signs in through the server's authorisation pages in a popup, with the scopes asked for. */
abstract class PopupProvider {
  abstract readonly providerId: 'google.com' | 'facebook.com';
  readonly #scopes: string[] = [];
  #parameters: Record<string, string> = {};

  addScope(scope: string): this {
    if (!this.#scopes.includes(scope)) this.#scopes.push(scope);
    return this;
  }

  getScopes(): string[] {
    return [...this.#scopes];
  }

  setCustomParameters(parameters: Record<string, string>): this {
    this.#parameters = { ...parameters };
    return this;
  }

  getCustomParameters(): Record<string, string> {
    return { ...this.#parameters };
  }
}

export class GoogleAuthProvider extends PopupProvider {
  static readonly PROVIDER_ID = 'google.com' as const;
  static readonly GOOGLE_SIGN_IN_METHOD = 'google.com' as const;
  readonly providerId = GoogleAuthProvider.PROVIDER_ID;

  /** From the phone's Google sign-in: an ID token (and, optionally, an access token). */
  static credential(idToken?: string | null, accessToken?: string | null): AuthCredential {
    return new AuthCredential({ providerId: 'google.com', ...(idToken ? { idToken } : {}), ...(accessToken ? { accessToken } : {}) });
  }

  static credentialFromError(error: { credential?: AuthCredential }): AuthCredential | null {
    return error.credential?.providerId === 'google.com' ? error.credential : null;
  }
}

export class FacebookAuthProvider extends PopupProvider {
  static readonly PROVIDER_ID = 'facebook.com' as const;
  static readonly FACEBOOK_SIGN_IN_METHOD = 'facebook.com' as const;
  readonly providerId = FacebookAuthProvider.PROVIDER_ID;

  /** From the phone's Facebook sign-in: an access token. */
  static credential(accessToken: string): AuthCredential {
    return new AuthCredential({ providerId: 'facebook.com', accessToken });
  }

  static credentialFromError(error: { credential?: AuthCredential }): AuthCredential | null {
    return error.credential?.providerId === 'facebook.com' ? error.credential : null;
  }
}

export type AuthProvider = GoogleAuthProvider | FacebookAuthProvider;
