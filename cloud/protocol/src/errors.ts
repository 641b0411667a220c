/** Reason codes shared by client and server; each error frame and failed call carries one. */
export type ErrorCode =
  | 'invalid-argument'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'unavailable'
  | 'aborted'
  | 'cancelled'
  | 'internal';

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
