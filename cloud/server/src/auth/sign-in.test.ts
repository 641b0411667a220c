/*
 * Exercises the account routes over HTTP against a real test server: password sign-up and linking,
 * error codes, attempt limits, session handling, deletion and password reset. Each test gets a
 * fresh server, so accounts, counters and mails don't carry over. Time is moved by advancing the
 * server's clock, which is how login age, limit windows and code expiry are reached without
 * waiting. Mails are read back from the outbox folder the server writes to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, type SessionResponse } from '@larderly/cloud-protocol';
import { startTestServer, type TestServer } from '../test-support/service-server.js';
import { runPopup } from '../test-support/providers.js';

let server: TestServer;
beforeEach(async () => {
  // Limits far above what a test uses, so that only the test about limits can run into them.
  server = await startTestServer({ authLimitPerAddress: 1000, authLimitPerClient: 1000 });
});
// The promise is returned, so the runner waits for the shutdown before the next server starts.
afterEach(() => server.close());

const anonymous = async (): Promise<SessionResponse> => (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
/**
 * Checks the status itself, so a failed set-up is reported here and not as a puzzling error later.
 * The default password has 7 characters, one more than the minimum.
 */
const signUp = async (email: string, password = 'secret1'): Promise<SessionResponse> => {
  const { status, body } = await server.call<SessionResponse>('POST', ROUTES.signUp, { email, password });
  expect(status).toBe(200);
  return body;
};
/**
 * Wraps the credential the way the link and reauthenticate routes expect it in their body.
 */
const passwordCredential = (email: string, password: string) => ({ credential: { providerId: 'password', email, password } });

describe('e-mail and password', () => {
  it('upgrades an anonymous account in place: same uid, no longer anonymous, signs in by password afterwards', async () => {
    const anon = await anonymous();
    expect(anon.user.isAnonymous).toBe(true);
    // The cast reaches into the server's document store, which the app type doesn't expose, to
    // write data directly.
    const { documents } = (server.app as unknown as { realtime: { documents: { adminCommit(w: unknown[]): Promise<unknown> } } }).realtime;
    // Written before linking, so that reading it afterwards proves the account kept its data and
    // not just its uid.
    await documents.adminCommit([{ kind: 'set', path: `usersData/${anon.uid}`, data: { homes: { h1: { name: 'Home' } } } }]);
    // The mixed-case address is deliberate: it must be shown as typed, while the lower-case
    // sign-in and the upper-case look-up below must find the same account.
    const linked = await server.call<SessionResponse>('POST', ROUTES.link, passwordCredential('Ana@Example.com', 'secret1'), anon.accessToken);
    expect(linked.status).toBe(200);
    expect(linked.body.uid).toBe(anon.uid);
    expect(linked.body.user).toMatchObject({ isAnonymous: false, email: 'Ana@Example.com', providerData: [{ providerId: 'password' }] });

    const again = await server.call<SessionResponse>('POST', ROUTES.signInWithPassword, { email: 'ana@example.com', password: 'secret1' });
    expect(again.body.uid).toBe(anon.uid);
    // Reads with the token of the password session, not the anonymous one, to show that the new
    // login owns the old data.
    const data = await server.call('POST', ROUTES.documentsGet, { path: `usersData/${anon.uid}` }, again.body.accessToken);
    expect(data.body.doc.data).toEqual({ homes: { h1: { name: 'Home' } } });
    const methods = await server.call('POST', ROUTES.fetchSignInMethods, { email: 'ANA@example.com' });
    expect(methods.body).toEqual({ methods: ['password'] });
    // An unknown address gives an empty list, not an error.
    expect((await server.call('POST', ROUTES.fetchSignInMethods, { email: 'nobody@example.com' })).body).toEqual({ methods: [] });
  });

  // Each row holds a description, the route, the body to post and the error code expected.
  it.each([
    ['sign-up with a 5-character password', ROUTES.signUp, { email: 'new@example.com', password: '12345' }, 'auth/weak-password'],
    ['sign-up with a malformed address', ROUTES.signUp, { email: 'not-an-address', password: 'secret1' }, 'auth/invalid-email'],
    ['sign-up with a taken address', ROUTES.signUp, { email: 'taken@example.com', password: 'secret1' }, 'auth/email-already-in-use'],
    ['sign-in with a wrong password', ROUTES.signInWithPassword, { email: 'taken@example.com', password: 'wrong-one' }, 'auth/wrong-password'],
    ['sign-in to an unknown address', ROUTES.signInWithPassword, { email: 'ghost@example.com', password: 'secret1' }, 'auth/user-not-found'],
    ['method look-up of a malformed address', ROUTES.fetchSignInMethods, { email: 'a@b' }, 'auth/invalid-email'],
    ['Google without server settings', ROUTES.signInWithCredential, { credential: { providerId: 'google.com', idToken: 'x.y.z' } }, 'auth/operation-not-allowed'],
    ['Facebook without server settings', ROUTES.signInWithCredential, { credential: { providerId: 'facebook.com', accessToken: 'tok' } }, 'auth/operation-not-allowed'],
  ])('%s answers %s', async (_case, route, body, code) => {
    // Created for each row, though only the taken-address and wrong-password cases need it; the
    // others use addresses or providers it doesn't affect.
    await signUp('taken@example.com');
    const response = await server.call('POST', route, body);
    // Leaves the exact status open; the code is what these cases pin down.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body.error).toMatchObject({ code, message: expect.any(String) });
  });

  it.each(['google.com', 'facebook.com'])('answers a popup for %s without server settings with auth/operation-not-allowed', async (provider) => {
    const result = await runPopup(server.url, provider);
    // The refusal must be posted to the app's own origin like any other result, not shown as a
    // bare page.
    expect(result.targetOrigin).toBe(server.url);
    expect(result.error?.code).toBe('auth/operation-not-allowed');
  });

  it('refuses to link an address that belongs to another account', async () => {
    await signUp('taken@example.com');
    const anon = await anonymous();
    // The password is the one the other account really has, so the refusal can't be due to a wrong
    // password.
    const response = await server.call('POST', ROUTES.link, passwordCredential('taken@example.com', 'secret1'), anon.accessToken);
    expect(response.body.error.code).toBe('auth/email-already-in-use');
    // A refused link must leave the caller's account as it was.
    expect((await server.call('GET', ROUTES.user, undefined, anon.accessToken)).body.isAnonymous).toBe(true);
  });

  it('limits attempts per address and per client address with auth/too-many-requests', async () => {
    // The limits are small and different, so the steps below can tell which of the two was hit.
    const limited = await startTestServer({ authLimitPerAddress: 3, authLimitPerClient: 5 });
    try {
      const attempt = (email: string) => limited.call('POST', ROUTES.signInWithPassword, { email, password: 'whatever1' });
      // user-not-found means that the attempt passed the limiter; all three allowed for this
      // address are now used.
      for (let i = 0; i < 3; i++) expect((await attempt('a@example.com')).body.error.code).toBe('auth/user-not-found');
      // Fourth attempt: over the limit of 3 for the address, yet it still counts for the client,
      // which now stands at 4.
      const blocked = await attempt('a@example.com');
      expect(blocked.status).toBe(429);
      expect(blocked.body.error.code).toBe('auth/too-many-requests');
      // Fifth from this client, just within its limit of 5, and the first for this address, so it
      // passes.
      expect((await attempt('b@example.com')).body.error.code).toBe('auth/user-not-found');
      // The sixth attempt from this client is over the per-client limit whatever the address.
      expect((await attempt('c@example.com')).body.error.code).toBe('auth/too-many-requests');
      // Fifteen minutes later both counts must have lapsed, for the address that was blocked first
      // is accepted again.
      limited.clock.advance(15 * 60_000);
      expect((await attempt('a@example.com')).body.error.code).toBe('auth/user-not-found');
    } finally {
      // This server is separate from the shared one, which is all that afterEach closes.
      await limited.close();
    }
  });
});

describe('sessions, re-authentication and deletion', () => {
  it('deletes a full account only after a recent login, then ends its sessions and forgets it', async () => {
    const account = await signUp('del@example.com');
    // Makes the login six minutes old, too old for deleting a full account.
    server.clock.advance(6 * 60_000);
    // A refresh gives a new access token but must not count as a new login, which the refused
    // deletion below confirms.
    const refreshed = await server.call<SessionResponse>('POST', ROUTES.token, { refreshToken: account.refreshToken });
    const stale = await server.call('DELETE', ROUTES.user, undefined, refreshed.body.accessToken);
    expect(stale.body.error.code).toBe('auth/requires-recent-login');

    const other = await signUp('other@example.com');
    // The credential is valid, only for somebody else, so this tests the comparison of accounts
    // and not the password check.
    const mismatch = await server.call('POST', ROUTES.reauthenticate, passwordCredential('other@example.com', 'secret1'), refreshed.body.accessToken);
    expect(mismatch.body.error.code).toBe('auth/user-mismatch');
    const wrong = await server.call('POST', ROUTES.reauthenticate, passwordCredential('del@example.com', 'nope-nope'), refreshed.body.accessToken);
    expect(wrong.body.error.code).toBe('auth/wrong-password');
    // Uses the refreshed token again: neither failed attempt may have ended the session.
    const fresh = await server.call<SessionResponse>('POST', ROUTES.reauthenticate, passwordCredential('del@example.com', 'secret1'), refreshed.body.accessToken);
    expect(fresh.body.uid).toBe(account.uid);

    expect((await server.call('DELETE', ROUTES.user, undefined, fresh.body.accessToken)).status).toBe(200);
    // The token was issued moments ago, so the 401 comes from the account being gone and not from
    // expiry.
    expect((await server.call('GET', ROUTES.user, undefined, fresh.body.accessToken)).status).toBe(401);
    // Covers the refresh tokens of sign-up, refresh and re-authentication, since deletion has to
    // end every one of these sessions.
    for (const refreshToken of [account.refreshToken, refreshed.body.refreshToken, fresh.body.refreshToken]) {
      expect((await server.call('POST', ROUTES.token, { refreshToken })).body.error.code).toBe('auth/invalid-refresh-token');
    }
    // user-not-found and not wrong-password: the address itself must be forgotten.
    expect((await server.call('POST', ROUTES.signInWithPassword, { email: 'del@example.com', password: 'secret1' })).body.error.code).toBe(
      'auth/user-not-found',
    );
    // The second account shows that deletion stays limited to its own user.
    expect((await server.call('GET', ROUTES.user, undefined, other.accessToken)).status).toBe(200);
  });

  it('deletes an anonymous account without re-authentication', async () => {
    const anon = await anonymous();
    // 59 minutes and 59 seconds: far past the age at which a full account was refused, while the
    // access token is still accepted.
    server.clock.advance(60 * 60_000 - 1000);
    expect((await server.call('DELETE', ROUTES.user, undefined, anon.accessToken)).status).toBe(200);
    expect((await server.call('POST', ROUTES.token, { refreshToken: anon.refreshToken })).status).toBe(401);
  });

  it('signs a device out: its refresh token and the one it replaced stop working', async () => {
    const account = await signUp('out@example.com');
    const rotated = await server.call<SessionResponse>('POST', ROUTES.token, { refreshToken: account.refreshToken });
    await server.call('POST', ROUTES.signOut, { refreshToken: rotated.body.refreshToken });
    // The first token was already replaced by the refresh; signing out with the newer one must
    // leave neither usable.
    for (const refreshToken of [account.refreshToken, rotated.body.refreshToken]) {
      expect((await server.call('POST', ROUTES.token, { refreshToken })).status).toBe(401);
    }
  });
});

describe('password reset', () => {
  // A function and not a constant, because the server, and with it the data folder, changes before
  // each test.
  const outbox = () => path.join(server.dataDir, 'outbox');
  const lastMailCode = (): string => {
    // Takes the last name in sorted order as the newest mail.
    const files = fs.readdirSync(outbox()).filter((f) => f.endsWith('.eml')).sort();
    const mail = fs.readFileSync(path.join(outbox(), files[files.length - 1]), 'utf8');
    // Quoted-printable writes the equals sign as =3D, so that form is looked for first and the
    // plain one second.
    const match = /oobCode=3D([A-Za-z0-9_=\r\n-]+?)(?:"|\s)/.exec(mail) ?? /oobCode=([A-Za-z0-9_-]+)/.exec(mail);
    return (match?.[1] ?? '').replace(/=\r?\n/g, '');
  };

  it('mails a link whose code sets a new password once and only once, and ends the old sessions', async () => {
    const account = await signUp('reset@example.com', 'old-password');
    // Asks in upper case for an account created in lower case, so the look-up must ignore case.
    expect((await server.call('POST', ROUTES.sendPasswordReset, { email: 'RESET@example.com' })).status).toBe(200);
    const files = fs.readdirSync(outbox());
    expect(files).toHaveLength(1);
    // Masks the permission bits of group and others: 0o600 leaves 0 and passes, 0o644 would leave
    // 0o044 and fail.
    expect(fs.statSync(path.join(outbox(), files[0])).mode & 0o077).toBe(0);
    const code = lastMailCode();
    expect(code.length).toBeGreaterThanOrEqual(40);

    // Opened before the reset on purpose: viewing the page must not use up the code.
    const page = await fetch(`${server.url}${ROUTES.resetPassword}?oobCode=${code}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('reset@example.com');

    // A rejected password must not use up the code either; the form post that follows relies on
    // it.
    const weak = await server.call('POST', ROUTES.resetPassword, { oobCode: code, newPassword: '123' });
    expect(weak.body.error.code).toBe('auth/weak-password');
    // Sent as the mailed page's form would send it, so the answer must be HTML and not JSON.
    const form = await fetch(`${server.url}${ROUTES.resetPassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oobCode: code, newPassword: 'new-password' }).toString(),
    });
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('Password changed');

    // The code has done its work once, so even an acceptable password is refused now.
    const second = await server.call('POST', ROUTES.resetPassword, { oobCode: code, newPassword: 'third-password' });
    expect(second.body.error.code).toBe('auth/invalid-action-code');
    expect((await server.call('POST', ROUTES.signInWithPassword, { email: 'reset@example.com', password: 'old-password' })).body.error.code).toBe(
      'auth/wrong-password',
    );
    expect((await server.call('POST', ROUTES.signInWithPassword, { email: 'reset@example.com', password: 'new-password' })).body.uid).toBe(account.uid);
    // The session opened before the reset must have ended with it.
    expect((await server.call('POST', ROUTES.token, { refreshToken: account.refreshToken })).status).toBe(401);
  });

  it('writes the mail and the pages it leads to in the language the app asks for, else in English', async () => {
    await signUp('es@example.com', 'old-password');
    // A regional tag has to be reduced to the plain language: es-ES leads to the es texts.
    await server.call('POST', ROUTES.sendPasswordReset, { email: 'es@example.com', languageCode: 'es-ES' });
    const files = fs.readdirSync(outbox()).filter((f) => f.endsWith('.eml')).sort();
    // The mail as its reader sees it: quoted-printable lines joined and their bytes decoded.
    const mail = Buffer.from(
      fs.readFileSync(path.join(outbox(), files[files.length - 1]!), 'latin1').replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
    expect(mail).toContain('Sigue este enlace para restablecer la contraseña de Larderly de tu cuenta es@example.com.');
    // Follows the link exactly as mailed. The pattern expects lang before oobCode, so a change in
    // the order of the parameters would break it.
    const link = /https?:\/\/\S+?lang=es&oobCode=[A-Za-z0-9_-]+/.exec(mail)![0];
    const page = await (await fetch(link)).text();
    expect(page).toContain('<html lang="es">');
    expect(page).toContain('<h1>Restablece tu contraseña</h1>');
    // The post has its own lang field; without it the confirmation would not know the language of
    // the page before it.
    const done = await fetch(`${server.url}${ROUTES.resetPassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oobCode: lastMailCode(), newPassword: 'new-password', lang: 'es' }).toString(),
    });
    expect(await done.text()).toContain('<h1>Contraseña cambiada</h1>');
    // Neither the code nor the language is known here, so the failure page has to appear, in
    // English.
    const unknown = await fetch(`${server.url}${ROUTES.resetPassword}?oobCode=used&lang=xx`);
    expect(await unknown.text()).toContain('<h1>Password not changed</h1>');
  });

  it('refuses an expired code and an unknown address', async () => {
    await signUp('late@example.com');
    await server.call('POST', ROUTES.sendPasswordReset, { email: 'late@example.com' });
    // 61 minutes is past the lifetime of the code.
    server.clock.advance(61 * 60_000);
    const late = await server.call('POST', ROUTES.resetPassword, { oobCode: lastMailCode(), newPassword: 'new-password' });
    // An expired code is reported differently from a used one, which gave auth/invalid-action-code
    // above.
    expect(late.body.error.code).toBe('auth/expired-action-code');
    expect((await server.call('POST', ROUTES.sendPasswordReset, { email: 'nobody@example.com' })).body.error.code).toBe('auth/user-not-found');
  });
});
