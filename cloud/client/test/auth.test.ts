/*
 * Runs the client's account flows against a server: anonymous and password sign-in, linking, reset
 * by mail, deletion, popup sign-in and token renewal. Clients come from `fresh` and share one
 * server, so accounts and mails left by one test are still there in the next. Recorders collect
 * the states and snapshots a client reports, and waiting on them orders the steps. Where a test
 * needs a restart, it hands the same store to a new client.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AuthError,
  EmailAuthProvider,
  GoogleAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  doc,
  fetchSignInMethodsForEmail,
  getDoc,
  getDocFromCache,
  linkWithCredential,
  memoryLocalStore,
  onAuthStateChanged,
  onSnapshot,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  setDoc,
  signInAnonymously,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  terminate,
  type ConnectionEvent,
  type DocumentSnapshot,
  type PopupOpener,
  type User,
} from '../src/index.js';
import { Recorder, connected, eventually, sharedServer, startCloudServer } from './support/cloud.js';
import { ManualTimers } from './support/manual-timers.js';

const shared = sharedServer();
const fresh = shared.open;

let mails = 0;
/**
 * The tests share a server that refuses an address already in use: the counter separates addresses
 * made within one millisecond, the time those of different runs.
 */
const newEmail = (): string => `user-${Date.now()}-${++mails}@example.com`;

describe('sign-in', () => {
  it('keeps the user across a restart with the store kept, and forgets them on sign-out', async () => {
    // The test owns the store and passes it to three clients in turn, as a device keeps its
    // storage between starts of an app.
    const store = memoryLocalStore();
    const first = fresh({ store });
    const states = new Recorder<User | null>();
    onAuthStateChanged(first.auth, states.next);
    await states.waitFor((u) => u === null);
    const { user } = await signInAnonymously(first.auth);
    await states.waitFor((u) => u?.uid === user.uid);
    expect(user.isAnonymous).toBe(true);
    // Terminating does not sign out, so the session stays in the store for the next client.
    await terminate(first);

    const again = fresh({ store });
    const restored = new Recorder<User | null>();
    again.auth.user.subscribe(restored.next);
    // The predicate accepts any state, null included: a client that first reported nobody and only
    // then the stored user would fail the uid check.
    expect((await restored.waitFor(() => true))?.uid).toBe(user.uid);
    await connected(again);
    const own = doc(again.documents, 'usersData', user.uid);
    await setDoc(own, { ok: true });
    // A snapshot from the server puts the document in this client's cache. Without it, the failed
    // cache read after the sign-out would prove nothing.
    const seen = new Recorder<DocumentSnapshot>();
    onSnapshot(own, seen.next);
    await seen.waitFor((s) => !s.metadata.fromCache && s.exists());

    await signOut(again.auth);
    // What was read for the user is gone with them.
    await expect(getDocFromCache(own)).rejects.toMatchObject({ code: 'unavailable' });
    expect(again.auth.currentUser).toBeNull();
    expect(restored.last).toBeNull();
    expect(await store.getMeta('auth.session')).toBeUndefined();
    const third = fresh({ store });
    // `currentUser` is read only once the client is ready, so that null means no session was
    // found, not that the store was still being looked at.
    await third.auth.ready();
    expect(third.auth.currentUser).toBeNull();
  });

  it('upgrades an anonymous account with e-mail and password, keeping the uid and its data', async () => {
    const cloud = fresh();
    const { user } = await signInAnonymously(cloud.auth);
    await connected(cloud);
    // Written under the anonymous uid before linking and read back afterwards, so a link that
    // moved the user to a new uid would lose sight of it.
    await setDoc(doc(cloud.documents, 'usersData', user.uid), { homes: { h: true } });
    const email = newEmail();
    const linked = await linkWithCredential(user, EmailAuthProvider.credential(email, 'secret-password'));
    expect(linked).toMatchObject({ operationType: 'link', providerId: 'password', user: { uid: user.uid, isAnonymous: false, email } });
    expect(cloud.auth.currentUser).toMatchObject({ uid: user.uid, isAnonymous: false });
    expect(await fetchSignInMethodsForEmail(cloud.auth, email)).toEqual(['password']);
    expect((await getDoc(doc(cloud.documents, 'usersData', user.uid))).data()).toEqual({ homes: { h: true } });

    const other = fresh();
    const { user: second } = await signInAnonymously(other.auth);
    // The password differs from the first account's, so the address alone causes the conflict. The
    // catch turns the rejection into a value whose class and code can both be checked; a link that
    // succeeded would fail the class check.
    const taken = await linkWithCredential(second, EmailAuthProvider.credential(email, 'another-password')).catch((e: unknown) => e);
    expect(taken).toBeInstanceOf(AuthError);
    expect(taken).toMatchObject({ code: 'auth/email-already-in-use' });
  });

  // Each row builds its attempt from the registered address: the first keeps it and changes the
  // password, the second ignores it and makes up an address without an account.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not-the-password' }), 'auth/wrong-password'],
    ['an unknown address', () => ({ email: newEmail(), password: 'whatever-it-is' }), 'auth/user-not-found'],
  ])('fails a sign-in with %s with the server code', async (_what, attempt, code) => {
    const email = newEmail();
    await createUserWithEmailAndPassword(fresh().auth, email, 'secret-password');
    const { email: e, password } = attempt(email);
    await expect(signInWithEmailAndPassword(fresh().auth, e, password)).rejects.toMatchObject({ code });
  });

  it('resets a password with the code of the reset mail', async () => {
    const email = newEmail();
    await createUserWithEmailAndPassword(fresh().auth, email, 'old-password');
    const cloud = fresh();
    await sendPasswordResetEmail(cloud.auth, email);
    const outbox = path.join(shared.server.dataDir, 'outbox');
    // Polled, as the mail may reach the outbox after the request has returned. Until a file
    // contains this address, `find` gives undefined and the wait goes on; mails of other tests are
    // passed over.
    const mail = await eventually(() => {
      const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      // Undoes the quoted-printable encoding as far as the link needs it: `oobCo=`, a line break
      // and `de=3Dabc` become `oobCode=abc`. Line breaks go first, since a decoded `=` at the end
      // of a line would otherwise be taken for a soft break and dropped.
      const texts = files.map((f) => fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='));
      return texts.find((t) => t.includes(email));
    });
    const code = /oobCode=([A-Za-z0-9_-]+)/.exec(mail)![1];
    expect(await confirmPasswordReset(cloud.auth, code, 'new-password')).toBe(email);
    await expect(signInWithEmailAndPassword(cloud.auth, email, 'new-password')).resolves.toMatchObject({ user: { email } });
  });

  it('re-authenticates and deletes the account, leaving no user signed in', async () => {
    const email = newEmail();
    const cloud = fresh();
    const { user } = await createUserWithEmailAndPassword(cloud.auth, email, 'secret-password');
    await expect(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'secret-password'))).resolves.toMatchObject({ operationType: 'reauthenticate' });
    // Attached while the user is signed in, so the null awaited below comes from the deletion.
    const states = new Recorder<User | null>();
    onAuthStateChanged(cloud.auth, states.next);
    await deleteUser(cloud.auth.currentUser!);
    await states.waitFor((u) => u === null);
    // An account that still existed would sign in here with its correct password; "user-not-found"
    // shows that the server no longer has it.
    await expect(signInWithEmailAndPassword(fresh().auth, email, 'secret-password')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('reports "auth/network-request-failed" when the server cannot be reached', async () => {
    // Started and closed again to get a well-formed address at which nothing listens any more.
    const nowhere = await startCloudServer();
    await nowhere.close();
    const cloud = fresh({ backoff: { initialMs: 1000, maxMs: 1000, factor: 1 } }, nowhere);
    await expect(signInAnonymously(cloud.auth)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  it('opens the server page in a popup and reports what it answers', async () => {
    // A popup played by reading the page the server would show in it.
    const popup: PopupOpener = async (url) => {
      const page = await (await fetch(url)).text();
      // The page's script holds its message as an object between `var m=` and `;var o=`. The lazy
      // match still takes in nested braces, because it can only end at a `}` directly followed by
      // `;var o=`.
      return JSON.parse(/var m=(\{.*?\});var o=/.exec(page)![1].replace(/\\u003c/g, '<'));
    };
    const cloud = fresh({ popup, origin: new URL(shared.server.url).origin });
    const provider = new GoogleAuthProvider().addScope('profile').addScope('email');
    // This server has no Google settings: its page says so, and the caller gets the code.
    await expect(signInWithPopup(cloud.auth, provider)).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
  });

  it('renews the access token before it runs out and hands it to the open socket, whose listens carry on', async () => {
    const timers = new ManualTimers();
    // The manual clock starts at the real time because the server runs on the real clock, and the
    // token's expiry has to mean the same to both.
    timers.time = Date.now();
    const events: ConnectionEvent[] = [];
    // The heartbeat would take an hour without frames for a dead connection: it is kept out of this.
    const cloud = fresh({ timers, clock: timers, heartbeatMs: 24 * 3600_000, onConnectionEvent: (e) => events.push(e) });
    const { user } = await signInAnonymously(cloud.auth);
    await connected(cloud);
    const ref = doc(cloud.documents, 'usersData', user.uid);
    const seen = new Recorder<DocumentSnapshot>();
    onSnapshot(ref, { includeMetadataChanges: true }, seen.next);
    await seen.waitFor((s) => !s.metadata.fromCache);
    const token = await user.getIdToken();
    // Signing in may itself have opened more than one connection, so the count up to here is the
    // baseline; an equal count at the end means the socket was never replaced.
    const connects = events.filter((e) => e.state === 'connecting').length;

    // An hour's token is renewed five minutes before it runs out.
    timers.advance(55 * 60_000 + 1);
    // Advancing only fires the timer. The renewal is a real request to the server, so its result
    // has to be polled for.
    await eventually(async () => (await cloud.auth.currentUser!.getIdToken()) !== token);
    await setDoc(ref, { renewed: true });
    // The write must be confirmed and reach the listener registered before the renewal, which
    // shows that both directions of the old socket still work.
    await seen.waitFor((s) => s.data()?.renewed === true && !s.metadata.hasPendingWrites);
    expect(events.filter((e) => e.state === 'connecting').length).toBe(connects);
    expect(events.some((e) => e.detail === 'token renewed')).toBe(true);
  });
});
