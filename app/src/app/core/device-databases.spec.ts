/*
 * Checks `openDatabasesEarly` against the global `indexedDB`, creating databases first and then
 * watching which ones it opens and when it lets go of them. `notingFactory` records the opens,
 * while `upgraded` and `deleted` reject when blocked, which turns a connection left open into a
 * failed test. The tests share one database store, so each deletes what it created; the second
 * compares the full list of names and would fail on leftovers.
 */
import { openDatabasesEarly } from './device-databases';

/** The connections the early opening made, through a factory that notes them. */
function notingFactory() {
  // An entry is added as soon as an open is requested, but gets its `database` only on success.
  // The length therefore counts attempts, and the entries with a `database` count connections.
  const opened: Array<{ name: string; version?: number; database?: IDBDatabase }> = [];
  const factory = {
    databases: () => indexedDB.databases(),
    open(name: string, version?: number) {
      const request = indexedDB.open(name, version);
      const entry: (typeof opened)[number] = { name, version };
      opened.push(entry);
      // A listener, unlike assigning `onsuccess`, leaves that property free for the code under
      // test.
      request.addEventListener('success', () => (entry.database = request.result));
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, opened };
}

function created(name: string, version: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    // The third test needs this store, because `transaction('items')` throws on an open database
    // that lacks it.
    request.onupgradeneeded = () => request.result.createObjectStore('items');
    // Closes before resolving; otherwise this connection could itself block a later upgrade or
    // deletion.
    request.onsuccess = () => (request.result.close(), resolve());
    request.onerror = () => reject(request.error);
  });
}

/** Opens at `version`; rejects when another connection holds the upgrade up. */
function upgraded(name: string, version: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    // The blocked event fires when another connection stays open after being told of the version
    // change, so a rejection means the holder did not give way.
    request.onblocked = () => reject(new Error('blocked'));
    request.onsuccess = () => {
      const database = request.result;
      resolve(database.version);
      database.close();
    };
  });
}

function deleted(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onblocked = () => reject(new Error('blocked'));
    request.onsuccess = () => resolve();
  });
}

const names = async () => (await indexedDB.databases()).map((database) => database.name).sort();

describe('opening the local databases early', () => {
  it('opens those of the app at their versions, leaves the others, and gives way to an upgrade and a deletion', async () => {
    await created('larderly-cloud:a.example', 3);
    await created('larderAPP', 1);
    await created('other-app', 1);
    const { factory, opened } = notingFactory();
    const early = openDatabasesEarly(factory, ['larderly-cloud:', 'larderAPP']);
    // The opening runs in the background, so the test waits for two successes: three databases
    // exist, but 'other-app' matches no prefix.
    await vi.waitFor(() => expect(opened.filter((entry) => entry.database).length).toBe(2));
    expect(opened.map(({ name, version }) => [name, version]).sort()).toEqual([
      ['larderAPP', 1],
      ['larderly-cloud:a.example', 3],
    ]);
    // Going from version 3 to 4 while the early connection is held succeeds only if that
    // connection closes itself.
    await expect(upgraded('larderly-cloud:a.example', 4)).resolves.toBe(4);
    await deleted('larderAPP');
    // Both connections have already given way by now, so this also exercises a release with
    // nothing left open.
    early.release();
    await deleted('larderly-cloud:a.example');
    await deleted('other-app');
  });

  it('does not make anew one deleted since it was listed', async () => {
    const { factory, opened } = notingFactory();
    // Simulates a stale listing: the name is reported but does not exist, so a plain open at
    // version 2 would create it.
    const listedEarlier = { ...factory, databases: async () => [{ name: 'larderly-cloud:gone.example', version: 2 }] } as unknown as IDBFactory;
    openDatabasesEarly(listedEarlier, ['larderly-cloud:']);
    // Waits for the attempt only, since no successful connection is expected.
    await vi.waitFor(() => expect(opened.length).toBe(1));
    // A later open in the same order of requests runs once the early one has ended.
    await created('other-app', 1);
    expect(await names()).toEqual(['other-app']);
    await deleted('other-app');
  });

  it('closes what it holds when released', async () => {
    await created('larderly-cloud:b.example', 1);
    const { factory, opened } = notingFactory();
    const early = openDatabasesEarly(factory, ['larderly-cloud:']);
    await vi.waitFor(() => expect(opened[0]?.database).toBeDefined());
    // Starting a transaction tells open from closed: it works on a live connection and throws once
    // that has been closed.
    expect(() => opened[0]!.database!.transaction('items')).not.toThrow();
    early.release();
    expect(() => opened[0]!.database!.transaction('items')).toThrow();
    await deleted('larderly-cloud:b.example');
  });

  it('does nothing where databases cannot be listed', () => {
    // Covers a factory without `databases` and no factory at all; both must still return something
    // that can be released.
    expect(() => openDatabasesEarly({} as IDBFactory, ['larderAPP']).release()).not.toThrow();
    expect(() => openDatabasesEarly(undefined, ['larderAPP']).release()).not.toThrow();
  });
});
