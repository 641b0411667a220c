/*
 * Puts a client's connection through a lost server, device network events, a manual disable and
 * damaged frames, and checks how it leaves and regains the ready state. The tests watch the
 * connection's state and the events it reports, whose detail text carries the wait or the reason.
 * Each test starts its own server and client, leaving them in the two shared variables for the
 * cleanup to end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { doc, onSnapshot, setDoc, signInAnonymously, terminate, type Cloud, type ConnectionEvent, type DocumentSnapshot } from '../src/index.js';
import { Recorder, client, eventually, relaySocket, startCloudServer, type TestServer } from './support/cloud.js';
import { ManualTimers } from './support/manual-timers.js';

let cloud: Cloud | undefined;
let server: TestServer | undefined;

// Runs after a failed test as well, so either variable may be unset. Clearing both keeps the next
// cleanup from ending the same client or server twice.
afterEach(async () => {
  if (cloud) await terminate(cloud);
  await server?.close();
  cloud = server = undefined;
});

/**
 * Reads the wait out of the event's text; a detail without one gives NaN, which fails the
 * comparisons below.
 */
const delayOf = (e: ConnectionEvent): number => Number(/next attempt in (\d+) ms/.exec(e.detail ?? '')?.[1]);

describe('the connection loop', () => {
  it('backs off exponentially with jitter while the server is away, and tries at once when the device is online again', async () => {
    server = await startCloudServer();
    const timers = new ManualTimers();
    const events: ConnectionEvent[] = [];
    const onlineListeners = new Set<() => void>();
    const online = (): void => onlineListeners.forEach((l) => l());
    // One manual object serves as clock and timers, so a back-off wait passes only when the test
    // advances it.
    cloud = client(server, {
      timers,
      clock: timers,
      random: () => 0.5,
      backoff: { initialMs: 1000, maxMs: 8000, factor: 2 },
      onConnectionEvent: (e) => events.push(e),
      network: { onOnline: (listener) => (onlineListeners.add(listener), () => onlineListeners.delete(listener)), isOnline: () => true },
    });
    await signInAnonymously(cloud.auth);
    const connection = cloud._connection;
    // Ready alone is not enough: the connection is first ready with no user, so the uid tells the
    // second time from the first.
    await eventually(() => connection.state === 'ready' && connection.uid !== null);
    const log = (): string[] => events.map((e) => e.state);
    // Ready with nobody signed in, then again as the new user.
    expect(log()).toEqual(['connecting', 'authenticating', 'ready', 'connecting', 'authenticating', 'ready']);
    expect(events[3].detail).toBe('the signed-in user changed');

    await server.close();
    // Each wait lies between half and all of min(max, initial * 2^n); the jitter here sits at three quarters.
    const waits: number[] = [];
    // With random at 0.5 a wait is ceiling/2 + ceiling/4. The ceilings 1000, 2000, 4000, 8000 and
    // 16000 capped to 8000 give 750, 1500, 3000, 6000 and 6000. Stopping one millisecond short
    // first shows that the attempt does not start early.
    for (let attempt = 0; attempt < 5; attempt++) {
      const waiting = await eventually(() => (connection.state === 'waiting' ? events[events.length - 1] : undefined));
      waits.push(delayOf(waiting));
      timers.advance(delayOf(waiting) - 1);
      expect(connection.state).toBe('waiting');
      timers.advance(1);
      expect(connection.state).toBe('connecting');
    }
    expect(waits).toEqual([750, 1500, 3000, 6000, 6000]);

    // The manual time is not advanced from here, so the wait cannot run out by itself and the
    // attempt must come from the online event.
    await eventually(() => connection.state === 'waiting');
    await server.restart();
    online();
    expect(connection.state).toBe('connecting');
    await eventually(() => connection.state === 'ready');
    expect(log().slice(-4)).toEqual(['waiting', 'connecting', 'authenticating', 'ready']);
    // The last three events are connecting, authenticating and ready, so this is the connecting
    // one, which carries the reason.
    expect(events[events.length - 3].detail).toBe('device is online');

    // Reaching ready starts the back-off afresh.
    await server.close();
    const waiting = await eventually(() => (connection.state === 'waiting' ? events[events.length - 1] : undefined));
    // The first step of the sequence again; a count carried over from the earlier failures would
    // give 6000.
    expect(delayOf(waiting)).toBe(750);
  });

  it("ends the socket at once on the device's offline event, failing what was in flight, and is back on its online event", async () => {
    server = await startCloudServer();
    const listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
    // Builds a register function for one kind of event, which hands back the function that removes
    // the listener.
    const on = (kind: 'online' | 'offline') => (listener: () => void) => (listeners[kind].add(listener), () => listeners[kind].delete(listener));
    cloud = client(server, { network: { onOnline: on('online'), onOffline: on('offline'), isOnline: () => true } });
    await signInAnonymously(cloud.auth);
    const connection = cloud._connection;
    await eventually(() => connection.state === 'ready' && connection.uid !== null);
    // Left unawaited, with nothing awaited before the offline event either, so no answer can be
    // handled in between and the request is surely still open.
    const inFlight = connection.request({ t: 'get', path: 'notes/a' });
    listeners.offline.forEach((l) => l());
    expect(connection.state).toBe('waiting');
    await expect(inFlight).rejects.toMatchObject({ code: 'unavailable' });
    listeners.online.forEach((l) => l());
    await eventually(() => connection.state === 'ready' && connection.uid !== null);
  });

  it('stays offline while the network is disabled and comes back when enabled', async () => {
    server = await startCloudServer();
    cloud = client(server);
    await signInAnonymously(cloud.auth);
    const connection = cloud._connection;
    await eventually(() => connection.state === 'ready');
    connection.disable();
    // Checked without waiting: disabling takes effect within the call, and the state is `offline`,
    // not the `waiting` of a back-off.
    expect(connection.state).toBe('offline');
    connection.enable();
    await eventually(() => connection.state === 'ready');
  });

  // Each row holds a name, a function that damages the frame, and the text the event must contain.
  // The first turns a closing `"version":7}` into `"version":"7"}`, still valid JSON but with a
  // string for a number.
  it.each([
    ['a field of the wrong type', (f: string) => f.replace(/"version":(\d+)}$/, '"version":"$1"}'), '"snapshot" frame: version'],
    ['an unknown kind of frame', () => '{"t":"surprise","target":1}', 'frame: t'],
    ['text that is not JSON', () => '{"t":"snapshot",', 'not JSON'],
  ])('ends the connection on %s, saying what it cannot read, and acts on none of it', async (_name, corrupt, named) => {
    server = await startCloudServer();
    const events: ConnectionEvent[] = [];
    let corrupted = 0;
    const factory = (url: string) =>
      relaySocket(url, {
        // Damages just the first snapshot frame that carries data. Later ones pass unchanged, so
        // the view can still be filled after the reconnect.
        onFrame: (frame, deliver) => (corrupted === 0 && frame.includes('"t":"snapshot"') && frame.includes('"data"') ? (corrupted++, deliver(corrupt(frame))) : deliver()),
      });
    cloud = client(server, { webSocketFactory: factory, backoff: { initialMs: 20, maxMs: 40, factor: 2 }, onConnectionEvent: (e) => events.push(e) });
    const { user } = await signInAnonymously(cloud.auth);
    // Written before listening, so that the server has data to send and there is a frame to
    // damage.
    await setDoc(doc(cloud.documents, 'usersData', user.uid), { n: 1 });
    const view = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(cloud.documents, 'usersData', user.uid), view.next);
    const synced = await view.waitFor((s) => !s.metadata.fromCache);
    // Had the damaged frame been the end of it, no server snapshot would arrive; the right data
    // shows that the listener was served again.
    expect(synced.data()).toEqual({ n: 1 });
    expect(corrupted).toBe(1);
    const refused = events.find((e) => e.state === 'waiting' && e.detail?.includes('cannot read'));
    expect(refused?.detail).toContain(named);
  });

  it('takes an answer only of the kind its request gets: a commit answered as a read goes again on a new connection', async () => {
    server = await startCloudServer();
    const events: ConnectionEvent[] = [];
    let swapped = 0;
    const factory = (url: string) =>
      relaySocket(url, {
        onFrame: (frame, deliver) => {
          const parsed = JSON.parse(frame) as { t: string; rid?: number };
          // Swaps the first acknowledgement for a read's result but keeps its `rid`, so the answer
          // still matches the open request and differs in kind alone.
          if (swapped === 0 && parsed.t === 'ack') {
            swapped++;
            return deliver(JSON.stringify({ t: 'result', rid: parsed.rid, doc: null, version: 0 }));
          }
          deliver();
        },
      });
    cloud = client(server, { webSocketFactory: factory, backoff: { initialMs: 20, maxMs: 40, factor: 2 }, onConnectionEvent: (e) => events.push(e) });
    const { user } = await signInAnonymously(cloud.auth);
    // The real acknowledgement was replaced, so this resolves only if the commit is sent again and
    // acknowledged then. Accepting the swapped answer would let it resolve too, which is why the
    // event is checked below.
    await setDoc(doc(cloud.documents, 'usersData', user.uid), { n: 1 });
    expect(swapped).toBe(1);
    expect(events.some((e) => e.detail?.includes('answered a commit with result, not ack'))).toBe(true);
  });
});

