/*
 * Plays the sign-in providers on loopback HTTP servers and drives the browser's side of a sign-in
 * against them. Each provider learns its own address only by listening, so `listen` comes before
 * anything that uses `issuer` or `url`, and the OpenID one also needs `configure` before it can
 * answer. `runPopup` starts at the server under test, follows redirects through the provider with
 * one cookie jar, loads the callback and parses the message from the page it gets back.
 */
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-expect-error the package ships no types
import Provider from 'oidc-provider';
import { type PopupResultMessage } from '@larderly/cloud-protocol';

export interface TestAccount {
  sub: string;
  email: string | null;
  name: string;
}

/**
 * Port 0 makes the system pick a free port, which `address()` can report only once listening has
 * begun.
 */
const listen = async (server: http.Server): Promise<string> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

/**
 * A real OpenID provider on a free port. Its login and consent steps finish by themselves as
 * `login.account`, so a test chooses who signs in by setting that field.
 */
export class LocalOpenIdProvider {
  /**
   * Read afresh at each interaction, so a change takes effect from the next login step on.
   */
  readonly login: { account: TestAccount } = { account: { sub: 'g-alice', email: 'alice@example.com', name: 'Alice' } };
  /**
   * Filled by `#interact` and read by `findAccount`; a `sub` that never went through an
   * interaction is unknown to the provider.
   */
  readonly accounts = new Map<string, TestAccount>();
  readonly clientId = 'larderly-web';
  readonly clientSecret = 'test-client-secret';
  issuer = '';
  #server = http.createServer();
  #provider: any;

  /** Listens first, so the issuer is known before the server under test starts. */
  async listen(): Promise<string> {
    this.issuer = await listen(this.#server);
    return this.issuer;
  }

  /** Registers the client with the redirect addresses of the server under test. */
  configure(redirectUris: string[]): void {
    // `findAccount` is called by the provider with another `this`, so it reaches the map through
    // this local. Call `configure` once per instance, after `listen`: the issuer is fixed here,
    // and a second call would add a second request listener answering the same requests.
    const accounts = this.accounts;
    // With `conformIdTokenClaims` off, the ID token itself carries the email and name claims the
    // scopes ask for. The signing key is generated here, so tokens from one instance do not verify
    // against another's keys.
    this.#provider = new Provider(this.issuer, {
      clients: [{ client_id: this.clientId, client_secret: this.clientSecret, redirect_uris: redirectUris, grant_types: ['authorization_code'] }],
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
      conformIdTokenClaims: false,
      cookies: { keys: ['test-cookie-key'] },
      jwks: { keys: [{ ...generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' }), kid: 'test', use: 'sig' }] },
      ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 3600, IdToken: 3600, AuthorizationCode: 60 },
      features: { devInteractions: { enabled: false } },
      interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
      async findAccount(_ctx: unknown, id: string) {
        const account = accounts.get(id);
        if (!account) return undefined;
        return {
          accountId: id,
          // An account with a null email gets neither `email` nor `email_verified`, which lets a
          // test sign in someone without an address.
          claims: async () => ({ sub: id, name: account.name, ...(account.email ? { email: account.email, email_verified: true } : {}) }),
        };
      },
    });
    this.#provider.proxy = false;
    const callback = this.#provider.callback();
    this.#server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.url?.startsWith('/interaction/')) {
        // Nothing awaits this promise, so a failure is turned into a 500 here; otherwise the
        // request would hang and the rejection go unhandled.
        this.#interact(req, res).catch((error) => {
          res.statusCode = 500;
          res.end(String(error));
        });
      } else {
        callback(req, res);
      }
    });
  }

  /**
   * A first sign-in passes through here twice: the login prompt is answered with the account id,
   * the provider resumes the authorization, and then it sends the browser back with the consent
   * prompt.
   */
  async #interact(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const details = await this.#provider.interactionDetails(req, res);
    const account = this.login.account;
    // Stored before the interaction finishes, because the resumed authorization looks the account
    // up through `findAccount`.
    this.accounts.set(account.sub, account);
    if (details.prompt.name === 'login') {
      await this.#provider.interactionFinished(req, res, { login: { accountId: account.sub } }, { mergeWithLastSubmission: false });
      return;
    }
    // A grant the session already has is extended; otherwise a new one is tied to the account that
    // the login step put in the session.
    const grant = details.grantId ? await this.#provider.Grant.find(details.grantId) : new this.#provider.Grant({ accountId: details.session.accountId, clientId: this.clientId });
    grant.addOIDCScope(String(details.params.scope));
    // `save` yields the grant's id, and merging keeps the login result submitted in the step
    // before.
    await this.#provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } }, { mergeWithLastSubmission: true });
  }

  /** What a phone's sign-in plugin hands the app: an ID token for the client, got through a code flow. */
  async idTokenFor(account: TestAccount, redirectUri: string): Promise<string> {
    // This stays set afterwards, so later popup sign-ins use the same account until a test changes
    // it.
    this.login.account = account;
    const authorize = new URL(`${this.issuer}/auth`);
    authorize.search = new URLSearchParams({
      client_id: this.clientId,
      response_type: 'code',
      scope: 'openid email profile',
      redirect_uri: redirectUri,
      state: 'phone',
      nonce: 'phone',
    }).toString();
    // Stops before `redirectUri` is requested, so the code is still unused for the exchange below.
    // The address must be one given to `configure`, and the new jar keeps earlier sessions out.
    const final = await followRedirects(authorize.href, new CookieJar(), (url) => url.startsWith(redirectUri));
    const code = new URL(final).searchParams.get('code') as string;
    const token = await fetch(`${this.issuer}/token`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Basic ${Buffer.from(`${this.clientId}:${this.clientSecret}`).toString('base64')}`,
      },
      body: new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: redirectUri }).toString(),
    });
    return ((await token.json()) as { id_token: string }).id_token;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

/** A small stand-in of the Graph API: login dialog, code exchange, debug_token and /me. */
export class LocalGraphApi {
  readonly appId = 'fb-app';
  readonly appSecret = 'fb-secret';
  login: TestAccount = { sub: 'fb-bob', email: 'bob@example.com', name: 'Bob' };
  url = '';
  /**
   * Entries are never removed, and expiry is only reported by `/debug_token`, not enforced here.
   */
  readonly #tokens = new Map<string, { account: TestAccount; appId: string; expiresAt: number }>();
  readonly #server = http.createServer((req, res) => this.#handle(req, res));

  async listen(): Promise<string> {
    this.url = await listen(this.#server);
    return this.url;
  }

  /** A token as the phone plugin would get it, for `account`, issued to `appId`. */
  issueToken(account: TestAccount, options: { appId?: string; expiresAt?: number } = {}): string {
    // The map only grows, so its size makes each token unique: the first for `fb-bob` is
    // `fbtok-fb-bob-0`, the next one issued ends in `-1`.
    const token = `fbtok-${account.sub}-${this.#tokens.size}`;
    // `expiresAt` counts seconds, not milliseconds, and defaults to an hour ahead. The options let
    // a test make a token that has expired or belongs to another app.
    this.#tokens.set(token, { account, appId: options.appId ?? this.appId, expiresAt: options.expiresAt ?? Math.floor(Date.now() / 1000) + 3600 });
    return token;
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.url);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const q = url.searchParams;
    if (url.pathname === '/dialog/oauth') {
      const target = new URL(q.get('redirect_uri') as string);
      // The code carries its own token, as in `code:fbtok-fb-bob-0:` followed by the challenge.
      // The exchange takes the part between the first two colons, so a `sub` must not contain a
      // colon.
      target.searchParams.set('code', `code:${this.issueToken(this.login)}:${q.get('code_challenge')}`);
      target.searchParams.set('state', q.get('state') as string);
      res.writeHead(302, { location: target.href });
      res.end();
    } else if (url.pathname === '/oauth/access_token') {
      const [, token] = (q.get('code') ?? '').split(':');
      if (q.get('client_secret') !== this.appSecret || !this.#tokens.has(token)) return json(400, { error: { message: 'bad code' } });
      json(200, { access_token: token, token_type: 'bearer', expires_in: 3600 });
    } else if (url.pathname === '/debug_token') {
      if (q.get('access_token') !== `${this.appId}|${this.appSecret}`) return json(400, { error: { message: 'bad app token' } });
      const entry = this.#tokens.get(q.get('input_token') ?? '');
      if (!entry) return json(200, { data: { is_valid: false } });
      // `is_valid` is true for every token issued here, even an expired one or one for another
      // app; the caller has to compare `app_id` and `expires_at` itself.
      json(200, { data: { app_id: entry.appId, is_valid: true, user_id: entry.account.sub, expires_at: entry.expiresAt } });
    } else if (url.pathname === '/me') {
      const entry = this.#tokens.get(q.get('access_token') ?? '');
      if (!entry) return json(400, { error: { message: 'bad token' } });
      json(200, { id: entry.account.sub, name: entry.account.name, ...(entry.account.email ? { email: entry.account.email } : {}) });
    } else json(404, {});
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

/**
 * Cookies are keyed by name alone, without host or path, so the server under test and the provider
 * share one jar and a later cookie of the same name wins.
 */
export class CookieJar {
  readonly #cookies = new Map<string, string>();
  take(response: Response): void {
    for (const header of response.headers.getSetCookie()) {
      const [pair] = header.split(';');
      // A value may contain `=` itself: `a=b=c` is stored as `a` with the value `b=c`.
      const [name, ...value] = pair.split('=');
      if (/max-age=0/i.test(header) || /expires=thu, 01 jan 1970/i.test(header)) this.#cookies.delete(name.trim());
      else this.#cookies.set(name.trim(), value.join('='));
    }
  }
  header(): string {
    return [...this.#cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/** Follows redirects by hand, carrying cookies, until `stop` says the address is the one wanted. */
export async function followRedirects(start: string, jar: CookieJar, stop: (url: string) => boolean): Promise<string> {
  let url = start;
  for (let hops = 0; hops < 20; hops++) {
    // Checked before the fetch, so the wanted address is returned without being requested. It must
    // turn up within 19 redirects, as the target of the twentieth is no longer checked.
    if (stop(url)) return url;
    // Redirects are not followed automatically, because the cookies set on each hop have to be
    // collected and sent on the next.
    const response = await fetch(url, { redirect: 'manual', headers: { cookie: jar.header() } });
    jar.take(response);
    const location = response.headers.get('location');
    if (!location) throw new Error(`no redirect from ${url}: ${response.status} ${await response.text()}`);
    // Resolving against the current address allows relative locations such as `/interaction/…`.
    url = new URL(location, url).href;
  }
  throw new Error('too many redirects');
}

/** Opens the sign-in popup as a browser would and reads the message its last page posts to the opener. */
export async function runPopup(serverUrl: string, provider: string, options: { mode?: string; scopes?: string; origin?: string } = {}): Promise<PopupResultMessage & { targetOrigin: string }> {
  const jar = new CookieJar();
  const query = new URLSearchParams({ mode: options.mode ?? 'signIn', scopes: options.scopes ?? 'profile,email', origin: options.origin ?? serverUrl });
  const callbackPrefix = `${serverUrl}/auth/v1/popup/${provider}/callback`;
  const first = `${serverUrl}/auth/v1/popup/${provider}?${query}`;
  const firstResponse = await fetch(first, { redirect: 'manual' });
  jar.take(firstResponse);
  const location = firstResponse.headers.get('location');
  // The redirects stop short of the callback, so this fetch is the one that delivers the code,
  // with the cookies gathered on the way. A first response without a redirect is taken as the
  // result page itself.
  const page = location ? await fetch(await followRedirects(new URL(location, first).href, jar, (u) => u.startsWith(callbackPrefix)), { headers: { cookie: jar.header() } }) : firstResponse;
  return readPopupPage(await page.text());
}

export function readPopupPage(html: string): PopupResultMessage & { targetOrigin: string } {
  // The page's script assigns two JSON literals, the message to `m` and the target origin to `o`;
  // the `s` flag lets either span lines.
  const match = /var m=(.*?);var o=(.*?);if\(window\.opener\)/s.exec(html);
  if (!match) throw new Error(`not a popup result page: ${html.slice(0, 300)}`);
  return { ...(JSON.parse(match[1]) as PopupResultMessage), targetOrigin: JSON.parse(match[2]) as string };
}
