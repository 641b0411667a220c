/*
 * Checks that redactUrl blanks the values of secret query parameters, keeps their names, the path
 * and other parameters, and leaves an address without a query as it was.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './log-redaction.js';

describe('request addresses in the log', () => {
  it.each([
    ['/auth/v1/resetPassword?oobCode=abc123', '/auth/v1/resetPassword?oobCode=[redacted]'],
    ['/files/v1/o/elements/h/e/photo.jpg?token=t0k&x=1', '/files/v1/o/elements/h/e/photo.jpg?token=[redacted]&x=1'],
    ['/auth/v1/popup/google.com/callback?code=c&state=s', '/auth/v1/popup/google.com/callback?code=[redacted]&state=[redacted]'],
    ['/v1/documents/get', '/v1/documents/get'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
