import type { AuthErrorCode, ErrorCode, WireCredential } from '@larderly/cloud-protocol';
import { HttpError, NetworkError } from '../remote/http.js';
import { credentialFromWire, type AuthCredential } from './credentials.js';

/**
 * A failure of the sign-in service, with the server's code ("auth/wrong-password",
 * "auth/credential-already-in-use", ...) and, where the server gives them, the e-mail address
 * and a credential the caller can sign in with instead.
 */
export class AuthError extends Error {
  /** A sign-in code, or the code of a failed call that needed a signed-in user ("unauthenticated"…). */
  readonly code: AuthErrorCode | ErrorCode;
  readonly email?: string;
  readonly credential?: AuthCredential;
  readonly customData: { email?: string; credential?: AuthCredential };

  constructor(code: AuthErrorCode | ErrorCode, message: string, extra: { email?: string; credential?: AuthCredential } = {}) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
    if (extra.email !== undefined) this.email = extra.email;
    if (extra.credential !== undefined) this.credential = extra.credential;
    this.customData = { ...extra };
  }
}

export const networkFailed = (detail?: string): AuthError =>
  new AuthError('auth/network-request-failed', `A network error (such as timeout, interrupted connection or unreachable host) has occurred.${detail ? ' ' + detail : ''}`);

/** The form every caller sees: server answers keep their code, anything unreachable is a network failure. */
export function toAuthError(error: unknown): unknown {
  if (error instanceof AuthError) return error;
  if (error instanceof NetworkError) return networkFailed(error.message);
  if (error instanceof HttpError) {
    const email = typeof error.details.email === 'string' ? error.details.email : undefined;
    const wire = error.details.credential as WireCredential | undefined;
    return new AuthError(error.code as AuthErrorCode | ErrorCode, error.message, { ...(email !== undefined ? { email } : {}), ...(wire ? { credential: credentialFromWire(wire) } : {}) });
  }
  return error;
}
