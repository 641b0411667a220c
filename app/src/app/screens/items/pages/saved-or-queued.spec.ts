/*
 * Checks when savedOrQueued settles, using a private event target in place of the window so that
 * the tests decide when the device goes offline.
 */
import { describe, expect, it } from 'vitest';

import { savedOrQueued } from './saved-or-queued';

/**
 * A write that stays pending, so whatever ends the wait must come from the offline handling.
 */
const never = new Promise<void>(() => undefined);

describe('savedOrQueued', () => {
  it('waits for the server while online and goes on once the device goes offline', async () => {
    const events = new EventTarget();
    let done = false;
    const waiting = savedOrQueued(never, () => true, events).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    events.dispatchEvent(new Event('offline'));
    await waiting;
    expect(done).toBe(true);
  });

  it('goes on at once offline, and passes on the result or failure of a write that settles', async () => {
    await expect(savedOrQueued(never, () => false, new EventTarget())).resolves.toBeUndefined();
    // The write yields an id, yet the wait resolves with undefined: success is passed on, the
    // value is not.
    await expect(savedOrQueued(Promise.resolve('id'), () => true, new EventTarget())).resolves.toBeUndefined();
    await expect(savedOrQueued(Promise.reject(new Error('denied')), () => true, new EventTarget())).rejects.toThrow('denied');
  });
});
