/** Reason codes of the document store, the tree, files, links and the socket; each error frame and failed call carries one. */
export const ERROR_CODES = [
  'invalid-argument',
  'permission-denied',
  'not-found',
  'already-exists',
  'failed-precondition',
  'resource-exhausted',
  'unauthenticated',
  'unavailable',
  'aborted',
  'cancelled',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * Codes of the sign-in service. The server answers with the first group; the client makes the
 * second itself (no answer, a popup that never returned, a user object of another client).
 */
export const AUTH_ERROR_CODES = [
  'auth/account-exists-with-different-credential',
  'auth/argument-error',
  'auth/credential-already-in-use',
  'auth/email-already-in-use',
  'auth/email-mismatch',
  'auth/expired-action-code',
  'auth/internal-error',
  'auth/invalid-action-code',
  'auth/invalid-credential',
  'auth/invalid-email',
  'auth/invalid-refresh-token',
  'auth/operation-not-allowed',
  'auth/provider-already-linked',
  'auth/requires-recent-login',
  'auth/too-many-requests',
  'auth/user-disabled',
  'auth/user-mismatch',
  'auth/user-not-found',
  'auth/weak-password',
  'auth/wrong-password',
  // Made by the client.
  'auth/invalid-user-token',
  'auth/network-request-failed',
  'auth/no-current-user',
  'auth/operation-not-supported-in-this-environment',
  'auth/popup-blocked',
  'auth/popup-closed-by-user',
  'auth/user-token-expired',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/**
 * The body of every failed HTTP answer. A 5xx answer's message is always "Internal error": what
 * went wrong inside the server stays in its log.
 */
export interface ErrorBody {
  error: { code: ErrorCode | AuthErrorCode; message: string; [extra: string]: unknown };
}

export const INTERNAL_ERROR_MESSAGE = 'Internal error';

export class CloudError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}
