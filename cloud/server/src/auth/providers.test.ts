/*
 * Exercises provider sign-in end to end against a running test server and two local providers, one
 * speaking OpenID Connect and one imitating the Graph API. Popup tests obtain a credential through
 * runPopup and pass it to the HTTP routes, while the phone tests send provider tokens directly.
 * Everything shares one server, one clock and one set of accounts. Each test therefore creates its
 * own people, and a clock change carries over to later tests unless it is undone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type SessionResponse } from '@larderly/cloud-protocol';
import { startTestServer, type TestServer } from '../test-support/service-server.js';
import { LocalGraphApi, LocalOpenIdProvider, runPopup, type TestAccount } from '../test-support/providers.js';

/**
 * A second registered redirect address, used to get ID tokens without going through the popup
 * callback.
 */
const PHONE_REDIRECT = 'http://127.0.0.1:9/phone-plugin';
let server: TestServer;
let oidc: LocalOpenIdProvider;
let graph: LocalGraphApi;

beforeAll(async () => {
  oidc = new LocalOpenIdProvider();
  graph = new LocalGraphApi();
  // Both providers must be listening before the server starts, because their addresses go into its
  // settings.
  await Promise.all([oidc.listen(), graph.listen()]);
  // All tests call from the same machine, so the limits are set high enough for the whole run to
  // share them.
  server = await startTestServer({
    google: { clientId: oidc.clientId, clientSecret: oidc.clientSecret, issuer: oidc.issuer, audiences: [] },
    facebook: { appId: graph.appId, appSecret: graph.appSecret, authUrl: `${graph.url}/dialog/oauth`, graphUrl: graph.url },
    authLimitPerAddress: 1000,
    authLimitPerClient: 1000,
  });
  // The callback address contains the server's own URL, which is known only after the start, so
  // the provider learns its redirect addresses last.
  oidc.configure([`${server.url}${ROUTES.popup}/google.com/callback`, PHONE_REDIRECT]);
});
afterAll(async () => {
  await server.close();
  await Promise.all([oidc.close(), graph.close()]);
});

let counter = 0;
const person = (name: string, withEmail = true): TestAccount => {
  counter += 1;
  return { sub: `${name}-${counter}`, email: withEmail ? `${name}${counter}@example.com` : null, name };
};
const anonymous = async () => (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
const googlePopup = async (account: TestAccount, mode = 'signIn') => {
  // The provider signs in whichever account is set here, so popups must be awaited one after
  // another and not run in parallel.
  oidc.login.account = account;
  return runPopup(server.url, 'google.com', { mode });
};
/**
 * The expectations compare the whole list, including its order: the method an account had first
 * comes first.
 */
const methods = async (email: string) => (await server.call('POST', ROUTES.fetchSignInMethods, { email })).body.methods;

describe('Google through the popup (OpenID Connect code flow with PKCE)', () => {
  it('hands the opener a credential that upgrades the anonymous account, keeping its uid', async () => {
    const alice = person('alice');
    const anon = await anonymous();
    // The popup itself changes no account. The upgrade happens in the link call below, which
    // carries the anonymous user's access token.
    const result = await googlePopup(alice, 'link');
    expect(result.targetOrigin).toBe(server.url);
    expect(result.error).toBeUndefined();
    expect(result.credential).toMatchObject({ providerId: 'google.com', pendingToken: expect.any(String) });

    const linked = await server.call<SessionResponse>('POST', ROUTES.link, { credential: result.credential }, anon.accessToken);
    expect(linked.body.uid).toBe(anon.uid);
    expect(linked.body.user).toMatchObject({ isAnonymous: false, email: alice.email, providerData: [{ providerId: 'google.com', uid: alice.sub }] });
    expect(await methods(alice.email as string)).toEqual(['google.com']);

    // Later sign-ins with the same Google account land on the same uid.
    const again = await googlePopup(alice);
    expect((await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: again.credential })).body.uid).toBe(anon.uid);
  });

  it('reports a Google account of another user as auth/credential-already-in-use with a credential that signs in to it', async () => {
    const owner = person('owner');
    const first = await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: (await googlePopup(owner)).credential });
    const anon = await anonymous();
    const attempt = await server.call('POST', ROUTES.link, { credential: (await googlePopup(owner, 'link')).credential }, anon.accessToken);
    // The refusal carries a credential of its own, so the app can switch to the owner's account
    // without opening a second popup.
    expect(attempt.body.error).toMatchObject({ code: 'auth/credential-already-in-use', credential: { providerId: 'google.com' } });
    const switched = await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: attempt.body.error.credential });
    expect(switched.body.uid).toBe(first.body.uid);
    // The refused link must leave the anonymous account as it was.
    expect((await server.call('GET', ROUTES.user, undefined, anon.accessToken)).body.isAnonymous).toBe(true);
  });

  it('runs the linking flow of an address registered with a password', async () => {
    const carol = person('carol');
    const account = (await server.call<SessionResponse>('POST', ROUTES.signUp, { email: carol.email, password: 'secret1' })).body;
    // Signing in with Google must not silently take over an address that was registered with a
    // password. The methods check below confirms that nothing was linked by the attempt.
    const attempt = await server.call('POST', ROUTES.signInWithCredential, { credential: (await googlePopup(carol)).credential });
    expect(attempt.body.error).toMatchObject({ code: 'auth/account-exists-with-different-credential', email: carol.email, credential: { providerId: 'google.com' } });
    expect(await methods(carol.email as string)).toEqual(['password']);

    const signedIn = (await server.call<SessionResponse>('POST', ROUTES.signInWithPassword, { email: carol.email, password: 'secret1' })).body;
    // Linking needs the access token from the password sign-in, which proves ownership of the
    // existing account; the credential from the earlier error is then enough to finish.
    const linked = await server.call<SessionResponse>('POST', ROUTES.link, { credential: attempt.body.error.credential }, signedIn.accessToken);
    expect(linked.body.uid).toBe(account.uid);
    expect(await methods(carol.email as string)).toEqual(['password', 'google.com']);
  });

  it('adds the password way to an account that exists only with Google (the sign-up linking flow)', async () => {
    const dave = person('dave');
    const googleUser = (await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: (await googlePopup(dave)).credential })).body;
    const anon = await anonymous();
    // An anonymous user cannot claim an address that another account already holds, even with a
    // new password. The steps after this move to the Google account first and add the password
    // there.
    const register = await server.call('POST', ROUTES.link, { credential: { providerId: 'password', email: dave.email, password: 'secret1' } }, anon.accessToken);
    expect(register.body.error.code).toBe('auth/email-already-in-use');
    const conflict = await server.call('POST', ROUTES.link, { credential: (await googlePopup(dave, 'link')).credential }, anon.accessToken);
    const back = (await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: conflict.body.error.credential })).body;
    expect(back.uid).toBe(googleUser.uid);
    const withPassword = await server.call<SessionResponse>('POST', ROUTES.link, { credential: { providerId: 'password', email: dave.email, password: 'secret1' } }, back.accessToken);
    expect(withPassword.body.uid).toBe(googleUser.uid);
    expect(await methods(dave.email as string)).toEqual(['google.com', 'password']);
  });

  it('re-authenticates through the popup, which allows deleting the account', async () => {
    const erin = person('erin');
    const session = (await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: (await googlePopup(erin)).credential })).body;
    // Ten minutes make the sign-in too old for deletion. The token is refreshed afterwards to show
    // that a refresh does not count as a recent login. The clock is not wound back, so later tests
    // run ten minutes ahead.
    server.clock.advance(10 * 60_000);
    const refreshed = (await server.call<SessionResponse>('POST', ROUTES.token, { refreshToken: session.refreshToken })).body;
    expect((await server.call('DELETE', ROUTES.user, undefined, refreshed.accessToken)).body.error.code).toBe('auth/requires-recent-login');
    const proof = await googlePopup(erin, 'reauthenticate');
    const fresh = await server.call<SessionResponse>('POST', ROUTES.reauthenticate, { credential: proof.credential }, refreshed.accessToken);
    expect(fresh.body.uid).toBe(session.uid);
    // Deletion needs the access token returned by re-authentication; the refreshed one was refused
    // above.
    expect((await server.call('DELETE', ROUTES.user, undefined, fresh.body.accessToken)).status).toBe(200);
  });

  it('answers only the app\'s own origin and only the browser that started the flow', async () => {
    // Manual redirect mode keeps fetch from following a 302, so a wrongly accepted origin would
    // show up as a status other than 400.
    const foreign = await fetch(`${server.url}${ROUTES.popup}/google.com?mode=signIn&scopes=email&origin=https://evil.example`, { redirect: 'manual' });
    expect(foreign.status).toBe(400);
    expect(await foreign.text()).not.toContain('postMessage');

    const start = await fetch(`${server.url}${ROUTES.popup}/google.com?mode=signIn&scopes=email&origin=${server.url}`, { redirect: 'manual' });
    // The state is taken from the redirect to the provider. Node's fetch keeps no cookies, so the
    // next request has a genuine state but lacks the browser binding.
    const state = new URL(start.headers.get('location') as string).searchParams.get('state');
    // Same state, but without the cookie the popup set: a forged callback.
    const forged = await fetch(`${server.url}${ROUTES.popup}/google.com/callback?state=${state}&code=stolen`);
    expect(forged.status).toBe(400);
    expect(await forged.text()).not.toContain('postMessage');
  });
});

describe('phone tokens', () => {
  it('signs in with a Google ID token verified against the provider keys, audience and expiry', async () => {
    const frank = person('frank');
    const idToken = await oidc.idTokenFor(frank, PHONE_REDIRECT);
    const first = await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: { providerId: 'google.com', idToken } });
    expect(first.body.user).toMatchObject({ email: frank.email, isAnonymous: false });
    // An ID token is not used up by signing in: presenting it again reaches the same account and
    // creates no second one.
    const second = await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: { providerId: 'google.com', idToken } });
    expect(second.body.uid).toBe(first.body.uid);

    const [header, payload] = idToken.split('.');
    // Only the subject changes, while the header and signature stay as issued. The signature
    // covers the payload, so verification has to fail.
    const forgedPayload = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'someone-else' })).toString('base64url');
    const tampered = await server.call('POST', ROUTES.signInWithCredential, { credential: { providerId: 'google.com', idToken: `${header}.${forgedPayload}.${idToken.split('.')[2]}` } });
    expect(tampered.body.error.code).toBe('auth/invalid-credential');

    // Moves the server two hours ahead, 7,200,000 ms, past the token's expiry. The token itself is
    // the one accepted above, so only time can explain the refusal.
    server.clock.advance(2 * 3600_000);
    const expired = await server.call('POST', ROUTES.signInWithCredential, { credential: { providerId: 'google.com', idToken } });
    expect(expired.body.error.code).toBe('auth/invalid-credential');
    // Winds the shared clock back so that the tests below do not run two hours ahead.
    server.clock.advance(-2 * 3600_000);
  });

  // Each row gives the options of the issued token and the expected error code, where null means
  // the link succeeds. Expiry is in seconds, so the last row lies one minute before the machine's
  // time when the table is built.
  it.each([
    ['a valid token', {}, null],
    ['a token of another app', { appId: 'other-app' }, 'auth/invalid-credential'],
    ['an expired token', { expiresAt: Math.floor(Date.now() / 1000) - 60 }, 'auth/invalid-credential'],
  ])('checks a Facebook access token with the debug endpoint: %s', async (_case, options, code) => {
    const gina = person('gina');
    const anon = await anonymous();
    const response = await server.call('POST', ROUTES.link, { credential: { providerId: 'facebook.com', accessToken: graph.issueToken(gina, options) } }, anon.accessToken);
    if (code) expect(response.body.error.code).toBe(code);
    else expect(response.body).toMatchObject({ uid: anon.uid, user: { email: gina.email, providerData: [{ providerId: 'facebook.com', uid: gina.sub }] } });
  });

  it('signs in with Facebook through the popup too', async () => {
    // Hugo has no address, which shows that an account can be created from the provider's user id
    // alone, with a null email.
    graph.login = person('hugo', false);
    const result = await runPopup(server.url, 'facebook.com', { scopes: 'public_profile,email' });
    const session = await server.call<SessionResponse>('POST', ROUTES.signInWithCredential, { credential: result.credential });
    expect(session.body.user).toMatchObject({ email: null, providerData: [{ providerId: 'facebook.com', uid: graph.login.sub }] });
  });
});
