import type { FastifyError, FastifyInstance } from 'fastify';
import { CloudError, type ErrorCode } from '@larderly/cloud-protocol';
import { AuthError } from '../identity/identity.js';

/** The HTTP status that answers a CloudError of each code, on every route that answers one. */
export const HTTP_STATUS: Readonly<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  unauthenticated: 401,
  cancelled: 499,
  unavailable: 503,
  internal: 500,
};

/** A CloudError with an HTTP status other than its code's usual one (413 for a body too large). */
export class HttpCloudError extends CloudError {
  constructor(
    code: ErrorCode,
    message: string,
    readonly statusCode: number,
  ) {
    super(code, message);
  }
}

/**
 * Answers every failure of the service routes as { error: { code, message, ...extra } }: sign-in
 * errors with their "auth/..." code, others with the CloudError code; 5xx answers hide their cause.
 */
export function installErrorHandler(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError | AuthError | CloudError, request, reply) => {
    if (error instanceof AuthError) {
      return reply.status(error.status).send({ error: { code: error.code, message: error.message, ...error.extra } });
    }
    if (error instanceof CloudError) {
      const status = error instanceof HttpCloudError ? error.statusCode : HTTP_STATUS[error.code];
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.status(status).send({ error: { code: error.code, message: status >= 500 ? 'Internal error' : error.message } });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.status(400).send({ error: { code: 'invalid-argument', message: fastifyError.message } });
    }
    const status = fastifyError.statusCode && fastifyError.statusCode >= 400 ? fastifyError.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: { code: 'internal', message: 'Internal error' } });
    }
    const code = status === 413 ? 'resource-exhausted' : status === 415 ? 'invalid-argument' : 'invalid-argument';
    return reply.status(status).send({ error: { code, message: fastifyError.message } });
  });
}
