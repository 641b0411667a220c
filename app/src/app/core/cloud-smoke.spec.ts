/*
 * Checks that a running cloud server answers its health route with `ok: true`.
 */
import { inject } from 'vitest';

describe('cloud server', () => {
  it('answers its health check', async () => {
    const response = await fetch(`${inject('cloudUrl')}/healthz`);
    expect(await response.json()).toEqual({ ok: true });
  });
});
