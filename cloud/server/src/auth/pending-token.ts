import { SignJWT, importJWK, jwtVerify, type CryptoKey } from 'jose';
import type { Clock } from '../clock.js';
import { AuthError } from '../identity/identity.js';
import type { SigningKeys } from '../identity/keys.js';
import type { ProviderId, ProviderProfile } from './accounts.js';

const AUDIENCE = 'larderly-pending-credential';
const ISSUER = 'larderly-cloud';
const LIFETIME_SECONDS = 600;

/**
 * A pending credential: this server's signed statement that it verified a provider identity a
 * moment ago. It travels in popup results and in errors, so the client can sign in or link with
 * it without the provider's own token. It is short-lived and names no account, only the identity.
 */
export class PendingTokens {
  readonly #keys: SigningKeys;
  readonly #clock: Clock;
  #publicKey: Promise<CryptoKey> | undefined;

  constructor(keys: SigningKeys, clock: Clock) {
    this.#keys = keys;
    this.#clock = clock;
  }

  async issue(profile: ProviderProfile): Promise<string> {
    const now = Math.floor(this.#clock.now() / 1000);
    return new SignJWT({
      pid: profile.providerId,
      email: profile.email,
      ev: profile.emailVerified,
      name: profile.displayName,
    })
      .setProtectedHeader({ alg: this.#keys.alg, kid: this.#keys.kid, typ: 'pending+jwt' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(profile.providerUid)
      .setIssuedAt(now)
      .setExpirationTime(now + LIFETIME_SECONDS)
      .sign(this.#keys.privateKey);
  }

  async verify(token: string, providerId: ProviderId): Promise<ProviderProfile> {
    this.#publicKey ??= importJWK(this.#keys.publicJwk, 'ES256') as Promise<CryptoKey>;
    try {
      const { payload } = await jwtVerify(token, await this.#publicKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        typ: 'pending+jwt',
        algorithms: [this.#keys.alg],
        currentDate: new Date(this.#clock.now()),
      });
      if (payload.pid !== providerId || typeof payload.sub !== 'string') throw new Error('other provider');
      return {
        providerId,
        providerUid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.ev === true,
        displayName: typeof payload.name === 'string' ? payload.name : null,
      };
    } catch {
      throw new AuthError('auth/invalid-credential', 'The supplied credential is malformed or has expired.');
    }
  }
}
