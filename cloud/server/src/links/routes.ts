import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, ROUTES, type CreateLinkRequest, type CreateLinkResponse } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import type { Migration } from '../db/sql.js';
import { requireUser } from '../identity/caller.js';
import { ownOrigins, publicBase } from '../http/origin.js';
import { escapeHtml, htmlPage } from '../http/pages.js';
import { type PageLanguage, requestLanguage } from '../http/page-language.js';
import { rateLimiter } from '../http/rate-limit.js';

export const linkMigrations: Migration[] = [
  {
    id: 'links/001',
    sql: `CREATE TABLE short_links (id TEXT PRIMARY KEY, target TEXT NOT NULL, created_by TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  },
];

/** 128 random bits: no one finds a group's invitation by trying addresses. */
const newId = (): string => randomBytes(16).toString('base64url');
const ID = /^[A-Za-z0-9_-]{16,64}$/;

const OFF_APP = 'The target must be a path on the app\'s address';

/** Where a path would lead a browser that reads it on `base`: null unless it stays on base's origin. */
function ownPath(path: string, base: URL): string | null {
  // Leading slashes and backslashes after the first would make a browser read the rest as a host.
  if (!path.startsWith('/') || /^\/[\\/]/.test(path) || path.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(path, base);
  } catch {
    return null;
  }
  return url.origin === base.origin ? `${url.pathname}${url.search}${url.hash}` : null;
}

/**
 * The path-and-query a link may lead to: only a place on the app's own address, given as a path
 * or as a full address on one of the app's own origins. The target is parsed once against our
 * own origin and kept only when that origin is unchanged, so the server is never an open
 * redirector.
 */
function targetPath(raw: string, request: FastifyRequest, ctx: ServerContext): string {
  const base = new URL(publicBase(ctx.settings, request));
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw new CloudError('invalid-argument', OFF_APP);
  }
  if (url.origin !== base.origin && !ownOrigins(ctx.settings, request).has(url.origin)) throw new CloudError('invalid-argument', OFF_APP);
  const path = ownPath(`${url.pathname}${url.search}${url.hash}`, base);
  if (path === null) throw new CloudError('invalid-argument', OFF_APP);
  return path;
}

export async function registerLinkRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  await ctx.db.migrate(linkMigrations);
  const perUser = await rateLimiter(ctx.db, 'links', ctx.settings.linkLimitPerUser, 3600_000, ctx.clock);
  const perClient = await rateLimiter(ctx.db, 'links-client', ctx.settings.linkLimitPerClient, 3600_000, ctx.clock);

  scope.post<{ Body: CreateLinkRequest }>(
    ROUTES.links,
    {
      schema: {
        body: { type: 'object', required: ['target'], properties: { target: { type: 'string', minLength: 1, maxLength: 2048 } }, additionalProperties: false },
      },
    },
    async (request) => {
      const { uid } = await requireUser(ctx, request);
      const userOk = await perUser.hit(uid);
      if (!(await perClient.hit(`ip:${request.ip}`)) || !userOk) throw new CloudError('resource-exhausted', 'Too many links; try again later');
      const target = targetPath(request.body.target, request, ctx);
      const id = newId();
      await ctx.db.run('INSERT INTO short_links (id, target, created_by, created_at) VALUES (?, ?, ?, ?)', [id, target, uid, ctx.clock.now()]);
      const response: CreateLinkResponse = { shortLink: `${publicBase(ctx.settings, request)}${ROUTES.shortLink}/${id}` };
      return response;
    },
  );

  // The app recommendation link: the app's start.
  scope.get(`${ROUTES.shortLink}/home`, async (_request, reply) => reply.header('cache-control', 'no-store').redirect('/', 302));

  scope.get<{ Params: { id: string } }>(`${ROUTES.shortLink}/:id`, async (request, reply) => {
    const row = ID.test(request.params.id) ? await ctx.db.get<{ target: string }>('SELECT target FROM short_links WHERE id = ?', [request.params.id]) : undefined;
    // Checked again on the way out: a link stored before this check, or by other means, leads nowhere off the app.
    const target = row ? ownPath(row.target, new URL(publicBase(ctx.settings, request))) : null;
    if (target === null) {
      return reply
        .status(404)
        .header('content-type', 'text/html; charset=utf-8')
        .send(notFoundPage(requestLanguage(request)));
    }
    return reply.header('cache-control', 'no-store').redirect(target, 302);
  });
}

const NOT_FOUND: Record<PageLanguage, { title: string; text: string; open: string }> = {
  en: { title: 'Link not found', text: 'This link does not exist or is no longer valid.', open: 'Open Larderly' },
  es: { title: 'Enlace no encontrado', text: 'Este enlace no existe o ya no es válido.', open: 'Abrir Larderly' },
  it: { title: 'Link non trovato', text: 'Questo link non esiste o non è più valido.', open: 'Apri Larderly' },
  fr: { title: 'Lien introuvable', text: "Ce lien n'existe pas ou n'est plus valide.", open: 'Ouvrir Larderly' },
};

/** The page of a short link that leads nowhere, in the language of the visitor's browser. */
function notFoundPage(language: PageLanguage): string {
  const t = NOT_FOUND[language];
  return htmlPage(t.title, `<h1>${escapeHtml(t.title)}</h1><p>${escapeHtml(t.text)}</p><p><a href="/">${escapeHtml(t.open)}</a></p>`, undefined, language);
}
