import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/** The app's own address as users reach it: PUBLIC_URL, else the address this request came to. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${request.protocol}://${request.host}`;
}

/** The origins that count as the app's own: PUBLIC_URL's and the server's. */
export function ownOrigins(settings: Settings, request: FastifyRequest): Set<string> {
  const origins = new Set<string>([`${request.protocol}://${request.host}`]);
  if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
  return origins;
}

/**
 * The app's address for what leaves the request's hands (mails): PUBLIC_URL, else the address the
 * server listens on. Never taken from request headers, which the sender controls.
 */
export function trustedBase(settings: Settings, app: FastifyInstance): string {
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address();
  if (address && typeof address === 'object') {
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  }
  return `http://${settings.host}:${settings.port}`;
}
