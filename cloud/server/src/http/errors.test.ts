/*
 * Pins down how failures become HTTP answers. The table calls errorAnswer directly with hand-made
 * errors and compares status, body and cause, so those cases need no server. The last test starts
 * a real server and sends requests that the framework refuses by itself, to show that such
 * refusals reach the same conversion whichever route they hit.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR_CODES, CloudError, ERROR_CODES, ROUTES } from '@larderly/cloud-protocol';
import { AuthError } from '../identity/identity.js';
import { startTestServer } from '../test-support/service-server.js';
import { HttpCloudError, errorAnswer } from './errors.js';

/**
 * errorAnswer ignores the `code` given here and goes by `statusCode`: 413 has an entry in its
 * table and becomes resource-exhausted, while 415 has none and falls back to invalid-argument.
 */
const frameworkError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode, code: 'FST_ERR_SOMETHING' });

describe('one table turns every failure into an answer', () => {
  it.each([
    ['a sign-in error keeps its code and extra fields', new AuthError('auth/wrong-password', 'Wrong.', 400, { email: 'a@b.c' }), 400, { code: 'auth/wrong-password', message: 'Wrong.', email: 'a@b.c' }],
    ['a document error gets its code\'s status', new CloudError('permission-denied', 'No.'), 403, { code: 'permission-denied', message: 'No.' }],
    ['a status of its own', new HttpCloudError('resource-exhausted', 'Too big.', 413), 413, { code: 'resource-exhausted', message: 'Too big.' }],
    ['a 5xx code hides its message', new CloudError('unavailable', 'disk /var/lib full'), 503, { code: 'unavailable', message: 'Internal error' }],
    ['a sign-in 5xx hides its message', new AuthError('auth/internal-error', 'stack here', 500), 500, { code: 'internal', message: 'Internal error' }],
    ['the framework\'s 4xx gets a code of the list', frameworkError(415, 'Unsupported Media Type'), 415, { code: 'invalid-argument', message: 'Unsupported Media Type' }],
    ['a body too large', frameworkError(413, 'Request body is too large'), 413, { code: 'resource-exhausted', message: 'Request body is too large' }],
    ['anything else is internal, cause kept out', new TypeError('cannot read x of undefined'), 500, { code: 'internal', message: 'Internal error' }],
  ])('%s', (_name, error, status, body) => {
    const answer = errorAnswer(error);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(body);
    expect([...ERROR_CODES, ...AUTH_ERROR_CODES]).toContain(answer.body.error.code);
    // The error handler logs whenever `cause` is set, so it must be present for a 500 or 503 and
    // absent for a 413.
    expect(answer.cause !== undefined).toBe(status >= 500);
  });

  it('answers the framework\'s own refusals on every route family with a code of the list', async () => {
    const server = await startTestServer();
    try {
      for (const route of [ROUTES.documentsCommit, ROUTES.token, ROUTES.signUp, ROUTES.links]) {
        // Fastify has no parser for this content type, so it answers 415 before a handler runs;
        // that is why no token or valid body is needed.
        const response = await fetch(server.url + route, { method: 'POST', headers: { 'content-type': 'application/x-unknown' }, body: 'x' });
        const body = (await response.json()) as { error: { code: string } };
        expect(response.status, route).toBe(415);
        expect(body.error.code, route).toBe('invalid-argument');
      }
    } finally {
      await server.close();
    }
  });
});
