import type { FastifyRequest } from 'fastify';

/** Query parameters that carry secrets: reset codes, download tokens, authorisation codes and states. */
const SECRET_PARAMS = /([?&](?:oobCode|token|code|state|access_token|id_token)=)[^&#]*/gi;

export const redactUrl = (url: string): string => url.replace(SECRET_PARAMS, '$1[redacted]');

/** The request as it appears in the log: never with a secret from its address. */
export function requestLogSerializer(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}
