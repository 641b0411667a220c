import type { FastifyError, FastifyInstance } from 'fastify';
import { CloudError, INTERNAL_ERROR_MESSAGE, type ErrorBody, type ErrorCode } from '@larderly/cloud-protocol';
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

/** Statuses the framework answers itself (body too large, wrong content type…) and the code each carries. */
const FRAMEWORK_CODES: Readonly<Record<number, ErrorCode>> = { 401: 'unauthenticated', 403: 'permission-denied', 404: 'not-found', 413: 'resource-exhausted', 429: 'resource-exhausted' };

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

export interface ErrorAnswer {
  status: number;
  body: ErrorBody;
  /** Set when the failure is the server's own: log `cause`, never send it. */
  cause?: unknown;
}

const internal = (cause: unknown): ErrorAnswer => ({ status: 500, body: { error: { code: 'internal', message: INTERNAL_ERROR_MESSAGE } }, cause });

/**
 * How any failure becomes an answer: the one table for every route. Sign-in errors keep their
 * "auth/..." code and extra fields, CloudErrors their code, the framework's own 4xx get the code
 * of their status; everything else, and every 5xx, is "internal" with no word of the cause.
 */
export function errorAnswer(error: unknown): ErrorAnswer {
  if (error instanceof AuthError) {
    if (error.status >= 500) return internal(error);
    return { status: error.status, body: { error: { ...error.extra, code: error.code, message: error.message } } };
  }
  if (error instanceof CloudError) {
    const status = error instanceof HttpCloudError ? error.statusCode : HTTP_STATUS[error.code];
    if (status >= 500) return { status, body: { error: { code: error.code, message: INTERNAL_ERROR_MESSAGE } }, cause: error };
    return { status, body: { error: { code: error.code, message: error.message } } };
  }
  const fastifyError = error as Partial<FastifyError> | null;
  if (fastifyError?.validation) return { status: 400, body: { error: { code: 'invalid-argument', message: fastifyError.message ?? 'Invalid request' } } };
  const status = fastifyError?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, body: { error: { code: FRAMEWORK_CODES[status] ?? 'invalid-argument', message: fastifyError?.message ?? 'Invalid request' } } };
  }
  return internal(error);
}

/** Answers every failure of every route through errorAnswer; installed once, on the root. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const answer = errorAnswer(error);
    if (answer.cause !== undefined) request.log.error({ err: answer.cause }, 'request failed');
    return reply.status(answer.status).send(answer.body);
  });
}
