/*
 * Checks the language choice twice: directly on Accept-Language headers, then through error pages
 * fetched from a running test server. The fetched pages share that one server, started before the
 * first case and closed after the last.
 */
import { ROUTES } from '@larderly/cloud-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/server.js';
import { acceptedLanguage } from './page-language.js';

describe("the server's own pages", () => {
  // Listed order decides and q weights are ignored: "de-DE,fr;q=0.8,en;q=0.5" skips the
  // unsupported "de" and gives "fr". "ES" matches because tags are lowercased.
  it.each([
    ['it-IT,it;q=0.9,en;q=0.8', 'it'],
    ['de-DE,fr;q=0.8,en;q=0.5', 'fr'],
    ['ES', 'es'],
    ['de-DE', 'en'],
    [undefined, 'en'],
  ])('are written, for a browser asking %s, in %s', (header, language) => {
    expect(acceptedLanguage(header)).toBe(language);
  });

  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['a short link that leads nowhere', `${ROUTES.shortLink}/nothing-here`, 'it', 404, 'Link non trovato'],
    ['a sign-in window opened by another site', `${ROUTES.popup}/google.com?mode=signIn&scopes=email&origin=https://evil.example`, 'es', 400, 'Acceso rechazado'],
    ['a sign-in window whose sign-in expired', `${ROUTES.popup}/google.com/callback?state=old&code=c`, 'fr', 400, 'Connexion expirée'],
  ])("%s speaks the browser's language", async (_, route, language, status, title) => {
    const page = await fetch(server.url + route, { headers: { 'accept-language': `${language};q=0.9,en;q=0.5` } });
    expect(page.status).toBe(status);
    const html = await page.text();
    // The lang attribute and the translated heading are checked separately, so a page with only
    // one of them in the right language fails.
    expect(html).toContain(`<html lang="${language}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
  });
});
