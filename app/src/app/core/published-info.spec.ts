/*
 * Tries the reader of the published info against the test cloud server, an address where nothing
 * answers, and a hand-made answer with fields of wrong types.
 */
import { inject } from 'vitest';

import { closedAddress } from '../../testing/closed-address';
import { readPublishedInfo } from './published-info';

const fetchFromNode = (input: string, init?: { signal?: AbortSignal }) => fetch(input, init);

describe('the published info', () => {
  it('is read from the cloud server without an account', async () => {
    // The test server publishes no info/info: an empty record, where a missing address would give none.
    await expect(readPublishedInfo(`${inject('cloudUrl')}/`, fetchFromNode)).resolves.toEqual({});
  });

  it('is none when the deadline passed or nothing answers', async () => {
    const deadline = new AbortController();
    // Aborted before the call, so the fetch rejects at once and the reader turns that into null.
    deadline.abort();
    await expect(readPublishedInfo(inject('cloudUrl'), fetchFromNode, deadline.signal)).resolves.toBeNull();
    await expect(readPublishedInfo(await closedAddress(), fetchFromNode)).resolves.toBeNull();
  });

  it('keeps only the fields of the types the app reads', async () => {
    // `minVer` is a number and `tosUrl` a text instead of a record, so both are dropped whole;
    // `privUrl` is a record and loses only its null entry `es`.
    const answer = { privVer: 'v2', minVer: 7, privUrl: { en: 'https://h.test/privacy', es: null }, tosUrl: 'https://h.test/tos' };
    const given = async () => ({ ok: true, json: async () => answer });
    await expect(readPublishedInfo('https://h.test', given)).resolves.toEqual({ privVer: 'v2', privUrl: { en: 'https://h.test/privacy' } });
  });
});
