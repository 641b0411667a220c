import { afterEach, describe, expect, it } from 'vitest';
import { signInAnonymously, terminate, type Cloud, type ConnectionEvent } from '../src/index.js';
import { client, eventually, startCloudServer, type TestServer } from './support/cloud.js';
import { ManualTimers } from './support/manual-timers.js';

let cloud: Cloud | undefined;
let server: TestServer | undefined;

afterEach(async () => {
  if (cloud) await terminate(cloud);
  await server?.close();
  cloud = server = undefined;
});

const delayOf = (e: ConnectionEvent): number => Number(/next attempt in (\d+) ms/.exec(e.detail ?? '')?.[1]);

describe('the connection loop', () => {
  it('backs off exponentially with jitter while the server is away, and tries at once when the device is online again', async () => {
    server = await startCloudServer();
    const timers = new ManualTimers();
    const events: ConnectionEvent[] = [];
    const onlineListeners = new Set<() => void>();
    const online = (): void => onlineListeners.forEach((l) => l());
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
    await eventually(() => connection.state === 'ready' && connection.uid !== null);
    const log = (): string[] => events.map((e) => e.state);
    // Ready with nobody signed in, then again as the new user.
    expect(log()).toEqual(['connecting', 'authenticating', 'ready', 'connecting', 'authenticating', 'ready']);
    expect(events[3].detail).toBe('the signed-in user changed');

    await server.close();
    // Each wait lies between half and all of min(max, initial * 2^n); the jitter here sits at three quarters.
    const waits: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      const waiting = await eventually(() => (connection.state === 'waiting' ? events[events.length - 1] : undefined));
      waits.push(delayOf(waiting));
      timers.advance(delayOf(waiting) - 1);
      expect(connection.state).toBe('waiting');
      timers.advance(1);
      expect(connection.state).toBe('connecting');
    }
    expect(waits).toEqual([750, 1500, 3000, 6000, 6000]);

    await eventually(() => connection.state === 'waiting');
    await server.restart();
    online();
    expect(connection.state).toBe('connecting');
    await eventually(() => connection.state === 'ready');
    expect(log().slice(-4)).toEqual(['waiting', 'connecting', 'authenticating', 'ready']);
    expect(events[events.length - 3].detail).toBe('device is online');

    // Reaching ready starts the back-off afresh.
    await server.close();
    const waiting = await eventually(() => (connection.state === 'waiting' ? events[events.length - 1] : undefined));
    expect(delayOf(waiting)).toBe(750);
  });

  it('stays offline while the network is disabled and comes back when enabled', async () => {
    server = await startCloudServer();
    cloud = client(server);
    await signInAnonymously(cloud.auth);
    const connection = cloud._connection;
    await eventually(() => connection.state === 'ready');
    connection.disable();
    expect(connection.state).toBe('offline');
    connection.enable();
    await eventually(() => connection.state === 'ready');
  });
});
