/*
 * Exercises the tree through client connections to one shared test server: listens, single reads
 * and on-disconnect writes. Each test takes its own user and works below /status/<uid>, which
 * keeps the tests apart on that server.
 */
import { serverTimestamp } from '@larderly/cloud-protocol';
import { describe, expect, it } from 'vitest';
import { ManualClock, sharedTestServer } from '../test-support/server.js';
import { TestClient, type Frame } from '../test-support/ws-client.js';

/**
 * The server's time comes from this clock, so resolved server timestamps can be compared exactly.
 */
const clock = new ManualClock();
const shared = sharedTestServer({ clock });
const { user, track } = shared;

/** A second connection of the same user. */
const sameUser = async (of: TestClient): Promise<TestClient> => {
  const c = await TestClient.connect(shared.server.wsUrl);
  await c.auth(of.accessToken);
  c.uid = of.uid;
  return track(c);
};

describe('the realtime tree', () => {
  it('sends a node its whole value at once and after every change at, above or below it', async () => {
    const a = await user();
    const node = `/status/${a.uid}`;
    expect((await a.treeListen(1, node)).value).toBeNull();
    const values: unknown[] = [];
    // Waits for a value frame after each write, so every write passed here must change the node.
    const step = async (write: Promise<Frame>): Promise<void> => {
      expect((await write).t).toBe('result');
      values.push((await a.treeValue(1)).value);
    };
    await step(a.treeWrite('set', `${node}/lastSeen`, serverTimestamp()));
    // One update is one mutation: three keys change, null removing lastSeen, yet a single frame
    // follows.
    await step(a.treeWrite('update', node, { 'registered': 5, 'device/name': 'phone', lastSeen: null }));
    await step(a.treeWrite('set', `${node}/device`, 'just a text'));
    // Writing device/model makes the text leaf at device give way to a map.
    await step(a.treeWrite('update', `/status/${a.uid}/device`, { model: 'x' }));
    await step(a.treeWrite('set', node, null));
    expect(values).toEqual([
      { lastSeen: clock.now() },
      { registered: 5, device: { name: 'phone' } },
      { registered: 5, device: 'just a text' },
      { registered: 5, device: { model: 'x' } },
      null,
    ]);
  });

  it('says nothing to a listen whose node a write did not change', async () => {
    const a = await user();
    await a.treeWrite('set', `/status/${a.uid}/a`, 1);
    await a.treeListen(2, `/status/${a.uid}/a`);
    // A sibling is neither above nor below the listened path, so the listen is not even
    // considered.
    await a.treeWrite('set', `/status/${a.uid}/b`, 2);
    // This write does touch the listen, but the value's text equals the last one sent, so no frame
    // goes out.
    await a.treeWrite('set', `/status/${a.uid}/a`, 1);
    await a.settle();
    expect(a.peek((f) => f.target === 2)).toEqual([]);
  });

  it('reads a node once with treeGet', async () => {
    const a = await user();
    await a.treeWrite('update', `/status/${a.uid}`, { x: true, 'y/z': 'deep' });
    expect((await a.request({ t: 'treeGet', path: `/status/${a.uid}` })).value).toEqual({ x: true, y: { z: 'deep' } });
    expect((await a.request({ t: 'treeGet', path: `/status/${a.uid}/nothing` })).value).toBeNull();
  });
});

describe('on-disconnect writes', () => {
  it('carries out the writes of a dropped connection, in order, and not the cancelled ones', async () => {
    const a = await user();
    // The first connection is closed below, so a second one has to observe the result.
    const watcher = await sameUser(a);
    const node = `/status/${a.uid}`;
    await a.treeWrite('set', node, { online: true, keep: 'me', temp: 1 });
    await watcher.treeListen(1, node);
    expect((await a.onDisconnect('set', `${node}/lastSeen`, serverTimestamp())).t).toBe('result');
    await a.onDisconnect('update', node, { online: false, 'session/ended': true } as never);
    await a.onDisconnect('remove', `${node}/temp`);
    await a.onDisconnect('set', `${node}/cancelled/x`, 1);
    // Cancelling a node also drops writes registered below it, here cancelled/x.
    await a.onDisconnect('cancel', `${node}/cancelled`);
    await a.settle();
    // Registering only stores the writes; the tree itself has not changed yet.
    expect(watcher.peek((f) => f.target === 1)).toEqual([]);

    // The timestamp is stored unresolved, so lastSeen must show the time after this advance, not
    // that of registering.
    clock.advance(1234);
    await a.close();
    // Four writes were registered and one cancelled, which leaves three frames to read.
    let value: unknown;
    // Each write is its own change; wait for the last one.
    for (let i = 0; i < 3; i++) value = (await watcher.treeValue(1)).value;
    expect(value).toEqual({ online: false, keep: 'me', lastSeen: clock.now(), session: { ended: true } });
  });

  it('refuses to register a write the user may not make', async () => {
    const a = await user();
    // Rules are checked when registering, before anything is stored, so the refusal comes at once.
    const answer = await a.onDisconnect('set', '/status/someone-else/lastSeen', serverTimestamp());
    expect(answer).toMatchObject({ t: 'error', code: 'permission-denied' });
  });
});
