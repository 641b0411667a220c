/*
 * Breaks the delivery of one change to one of two listening clients and checks that both still end
 * up showing it. Each case supplies a way to listen, a way to fail and a write, and the one test
 * body runs them in that order against a server shared by the cases. The failures are made by
 * replacing methods on the running server's own objects, and each fires once and then lets calls
 * through. Connection generations, noted before the failure and compared afterwards, tell which
 * client had to connect again.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { collection, doc, limit, onSnapshot, onValue, orderBy, query, ref, set, setDoc, where, type Cloud, type DataSnapshot, type QuerySnapshot } from '../src/index.js';
import { Recorder, sharedServer, type TestServer } from './support/cloud.js';
import { createHome } from './support/household.js';

const shared = sharedServer();
const { signedIn } = shared;

/** What of the running server these tests make fail. */
interface ServerParts {
  websocketServer: { clients: Set<WebSocket> };
  realtime: { documents: { engine: { runQuery(query: { limit?: number }): Promise<unknown> } } };
}
/**
 * The cast reaches inside the server without type checking, so if these parts are moved or renamed
 * there, the tests fail at run time and not when compiled.
 */
const parts = (on: TestServer): ServerParts => on.app as unknown as ServerParts;

/** The server's next attempt to send a frame holding `marker` fails, on whichever socket it is made. */
function socketRefusesOnce(on: TestServer, marker: string): void {
  // One flag for the sockets together: the first that tries to send the marker throws, and the
  // others then send it normally. Only sockets connected at the time of the call are wrapped, so
  // the listens must be up by then.
  let armed = true;
  for (const socket of parts(on).websocketServer.clients) {
    const send = socket.send.bind(socket) as (data: unknown) => void;
    socket.send = ((data: unknown) => {
      if (armed && String(data).includes(marker)) {
        armed = false;
        throw new Error('this socket cannot take the frame');
      }
      send(data);
    }) as WebSocket['send'];
  }
}

/** The server's next attempt to run a limited query again, to bring a listen on it up to date, fails. */
function limitedQueryFailsOnce(on: TestServer): void {
  const { engine } = parts(on).realtime.documents;
  const runQuery = engine.runQuery.bind(engine);
  let armed = true;
  engine.runQuery = (q) => {
    // Queries without a limit pass untouched and leave the failure armed for the next limited one.
    if (armed && q.limit !== undefined) {
      armed = false;
      return Promise.reject(new Error('the query could not be run'));
    }
    return runQuery(q);
  };
}

interface Listening {
  /** Whether the listener has been shown the document or value named `marker`. */
  shows(marker: string): boolean;
  errors: unknown[];
}

const items = (cloud: Cloud, home: string, max?: number) =>
  query(collection(cloud.documents, 'elements'), where('home', '==', home), orderBy('name'), ...(max === undefined ? [] : [limit(max)]));

function listenItems(cloud: Cloud, home: string, max?: number): Listening {
  const seen = new Recorder<QuerySnapshot>();
  onSnapshot(items(cloud, home, max), seen.next, seen.error);
  // Reads the last snapshot at each call, so polling `shows` follows the listen as it moves on.
  // Before the first snapshot it answers false.
  return { shows: (marker) => !!seen.last?.docs.some((d) => d.id === marker), errors: seen.errors };
}

function listenNotifications(cloud: Cloud, home: string): Listening {
  const seen = new Recorder<DataSnapshot>();
  onValue(ref(cloud.tree, `notifications/expiration/${home}`), seen.next, seen.error);
  return { shows: (marker) => !!seen.last?.child(marker).exists(), errors: seen.errors };
}

const cases = [
  {
    what: 'a change whose frame one socket cannot take',
    listen: (cloud: Cloud, home: string) => listenItems(cloud, home),
    fail: (marker: string) => socketRefusesOnce(shared.server, marker),
    write: (cloud: Cloud, home: string, marker: string) => setDoc(doc(cloud.documents, 'elements', marker), { home, name: marker }),
  },
  {
    what: 'a change to a limited query whose result cannot be read again for one listen',
    // A limit must be present for the failure to be triggered, and five leaves room for the two
    // documents the test writes.
    listen: (cloud: Cloud, home: string) => listenItems(cloud, home, 5),
    fail: () => limitedQueryFailsOnce(shared.server),
    write: (cloud: Cloud, home: string, marker: string) => setDoc(doc(cloud.documents, 'elements', marker), { home, name: marker }),
  },
  {
    what: 'a tree write whose frame one socket cannot take',
    listen: (cloud: Cloud, home: string) => listenNotifications(cloud, home),
    fail: (marker: string) => socketRefusesOnce(shared.server, marker),
    write: (cloud: Cloud, home: string, marker: string) => set(ref(cloud.tree, `notifications/expiration/${home}/${marker}`), 1),
  },
];

describe('a change that cannot be passed to a listen', () => {
  it.each(cases)('reaches the other listens at once, and the one it missed once its client has connected again: $what', async ({ listen, fail, write }) => {
    const [writer, first, second] = [await signedIn(), await signedIn(), await signedIn()];
    // The cases share one server, so a random name keeps their homes apart. A draw of 0.5 reads
    // "0.i" in base 36, and cutting two characters leaves "i".
    const home = `missed-${Math.random().toString(36).slice(2)}`;
    await createHome(writer, home, [first, second].map((c) => c.auth.currentUser!.uid));
    const listeners = [first, second].map((cloud) => ({ cloud, listening: listen(cloud, home), generation: 0 }));
    // Both listens are up before anything is made to fail.
    const ready = `${home}-ready`;
    await setDoc(doc(writer.documents, 'elements', ready), { home, name: ready });
    // Both a document and a tree value are written, since a case listens to one or the other and
    // the same check has to serve them all.
    await set(ref(writer.tree, `notifications/expiration/${home}/${ready}`), 1);
    await Promise.all(listeners.map(({ listening }) => expect.poll(() => listening.shows(ready), { timeout: 10_000 }).toBe(true)));
    // Noted only now, so that connecting during the setup is not taken for the reconnection the
    // failure causes.
    for (const l of listeners) l.generation = l.cloud._connection.generation;

    const marker = `${home}-poisoned`;
    fail(marker);
    await write(writer, home, marker);
    for (const { listening } of listeners) await expect.poll(() => listening.shows(marker), { timeout: 10_000 }).toBe(true);
    // Exactly one socket was ended, so that its client resumed; no listener was told of a failure.
    expect(listeners.map((l) => l.cloud._connection.generation !== l.generation).sort()).toEqual([false, true]);
    expect(listeners.flatMap((l) => l.listening.errors)).toEqual([]);
  });
});
