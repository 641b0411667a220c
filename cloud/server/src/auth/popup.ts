/*
 * Runs a provider sign-in in a browser window as two GET requests. The first checks the query,
 * stores a state row with the PKCE verifier and nonce, sets the state as a cookie and redirects to
 * the provider. The callback takes that row back out of popup_states, exchanges the code and has
 * the verified profile signed as a pending token. Outcomes go to the opener through resultPage;
 * where no accepted origin is known, plainPage answers instead. Everything the callback needs from
 * the first request comes from the row, so nothing is held in memory between them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES, type AuthErrorCode, type PopupResultMessage } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import { escapeHtml, htmlPage, scriptJson } from '../http/pages.js';
import { type PageLanguage, requestLanguage } from '../http/page-language.js';
import { ownOrigins, publicBase } from '../http/origin.js';
import { AuthError } from '../identity/identity.js';
import type { ProviderId } from './accounts.js';
import type { PendingTokens } from './pending-token.js';
import type { SignIn } from './sign-in.js';

/**
 * Used for both the row and the cookie: 600000 ms in expires_at, and 600000 / 1000 = 600 seconds
 * as Max-Age, so the two run out together.
 */
const STATE_LIFETIME_MS = 10 * 60_000;
const COOKIE = 'ldy_popup';
const MODES = new Set(['signIn', 'link', 'reauthenticate']);
/**
 * No comma or space can match, which fits the comma-separated list that is split below; the slash
 * and colon admit scopes written as URLs.
 */
const SCOPE = /^[A-Za-z0-9_.:/-]{1,100}$/;

/**
 * Unpadded base64url of a SHA-256 digest is the form PKCE's S256 method demands of a code
 * challenge, so changing the encoding here would break the exchange as well as the look-up of
 * states.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');
/**
 * 32 bytes become 43 characters, the shortest verifier PKCE allows; fewer bytes would make the
 * verifier invalid.
 */
const random = (): string => randomBytes(32).toString('base64url');

interface PopupQuery {
  mode?: string;
  scopes?: string;
  origin?: string;
}

/**
 * The web way of signing in with a provider: the app opens {popup}/{provider} in a window, this
 * server runs the provider's authorisation-code flow (state bound to the browser by a cookie,
 * PKCE, nonce), verifies the identity itself and posts a pending credential back to the window's
 * opener. The message goes only to the app's own origin, so no other site can obtain it by
 * opening the popup.
 */
export function registerPopupRoutes(scope: FastifyInstance, ctx: ServerContext, signIn: SignIn, pending: PendingTokens): void {

  // Answers null instead of throwing, so the handler can report an unknown provider to the opener.
  const providerOf = (raw: string): ProviderId | null => (raw === 'google.com' || raw === 'facebook.com' ? raw : null);

  scope.get<{ Params: { provider: string }; Querystring: PopupQuery }>(`${ROUTES.popup}/:provider`, async (request, reply) => {
    const { mode = 'signIn', scopes = '', origin = '' } = request.query;
    const language = requestLanguage(request);
    // Must come first: every later answer is posted to this origin, so nothing may be sent until
    // it is known to be one of the server's own.
    if (!ownOrigins(ctx.settings, request).has(origin)) {
      return plainPage(reply, 400, POPUP_TEXTS[language].refusedTitle, POPUP_TEXTS[language].refused, language);
    }
    const providerId = providerOf(request.params.provider);
    const send = (message: PopupResultMessage): FastifyReply => resultPage(reply, origin, message, language);
    if (!providerId || !MODES.has(mode)) {
      return send({ type: 'larderly-auth-popup', error: { code: 'auth/argument-error', message: 'Unknown sign-in provider or mode.' } });
    }
    const provider = signIn.provider(providerId);
    if (!provider.popupEnabled) {
      return send({ type: 'larderly-auth-popup', error: { code: 'auth/operation-not-allowed', message: 'This sign-in provider is not enabled on this server.' } });
    }
    // "email, profile," becomes ["email", "profile"]. An absent list becomes an empty one, which
    // passes the check below because every() is true for no elements.
    const scopeList = scopes.split(',').map((s) => s.trim()).filter(Boolean);
    if (scopeList.length > 20 || !scopeList.every((s) => SCOPE.test(s))) {
      return send({ type: 'larderly-auth-popup', error: { code: 'auth/argument-error', message: 'Invalid scopes.' } });
    }
    const now = ctx.clock.now();
    // Flows that were abandoned never reach the callback that deletes their row, so each new start
    // clears out the expired ones.
    await ctx.db.run('DELETE FROM popup_states WHERE expires_at <= ?', [now]);
    // The state goes out in the redirect and the cookie, while the verifier stays here and only
    // its hash goes out. The nonce is given to the provider now and to exchangeCode later.
    const state = random();
    const verifier = random();
    const nonce = random();
    // Stored and sent again with the code, because OAuth requires the same redirect URI in both
    // steps.
    const redirectUri = `${publicBase(ctx.settings, request)}${ROUTES.popup}/${providerId}/callback`;
    let location: string;
    try {
      location = await provider.authorizationUrl({
        redirectUri,
        state,
        nonce,
        codeChallenge: sha256(verifier),
        scopes: scopeList,
        reauthenticate: mode === 'reauthenticate',
      });
    } catch (error) {
      // Nothing has to be undone here, as the row and the cookie are written only after the URL
      // has been built.
      return send({ type: 'larderly-auth-popup', error: errorOf(error) });
    }
    // The state is stored as a hash and looked up by hashing what comes back. Verifier and nonce
    // are stored as they are, since the exchange needs their actual values.
    await ctx.db.run(
      'INSERT INTO popup_states (state_hash, provider_id, mode, origin, redirect_uri, verifier, nonce, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [sha256(state), providerId, mode, origin, redirectUri, verifier, nonce, now + STATE_LIFETIME_MS],
    );
    // A browser may drop a Secure cookie received over plain http, and the callback would then
    // find no matching state.
    const secure = redirectUri.startsWith('https:') ? '; Secure' : '';
    // Lax is needed because the provider's redirect back is a cross-site top-level navigation, on
    // which a Strict cookie would be withheld. The path covers the callback too.
    reply.header('set-cookie', `${COOKIE}=${state}; Path=${ROUTES.popup}; HttpOnly; SameSite=Lax; Max-Age=${STATE_LIFETIME_MS / 1000}${secure}`);
    reply.header('cache-control', 'no-store');
    return reply.redirect(location, 302);
  });

  scope.get<{ Params: { provider: string }; Querystring: { state?: string; code?: string; error?: string; error_description?: string } }>(
    `${ROUTES.popup}/:provider/callback`,
    async (request, reply) => {
      const { state = '', code, error } = request.query;
      const cookieState = cookieValue(request, COOKIE);
      // Clears the cookie whatever the outcome. The path has to equal the one it was set with, or
      // the browser would keep the old cookie.
      reply.header('set-cookie', `${COOKIE}=; Path=${ROUTES.popup}; HttpOnly; SameSite=Lax; Max-Age=0`);
      // The state is single-use and must come back to the browser that started the flow.
      const row = state && cookieState === state ? await ctx.db.get<StateRow>('DELETE FROM popup_states WHERE state_hash = ? RETURNING *', [sha256(state)]) : undefined;
      const language = requestLanguage(request);
      // A row found here is already deleted, so a late or mismatched callback can't be repeated.
      // Without a valid row there is no origin to post to, hence the plain page.
      if (!row || row.expires_at <= ctx.clock.now() || row.provider_id !== request.params.provider) {
        return plainPage(reply, 400, POPUP_TEXTS[language].expiredTitle, POPUP_TEXTS[language].expired, language);
      }
      const send = (message: PopupResultMessage): FastifyReply => resultPage(reply, row.origin, message, language);
      // access_denied is OAuth's code for a refused request and is reported as a cancellation;
      // other errors, or a reply with neither error nor code, count as a failed sign-in.
      if (error || !code) {
        const cancelled = error === 'access_denied';
        return send({
          type: 'larderly-auth-popup',
          error: cancelled
            ? { code: 'auth/popup-closed-by-user', message: 'The sign-in was cancelled.' }
            : { code: 'auth/invalid-credential', message: 'The provider did not complete the sign-in.' },
        });
      }
      try {
        const profile = await signIn.provider(row.provider_id).exchangeCode({
          code,
          redirectUri: row.redirect_uri,
          verifier: row.verifier,
          nonce: row.nonce,
        });
        // No account is looked up or session opened here; the opener receives only the signed
        // identity, valid for 600 seconds.
        return send({ type: 'larderly-auth-popup', credential: { providerId: row.provider_id, pendingToken: await pending.issue(profile) } });
      } catch (failure) {
        return send({ type: 'larderly-auth-popup', error: errorOf(failure) });
      }
    },
  );

  // Only AuthError texts reach the client; anything else is logged and replaced by a general
  // message. The handlers can use this constant although it is defined after them, because they
  // run after registration has finished.
  const errorOf = (error: unknown): { code: AuthErrorCode; message: string } => {
    if (error instanceof AuthError) return { code: error.code, message: error.message };
    ctx.log.error({ err: error }, 'popup sign-in failed');
    return { code: 'auth/internal-error', message: 'The sign-in could not be completed.' };
  };
}

/**
 * Property names are the column names, as the row comes straight from RETURNING *. expires_at is
 * in milliseconds of the server clock.
 */
interface StateRow {
  provider_id: ProviderId;
  mode: string;
  origin: string;
  redirect_uri: string;
  verifier: string;
  nonce: string;
  expires_at: number;
}

/**
 * The first cookie of that name wins. Rejoining the rest keeps equals signs inside a value:
 * "a=b=c" gives "b=c" for a.
 */
function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * The Record type makes a language without a full set of texts a compile error. These texts are
 * for the window only; the messages posted to the opener stay in English.
 */
const POPUP_TEXTS: Record<PageLanguage, Record<'refusedTitle' | 'refused' | 'expiredTitle' | 'expired' | 'failed' | 'signedIn' | 'returning' | 'canClose', string>> = {
  en: {
    refusedTitle: 'Sign-in refused',
    refused: 'This sign-in window was not opened by Larderly.',
    expiredTitle: 'Sign-in expired',
    expired: 'This sign-in has expired. Close this window and try again.',
    failed: 'Sign-in failed',
    signedIn: 'Signed in',
    returning: 'Returning to Larderly…',
    canClose: 'You can close this window.',
  },
  es: {
    refusedTitle: 'Acceso rechazado',
    refused: 'Esta ventana de acceso no la ha abierto Larderly.',
    expiredTitle: 'Acceso caducado',
    expired: 'Este acceso ha caducado. Cierra esta ventana y vuelve a intentarlo.',
    failed: 'No se ha podido iniciar sesión',
    signedIn: 'Sesión iniciada',
    returning: 'Volviendo a Larderly…',
    canClose: 'Puedes cerrar esta ventana.',
  },
  it: {
    refusedTitle: 'Accesso rifiutato',
    refused: 'Questa finestra di accesso non è stata aperta da Larderly.',
    expiredTitle: 'Accesso scaduto',
    expired: 'Questo accesso è scaduto. Chiudi questa finestra e riprova.',
    failed: 'Accesso non riuscito',
    signedIn: 'Accesso eseguito',
    returning: 'Ritorno a Larderly…',
    canClose: 'Puoi chiudere questa finestra.',
  },
  fr: {
    refusedTitle: 'Connexion refusée',
    refused: "Cette fenêtre de connexion n'a pas été ouverte par Larderly.",
    expiredTitle: 'Connexion expirée',
    expired: 'Cette connexion a expiré. Fermez cette fenêtre et réessayez.',
    failed: 'Échec de la connexion',
    signedIn: 'Connecté',
    returning: 'Retour à Larderly…',
    canClose: 'Vous pouvez fermer cette fenêtre.',
  },
};

/** Posts the result to the opener at exactly `origin` and closes; nothing else can read it. */
function resultPage(reply: FastifyReply, origin: string, message: PopupResultMessage, language: PageLanguage): FastifyReply {
  const t = POPUP_TEXTS[language];
  // Lets this one inline script past the content security policy; it has nothing to do with the
  // provider nonce.
  const nonce = randomBytes(16).toString('base64');
  // Without an opener the message can't be delivered, so the window stays open and its text
  // changes to say that it can be closed.
  const source = `(function(){var m=${scriptJson(message)};var o=${scriptJson(origin)};if(window.opener){window.opener.postMessage(m,o);window.close();}else{document.getElementById('s').textContent=${scriptJson(t.canClose)};}})();`;
  const title = message.error ? t.failed : t.signedIn;
  // Errors are answered with 200 as well, the outcome being in the message. An isolating opener
  // policy would cut window.opener and the result could not be posted.
  reply
    .status(200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('cross-origin-opener-policy', 'unsafe-none')
    .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'`);
  return reply.send(htmlPage(title, `<h1>${escapeHtml(title)}</h1><p id="s">${escapeHtml(t.returning)}</p>`, { nonce, source }, language));
}

/**
 * Carries no script and tells the opener nothing, for requests whose origin or state was not
 * accepted.
 */
function plainPage(reply: FastifyReply, status: number, title: string, text: string, language: PageLanguage): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(htmlPage(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`, undefined, language));
}
