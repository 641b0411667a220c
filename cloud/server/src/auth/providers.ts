/*
 * Turns a proof of identity from Google or Facebook into one common profile. For the popup,
 * authorizationUrl starts the flow and exchangeCode finishes it with the verifier behind the
 * earlier challenge. Each exchange ends in the same verify method that checks tokens handed in
 * directly, so both ways pass the same tests. No accounts or sessions are touched here. A refused
 * proof becomes auth/invalid-credential, and a failed request made through fetchJson becomes a
 * 502.
 */
import { createHmac } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { Clock } from '../clock.js';
import { AuthError } from '../identity/identity.js';
import type { FacebookSettings, GoogleSettings } from '../settings.js';
import type { ProviderId, ProviderProfile } from './accounts.js';

const REQUEST_TIMEOUT_MS = 10_000;

export interface AuthorizationRequest {
  redirectUri: string;
  state: string;
  /**
   * The base64url SHA-256 of the verifier that is later sent in CodeExchange; the provider
   * compares the two.
   */
  codeChallenge: string;
  nonce: string;
  scopes: string[];
  reauthenticate: boolean;
}

/**
 * The redirect URI must be the very one sent in the authorisation request. The nonce is checked
 * only for OpenID Connect, where it comes back inside the ID token.
 */
export interface CodeExchange {
  code: string;
  redirectUri: string;
  verifier: string;
  nonce: string;
}

/** A provider reached through an authorisation-code popup and through tokens from phone sign-in. */
export interface SignInProvider {
  readonly id: ProviderId;
  /** Whether the server has the settings to verify this provider's phone tokens. */
  readonly tokensEnabled: boolean;
  /** Whether the server has the settings to run the popup flow. */
  readonly popupEnabled: boolean;
  authorizationUrl(request: AuthorizationRequest): Promise<string>;
  exchangeCode(exchange: CodeExchange): Promise<ProviderProfile>;
}

export const notAllowed = (): AuthError =>
  new AuthError('auth/operation-not-allowed', 'This sign-in provider is not enabled on this server.');
/**
 * The reason becomes part of the message that can reach the user, so it must never contain a token
 * or a secret.
 */
const invalidCredential = (why: string): AuthError =>
  new AuthError('auth/invalid-credential', `The supplied credential is invalid: ${why}.`);
const unreachable = (): AuthError =>
  new AuthError('auth/internal-error', 'The sign-in provider could not be reached.', 502);

/**
 * Throws only when the request fails or gets no response in 10 seconds. Any HTTP status is
 * returned normally, so callers must check it themselves.
 */
async function fetchJson(url: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch {
    throw unreachable();
  }
  // A body that is not JSON, or is JSON but not an object, becomes an empty object. Callers then
  // find their fields missing and refuse, with no parsing error to handle.
  const body = (await response.json().catch(() => ({}))) as unknown;
  return { status: response.status, body: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {} };
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  userinfo_endpoint?: string;
}

/** Google, or any OpenID Connect provider at the configured issuer (a local one in tests). */
export class GoogleProvider implements SignInProvider {
  readonly id = 'google.com' as const;
  readonly #settings: GoogleSettings;
  readonly #clock: Clock;
  /**
   * Holds the promise and not its result, so sign-ins that arrive together share one discovery
   * request.
   */
  #discovery: Promise<Discovery> | undefined;
  /**
   * Kept between calls because the key set caches the keys it has downloaded; a new one each time
   * would fetch them for every token.
   */
  #jwks: ReturnType<typeof createRemoteJWKSet> | undefined;

  constructor(settings: GoogleSettings, clock: Clock) {
    this.#settings = settings;
    this.#clock = clock;
  }

  get tokensEnabled(): boolean {
    return Boolean(this.#settings.clientId);
  }

  get popupEnabled(): boolean {
    // The secret is needed only to exchange a code. ID tokens are verified with public keys, so
    // the client id alone is enough for them.
    return Boolean(this.#settings.clientId && this.#settings.clientSecret);
  }

  async authorizationUrl(request: AuthorizationRequest): Promise<string> {
    const discovery = await this.#discover();
    const url = new URL(discovery.authorization_endpoint);
    // The cast relies on the caller having checked popupEnabled first, as the popup route does.
    url.searchParams.set('client_id', this.#settings.clientId as string);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('redirect_uri', request.redirectUri);
    // Without "openid" the provider would return no ID token. Scopes ["email", "openid"] become
    // "openid email", with no duplicate.
    url.searchParams.set('scope', ['openid', ...request.scopes.filter((s) => s !== 'openid')].join(' '));
    url.searchParams.set('state', request.state);
    url.searchParams.set('nonce', request.nonce);
    url.searchParams.set('code_challenge', request.codeChallenge);
    url.searchParams.set('code_challenge_method', 'S256');
    if (request.reauthenticate) url.searchParams.set('prompt', 'login');
    return url.href;
  }

  async exchangeCode(exchange: CodeExchange): Promise<ProviderProfile> {
    const discovery = await this.#discover();
    // OAuth has both parts encoded before they are joined, so a colon inside the id or secret
    // cannot be taken for the separator.
    const basic = Buffer.from(
      `${encodeURIComponent(this.#settings.clientId as string)}:${encodeURIComponent(this.#settings.clientSecret as string)}`,
    ).toString('base64');
    const { status, body } = await fetchJson(discovery.token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${basic}`, accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: exchange.code,
        redirect_uri: exchange.redirectUri,
        code_verifier: exchange.verifier,
      }).toString(),
    });
    if (status !== 200 || typeof body.id_token !== 'string') throw invalidCredential('the provider refused the code');
    const profile = await this.verifyIdToken(body.id_token, exchange.nonce);
    // Some providers keep the address out of the ID token of a code flow; their userinfo has it.
    if (!profile.email && typeof body.access_token === 'string' && discovery.userinfo_endpoint) {
      const info = await fetchJson(discovery.userinfo_endpoint, { headers: { authorization: `Bearer ${body.access_token}` } });
      // The subject must match the ID token's, or the address of another user could be attached to
      // this identity. If userinfo fails or does not match, sign-in goes on without an address.
      if (info.status === 200 && info.body.sub === profile.providerUid) {
        // The later spread replaces the email, its verified flag and the name, but keeps the ID
        // token's name when userinfo has none.
        return { ...profile, ...this.#contact(info.body, profile.displayName) };
      }
    }
    return profile;
  }

  /** Checks an ID token's signature against the provider's published keys, its issuer, audience, expiry and nonce. */
  async verifyIdToken(idToken: string, nonce?: string): Promise<ProviderProfile> {
    if (!this.tokensEnabled) throw notAllowed();
    const discovery = await this.#discover();
    this.#jwks ??= createRemoteJWKSet(new URL(discovery.jwks_uri), { timeoutDuration: REQUEST_TIMEOUT_MS });
    const issuers = [discovery.issuer];
    // Google's tokens may name the issuer with or without the scheme, so both forms are accepted
    // for Google alone.
    if (discovery.issuer === 'https://accounts.google.com') issuers.push('accounts.google.com');
    let payload: JWTPayload;
    try {
      // A token for any one of the listed audiences passes. The server's clock decides expiry with
      // 30 seconds of tolerance: exp 1000 still passes at 1029 and fails at 1030. A failure to
      // fetch the keys also lands in the catch below and is reported as an invalid credential.
      ({ payload } = await jwtVerify(idToken, this.#jwks, {
        issuer: issuers,
        audience: [this.#settings.clientId as string, ...this.#settings.audiences],
        currentDate: new Date(this.#clock.now()),
        clockTolerance: 30,
      }));
    } catch {
      throw invalidCredential('the ID token did not verify');
    }
    if (typeof payload.sub !== 'string' || !payload.sub) throw invalidCredential('the ID token has no subject');
    // Callers without a nonce skip this check. When one is given, a token that lacks the claim is
    // refused as well.
    if (nonce !== undefined && payload.nonce !== nonce) throw invalidCredential('the ID token was not issued for this sign-in');
    return { providerId: this.id, providerUid: payload.sub, ...this.#contact(payload, null) };
  }

  /**
   * Reads the claims of an ID token or a userinfo answer alike. The verified flag is accepted as a
   * boolean or as the string "true"; anything else, including a missing claim, counts as
   * unverified.
   */
  #contact(claims: Record<string, unknown>, fallbackName: string | null): Pick<ProviderProfile, 'email' | 'emailVerified' | 'displayName'> {
    return {
      email: typeof claims.email === 'string' ? claims.email : null,
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      displayName: typeof claims.name === 'string' ? claims.name : fallbackName,
    };
  }

  #discover(): Promise<Discovery> {
    this.#discovery ??= (async () => {
      const { status, body } = await fetchJson(`${this.#settings.issuer}/.well-known/openid-configuration`);
      const ok =
        status === 200 &&
        typeof body.issuer === 'string' &&
        typeof body.authorization_endpoint === 'string' &&
        typeof body.token_endpoint === 'string' &&
        typeof body.jwks_uri === 'string';
      if (!ok) throw unreachable();
      return body as unknown as Discovery;
    })();
    // A failed discovery is tried again on the next sign-in rather than remembered.
    this.#discovery.catch(() => {
      // This handler only clears the cache. The caller awaits the original promise, returned below
      // before the handler can run, and so still sees the failure.
      this.#discovery = undefined;
    });
    return this.#discovery;
  }
}

/** Facebook Login: the OAuth dialog for the web, the Graph API's debug endpoint for phone tokens. */
export class FacebookProvider implements SignInProvider {
  readonly id = 'facebook.com' as const;
  readonly #settings: FacebookSettings;
  readonly #clock: Clock;

  constructor(settings: FacebookSettings, clock: Clock) {
    this.#settings = settings;
    this.#clock = clock;
  }

  get tokensEnabled(): boolean {
    return Boolean(this.#settings.appId && this.#settings.appSecret);
  }

  get popupEnabled(): boolean {
    // Checking a token and exchanging a code both need the app id and the secret, so the two are
    // enabled together.
    return this.tokensEnabled;
  }

  async authorizationUrl(request: AuthorizationRequest): Promise<string> {
    const url = new URL(this.#settings.authUrl);
    url.searchParams.set('client_id', this.#settings.appId as string);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('redirect_uri', request.redirectUri);
    // Facebook takes its scopes separated by commas, unlike the space-separated list of OpenID
    // Connect.
    url.searchParams.set('scope', request.scopes.join(','));
    url.searchParams.set('state', request.state);
    url.searchParams.set('code_challenge', request.codeChallenge);
    url.searchParams.set('code_challenge_method', 'S256');
    if (request.reauthenticate) url.searchParams.set('auth_type', 'reauthenticate');
    return url.href;
  }

  async exchangeCode(exchange: CodeExchange): Promise<ProviderProfile> {
    const url = new URL(`${this.#settings.graphUrl}/oauth/access_token`);
    url.searchParams.set('client_id', this.#settings.appId as string);
    url.searchParams.set('client_secret', this.#settings.appSecret as string);
    url.searchParams.set('redirect_uri', exchange.redirectUri);
    url.searchParams.set('code', exchange.code);
    url.searchParams.set('code_verifier', exchange.verifier);
    const { status, body } = await fetchJson(url.href);
    if (status !== 200 || typeof body.access_token !== 'string') throw invalidCredential('the provider refused the code');
    // The new token goes through the same check as a phone token, which also supplies the user id.
    return this.verifyAccessToken(body.access_token);
  }

  /** Asks the Graph API whether the token is valid, was issued to this app and has not expired, then reads the profile. */
  async verifyAccessToken(accessToken: string): Promise<ProviderProfile> {
    if (!this.tokensEnabled) throw notAllowed();
    const appId = this.#settings.appId as string;
    const debug = new URL(`${this.#settings.graphUrl}/debug_token`);
    debug.searchParams.set('input_token', accessToken);
    // The app authenticates itself to the debug endpoint with its id and secret joined by a bar,
    // the Graph API's form of an app access token.
    debug.searchParams.set('access_token', `${appId}|${this.#settings.appSecret as string}`);
    const { status, body } = await fetchJson(debug.href);
    const data = (body.data ?? {}) as Record<string, unknown>;
    // Zero, or a missing value, stands for a token without an expiry, which the later check lets
    // through.
    const expiresAt = Number(data.expires_at ?? 0);
    // A token can be valid and still belong to another app, so the app id must match too;
    // otherwise a token that a user gave to some other app would sign in here. String() allows for
    // an id sent as a number.
    if (status !== 200 || data.is_valid !== true || String(data.app_id) !== appId || typeof data.user_id !== 'string') {
      throw invalidCredential('the access token is not valid for this app');
    }
    // The provider counts in seconds and the clock in milliseconds: 1700000000 is compared as
    // 1700000000000.
    if (expiresAt !== 0 && expiresAt * 1000 <= this.#clock.now()) throw invalidCredential('the access token has expired');
    const me = new URL(`${this.#settings.graphUrl}/me`);
    me.searchParams.set('fields', 'id,name,email');
    me.searchParams.set('access_token', accessToken);
    // An HMAC of the token keyed with the app secret, which shows the Graph API that the call
    // comes from a holder of the secret and not merely of the token.
    me.searchParams.set('appsecret_proof', createHmac('sha256', this.#settings.appSecret as string).update(accessToken).digest('hex'));
    const profile = await fetchJson(me.href);
    // The profile must belong to the user named by the debug endpoint, so that name and address
    // cannot come from a different identity.
    if (profile.status !== 200 || String(profile.body.id) !== data.user_id) throw invalidCredential('the profile could not be read');
    return {
      providerId: this.id,
      providerUid: data.user_id,
      email: typeof profile.body.email === 'string' ? profile.body.email : null,
      // Facebook gives only confirmed addresses.
      emailVerified: typeof profile.body.email === 'string',
      displayName: typeof profile.body.name === 'string' ? profile.body.name : null,
    };
  }
}
