/*
 * Runs the account service against a cloud joined through `joinCloud` and checks what it leaves
 * behind: local storage keys, analytics events and marks in the tree. A test joins as one member,
 * acts through `AuthService`, and `afterEach` closes that member again. The service sends its
 * marks and some storage writes without waiting for them, so the tests poll with `until` where a
 * direct read could come too early. Native and popup sign-ins are replaced by stubs, which leaves
 * the choice between the two ways as the thing under test.
 */
import { firstValueFrom, filter } from 'rxjs';

import { type Member, joinCloud, until } from '../../testing/household-cloud';
import { SIGN_IN_PORT } from '../core/sign-in-port';
import { AuthService } from './auth';

// `member` is assigned inside the tests and closed after them, so a new test has to call
// `joinCloud` before anything else can fail, or `afterEach` has the wrong member to close.
describe('AuthService', () => {
  let member: Member;
  afterEach(() => member.close());

  // Two keys begin with "homes." and must go, while "app.tour" must survive. Keys beginning with
  // an underscore are left out of the comparison. The event list is compared whole, so an extra
  // event fails the test.
  it('signs in anonymously, forgetting the per-account keys only, and marks the account', async () => {
    member = await joinCloud({ signedIn: false });
    await member.storage.set('homes.selectedHome', 'h1');
    await member.storage.set('homes.h1.selectedList', 'l1');
    await member.storage.set('app.tour', { main: true });
    const auth = member.get(AuthService);
    const { user } = await auth.loginAnonymously();
    expect(user.isAnonymous).toBe(true);
    expect((await member.storage.keys()).filter((key) => !key.startsWith('_'))).toEqual(['app.tour']);
    expect(member.events.map((event) => event.name)).toEqual(['login_anonymously']);
    await until(async () => typeof (await member.treeValue(`/status/${user.uid}/loggedAnonymously`)) === 'number');
    await until(() => auth.currentUser?.uid === user.uid);
  });

  // Nothing here calls the service for the mark: creating it is enough, because its constructor
  // starts the presence writes once a user and a connection are there.
  it('keeps a presence mark that the server renews when the connection drops', async () => {
    member = await joinCloud();
    await until(async () => typeof (await member.treeValue(`/status/${member.uid}/lastSeen`)) === 'number');
  });

  // A missing document reads as an empty object, so the properties stream may first give `{}`. The
  // filter skips that and waits for the value that was just written.
  it('gives an empty record for a user without a usersData document', async () => {
    member = await joinCloud();
    expect(await firstValueFrom(member.get(AuthService).getUserData())).toEqual({});
    await member.get(AuthService).setUserProperties({ enjoy_app: 'yes' });
    expect(await firstValueFrom(member.get(AuthService).getUserProperties().pipe(filter((p) => !!p['enjoy_app'])))).toMatchObject({ enjoy_app: 'yes' });
  });

  // Upgrading links the e-mail to the existing account instead of making a second one, which is
  // why the id must equal the one from before. The events come in the order the service sends
  // them.
  it('upgrades the anonymous account with e-mail and keeps the user id', async () => {
    member = await joinCloud();
    const auth = member.get(AuthService);
    const email = `ana-${member.uid}@example.test`;
    const { user } = await auth.registerWithEmail(email, 'correct horse 1');
    expect(user.uid).toBe(member.uid);
    expect(member.events.map((event) => event.name)).toEqual(['sign_up', 'registerWithEmail']);
    expect(await auth.getProvidersForEmail(email)).toEqual([auth.supportedProviders.email]);
    await until(async () => typeof (await member.treeValue(`/status/${member.uid}/registered`)) === 'number');
  });

  // The event goes out before the password is tried, so it counts attempts. The rejection keeps
  // the "auth/" code that callers tell failures apart by.
  it('sends the login event even when the password is wrong', async () => {
    member = await joinCloud();
    await expect(member.get(AuthService).login('nobody@example.test', 'wrong')).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
    expect(member.events).toContainEqual({ name: 'login', params: { provider: 'email', date: expect.any(Date) } });
  });

  // The id is kept in a constant because the path is needed after the account is gone. The mark is
  // looked up among the recorded writes instead of being read back from the tree.
  it('writes the deleted mark before deleting the account and reports anonymous users', async () => {
    member = await joinCloud();
    const auth = member.get(AuthService);
    const uid = member.uid;
    await auth.deleteAccount();
    expect(member.events).toContainEqual({ name: 'delete_account', params: { anonymous: true, date: expect.any(Date) } });
    expect(member.treeWrites).toContain(`set /status/${uid}/deleted`);
    await until(() => auth.currentUser === null);
  });

  // Both failures come from fetching the phone's token, before any linking. The first has no
  // credential, so the web way is tried; the second carries one and must arrive as the very same
  // object, which `toBe` checks.
  it.each([
    ['without a credential falls back to the web way', { code: 'plugin/cancelled', message: 'no' }, 'web'],
    ['with a credential is passed on unchanged', { code: 'auth/account-exists-with-different-credential', message: 'x', credential: { providerId: 'google.com' } }, 'native'],
  ])('on the phone, a failed native Google sign-in %s', async (_, failure, outcome) => {
    member = await joinCloud({
      native: true,
      socialSignIn: { googleIdToken: () => Promise.reject(failure), facebookAccessToken: () => Promise.reject(failure) },
    });
    const auth = member.get(AuthService);
    const webWay = vi.spyOn(auth, 'webGoogleLogin').mockResolvedValue({ user: auth.currentUser! });
    const result = auth.googleLogin();
    if (outcome === 'web') {
      expect((await result).user.uid).toBe(member.uid);
      expect(webWay).toHaveBeenCalledTimes(1);
    } else {
      await expect(result).rejects.toBe(failure);
      expect(webWay).not.toHaveBeenCalled();
    }
  });

  // The rejecting token functions stand for a phone service that a browser lacks. The spy proves
  // the native way isn't even tried, not just that its failure is survived.
  it('in a browser, signs in with Facebook the web way only', async () => {
    member = await joinCloud({ socialSignIn: { googleIdToken: () => Promise.reject(new Error('not here')), facebookAccessToken: () => Promise.reject(new Error('not here')) } });
    const auth = member.get(AuthService);
    const native = vi.spyOn(auth, 'nativeFacebookLogin');
    const web = vi.spyOn(auth, 'webFacebookLogin').mockResolvedValue({ user: auth.currentUser! });
    await auth.facebookLogin();
    expect(native).not.toHaveBeenCalled();
    expect(web).toHaveBeenCalledTimes(1);
  });

  // Logging out sends exactly one event. The user becomes null through the auth-state callback, so
  // the test waits for it.
  it('signs out after forgetting the per-account keys', async () => {
    member = await joinCloud();
    await member.storage.set('homes.selectedScreen', 'carts');
    await member.get(AuthService).logout();
    expect(await member.storage.get('homes.selectedScreen')).toBeNull();
    await until(() => member.get(AuthService).currentUser === null);
    expect(member.events.map((event) => event.name)).toEqual(['logout']);
  });

  // Signing out through the port bypasses `logout`, so the stored account key stays and marks the
  // sign-in as ended. `logout` removes that key first. The test waits for the key before ending
  // the sign-in, since it is written in the background, and checks that nothing is reported while
  // the user is still signed in.
  it.each([
    ['ends by itself (another device changed the password)', false, true],
    ['is ended here by logging out', true, false],
  ])('a full account whose sign-in %s is remembered as ended: %s', async (_, ownLogout, remembered) => {
    member = await joinCloud();
    const auth = member.get(AuthService);
    const email = `ben-${member.uid}@example.test`;
    await auth.registerWithEmail(email, 'correct horse 2');
    await until(async () => (await member.storage.get('account.signedIn')) !== null);
    expect(await auth.findEndedSignIn()).toBeNull();
    if (ownLogout) await auth.logout();
    else await member.get(SIGN_IN_PORT).signOut();
    await until(() => auth.currentUser === null);
    expect(await auth.findEndedSignIn()).toEqual(remembered ? { uid: member.uid, email } : null);
  });

  // After the ended sign-in there is no account to return to, so `startAnew` must give a different
  // id. The last check would also give null merely because a user is signed in.
  it('starting anew forgets the ended account and signs in anonymously', async () => {
    member = await joinCloud();
    const auth = member.get(AuthService);
    await auth.registerWithEmail(`cleo-${member.uid}@example.test`, 'correct horse 3');
    await until(async () => (await member.storage.get('account.signedIn')) !== null);
    await member.get(SIGN_IN_PORT).signOut();
    await until(() => auth.currentUser === null);
    const { user } = await auth.startAnew();
    expect(user.isAnonymous).toBe(true);
    expect(user.uid).not.toBe(member.uid);
    expect(await auth.findEndedSignIn()).toBeNull();
  });
});
