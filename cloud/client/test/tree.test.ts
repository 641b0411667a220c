/*
 * Exercises the tree through a client talking to a server: the local echo of writes, the .info
 * values, on-disconnect writes, offline writes kept over a restart, and a refused listen. Listens
 * feed a Recorder, and the tests wait for a known state before they act, so that what is seen next
 * comes from that act. Written paths carry the user's own uid, which keeps the tests apart on the
 * shared server.
 */
import { describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  disableNetwork,
  enableNetwork,
  get,
  onDisconnect,
  onValue,
  ref,
  remove,
  serverTimestamp,
  set,
  signInWithEmailAndPassword,
  update,
  memoryLocalStore,
  type DataSnapshot,
} from '../src/index.js';
import { Recorder, connected, eventually, sharedServer } from './support/cloud.js';

const { signedIn: anonymous, open, close } = sharedServer();

describe('the tree', () => {
  it('shows a write at once, then the server value, for set, update and remove', async () => {
    const cloud = await anonymous();
    const status = ref(cloud.tree, `status/${cloud.auth.currentUser!.uid}`);
    const seen = new Recorder<DataSnapshot>();
    onValue(status, seen.next);
    // The empty state has to arrive before the count below is taken, or it could pass for the echo
    // of the write.
    await seen.waitFor((s) => !s.exists());

    const before = seen.values.length;
    const written = set(ref(cloud.tree, `${status.path}/lastSeen`), serverTimestamp());
    // Yields one microtask, too short for a server answer, so the single new snapshot must hold
    // the client's own estimate of the time.
    await Promise.resolve();
    expect(seen.values.length).toBe(before + 1);
    const estimate = (seen.last!.val() as { lastSeen: number }).lastSeen;
    expect(Math.abs(estimate - Date.now())).toBeLessThan(5000);
    await written;

    // The key 'flags/a' is a path below status and builds { flags: { a: 1 } }; lastSeen is not
    // named, so it stays.
    await update(status, { registered: true, 'flags/a': 1 });
    expect(seen.last!.val()).toMatchObject({ registered: true, flags: { a: 1 } });
    expect((await get(status)).val()).toMatchObject({ registered: true, flags: { a: 1 }, lastSeen: expect.any(Number) });

    await remove(ref(cloud.tree, `${status.path}/flags`));
    await eventually(() => seen.last!.child('flags').exists() === false);
    expect(seen.last!.size).toBe(2);
  });

  it('reports the connection in .info/connected and the clock offset in .info/serverTimeOffset', async () => {
    const cloud = await anonymous();
    const flag = new Recorder<DataSnapshot>();
    onValue(ref(cloud.tree, '.info/connected'), flag.next);
    await flag.waitFor((s) => s.val() === true);
    // Called on the documents, yet the tree's flag follows: both depend on the same connection.
    await disableNetwork(cloud.documents);
    await flag.waitFor((s) => s.val() === false);
    await enableNetwork(cloud.documents);
    // A true from before the cut is already recorded, so only a later one proves the reconnection.
    await flag.waitForNext((s) => s.val() === true);
    expect(typeof (await get(ref(cloud.tree, '.info/serverTimeOffset'))).val()).toBe('number');
  });

  it('carries out the on-disconnect writes when the connection drops, and keeps them across a reconnection', async () => {
    // Two clients must sign in as the same user, hence a password account; the time in the address
    // keeps it from clashing with an earlier run.
    const email = `tree-${Date.now()}@example.com`;
    const leaving = open();
    const { user } = await createUserWithEmailAndPassword(leaving.auth, email, 'secret-password');
    await connected(leaving);
    const lastSeen = ref(leaving.tree, `status/${user.uid}/lastSeen`);
    await onDisconnect(lastSeen).set(serverTimestamp());
    await onDisconnect(ref(leaving.tree, `status/${user.uid}/gone`)).set(true);
    await onDisconnect(ref(leaving.tree, `status/${user.uid}/gone`)).cancel();

    // A reconnection ends the first connection (its writes are done) and registers them again.
    leaving._connection.reconnect('test');
    await connected(leaving);
    const watcher = open();
    await signInWithEmailAndPassword(watcher.auth, email, 'secret-password');
    await connected(watcher);
    // Nothing sets lastSeen directly, so a number here can only come from the on-disconnect write
    // of the first connection.
    const first = (await get(ref(watcher.tree, `status/${user.uid}/lastSeen`))).val() as number;
    expect(first).toEqual(expect.any(Number));

    // Ends the second connection. A later time than the first shows that the write was registered
    // again after the reconnection.
    await close(leaving);
    await eventually(async () => ((await get(ref(watcher.tree, `status/${user.uid}/lastSeen`))).val() as number) > first);
    expect((await get(ref(watcher.tree, `status/${user.uid}/gone`))).exists()).toBe(false);
  });

  it('keeps the writes made offline across a restart of the client, and sends them in order once connected', async () => {
    const store = memoryLocalStore();
    const first = await anonymous({ store });
    const status = `status/${first.auth.currentUser!.uid}`;
    // Stored while online, so that the offline remove has something on the server to delete.
    await set(ref(first.tree, `${status}/stale`), true);
    await disableNetwork(first.documents);
    const unsent = [
      remove(ref(first.tree, `${status}/stale`)),
      set(ref(first.tree, `${status}/note`), 'first'),
      update(ref(first.tree, status), { note: 'second', 'flags/a': 1 }),
    ];
    // Closing may reject writes that were never sent, and an unhandled rejection would fail the
    // run.
    unsent.forEach((write) => write.catch(() => undefined));
    await close(first);

    // The device starts again, still offline: what the earlier client left is shown, then sent once connected.
    const again = open({ store });
    await disableNetwork(again.documents);
    const note = new Recorder<DataSnapshot>();
    onValue(ref(again.tree, `${status}/note`), note.next);
    await note.waitFor((s) => s.val() === 'second');
    await enableNetwork(again.documents);
    await eventually(async () => (await get(ref(again.tree, `${status}/flags/a`))).val() === 1);
    // An exact match: stale is gone, and note holds the later 'second', not 'first', so the order
    // was kept.
    expect((await get(ref(again.tree, status))).val()).toEqual({ flags: { a: 1 }, note: 'second' });
  });

  it('fails a listen the rules do not allow', async () => {
    const cloud = await anonymous();
    const errors = new Recorder<unknown>();
    onValue(ref(cloud.tree, 'status/someone-else'), () => undefined, errors.next);
    await expect(errors.waitFor(() => true)).resolves.toMatchObject({ code: 'permission-denied' });
  });
});
