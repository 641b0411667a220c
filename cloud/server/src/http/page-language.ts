import type { FastifyRequest } from 'fastify';

/** The languages of the app, in which the server writes its own pages and mails; English is the default. */
export const PAGE_LANGUAGES = ['en', 'es', 'it', 'fr'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

function offered(tag: unknown): PageLanguage | null {
  const base = typeof tag === 'string' ? tag.trim().split(/[-_]/)[0]!.toLowerCase() : '';
  return (PAGE_LANGUAGES as readonly string[]).includes(base) ? (base as PageLanguage) : null;
}

/** The language named, as "es" or "es-ES", when the server writes in it; else English. */
export function pageLanguage(given: unknown): PageLanguage {
  return offered(given) ?? 'en';
}

/** The first language of a browser's Accept-Language header that the server writes in; else English. */
export function acceptedLanguage(header: string | undefined): PageLanguage {
  for (const part of (header ?? '').split(',')) {
    const found = offered(part.split(';')[0]);
    if (found) return found;
  }
  return 'en';
}

/** The language a request names, else the first of its browser's that the server writes in. */
export function requestLanguage(request: FastifyRequest, given?: unknown): PageLanguage {
  return given ? pageLanguage(given) : acceptedLanguage(request.headers['accept-language']);
}
