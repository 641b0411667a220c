/*
 * Builds the account services once at start-up and registers the HTTP routes that use them. A
 * request passes its body schema, then where needed the user check, then the shared attempt
 * limits, and only then reaches SignIn, PasswordResets or Accounts. Most handlers return JSON and
 * let errors propagate; the reset routes also serve HTML and turn an AuthError into a page. The
 * same SignIn and PendingTokens instances are handed on to the popup routes.
 */
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ROUTES,
  type CredentialRequest,
  type EmailPasswordRequest,
  type FetchSignInMethodsResponse,
  type ResetPasswordRequest,
  type SendPasswordResetRequest,
  type WireCredential,
} from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import { requireUser } from '../identity/caller.js';
import { trustedBase } from '../http/origin.js';
import { escapeHtml, htmlPage } from '../http/pages.js';
import { rateLimiter } from '../http/rate-limit.js';
import { AuthError, tooManyRequests } from '../identity/identity.js';
import { Accounts, normalizeEmail } from './accounts.js';
import { createMailer } from './mail.js';
import { PasswordResets } from './password-reset.js';
import { PendingTokens } from './pending-token.js';
import { registerPopupRoutes } from './popup.js';
import { type PageLanguage, requestLanguage } from '../http/page-language.js';
import { resetTexts } from './reset-texts.js';
import { FacebookProvider, GoogleProvider } from './providers.js';
import { SignIn, checkEmail } from './sign-in.js';

/**
 * The const assertion keeps the type as the literal "string" instead of widening it.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const emailPasswordBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: text(320), password: text(4096) },
  additionalProperties: false,
} as const;
const emailBody = { type: 'object', required: ['email'], properties: { email: text(320) }, additionalProperties: false } as const;
/**
 * Spreading emailBody keeps its required list, but properties is replaced as a whole, so the
 * e-mail entry has to be spread in again. The language is optional.
 */
const resetRequestBody = { ...emailBody, properties: { ...emailBody.properties, languageCode: text(35) } } as const;
/**
 * Only providerId is required, since the other fields depend on the provider; checkCredential adds
 * the rule for passwords.
 */
const credentialBody = {
  type: 'object',
  required: ['credential'],
  additionalProperties: false,
  properties: {
    credential: {
      type: 'object',
      required: ['providerId'],
      additionalProperties: false,
      properties: {
        providerId: { type: 'string', enum: ['password', 'google.com', 'facebook.com'] },
        email: text(320),
        password: text(4096),
        idToken: text(8192),
        accessToken: text(8192),
        pendingToken: text(8192),
      },
    },
  },
} as const;


/** Sign-in beyond anonymous: e-mail and password, providers, linking, re-authentication, reset, deletion. */
export async function registerAuthRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings, clock } = ctx;
  const accounts = new Accounts(ctx.db, clock);
  // One instance for both sides: the popup callback issues tokens with it, and SignIn is given it
  // too.
  const pending = new PendingTokens(ctx.identity.keys, clock);
  const signIn = new SignIn(ctx, accounts, pending, {
    google: new GoogleProvider(settings.google, clock),
    facebook: new FacebookProvider(settings.facebook, clock),
  });
  // Without a configured sender, the host name of the public URL is used, without scheme or port,
  // and localhost when there is no public URL either.
  const mailFrom = settings.mailFrom ?? `Larderly <no-reply@${settings.publicUrl ? new URL(settings.publicUrl).hostname : 'localhost'}>`;
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, from: mailFrom, outboxDir: path.join(settings.dataDir, 'outbox'), clock, log: ctx.log });
  const resets = new PasswordResets(ctx, accounts, mailer);

  // The setting is in seconds, the limiter is given milliseconds.
  const windowMs = settings.authLimitWindowSeconds * 1000;
  const perAddress = await rateLimiter(ctx.db, 'auth-address', settings.authLimitPerAddress, windowMs, clock);
  const perClient = await rateLimiter(ctx.db, 'auth-client', settings.authLimitPerClient, windowMs, clock);
  /** Counts an attempt against the client address and, when one is given, the e-mail address. */
  const limit = async (request: FastifyRequest, email?: string): Promise<void> => {
    // Both counters are hit before either result is looked at, so an attempt refused for its
    // address still counts against the client. The address is counted in normalised form, so
    // spellings that normalise alike share one count.
    const clientOk = await perClient.hit(`ip:${request.ip}`);
    const addressOk = email === undefined || (await perAddress.hit(`email:${normalizeEmail(email)}`));
    if (!clientOk || !addressOk) throw tooManyRequests();
  };
  // Provider credentials give no address to count, so they are limited by client only.
  const emailOf = (credential: WireCredential): string | undefined => (credential.providerId === 'password' ? credential.email : undefined);
  // Has to run before emailOf: a password credential without an e-mail would otherwise give
  // undefined and skip the per-address count.
  const checkCredential = (credential: WireCredential): WireCredential => {
    if (credential.providerId === 'password' && (typeof credential.email !== 'string' || typeof credential.password !== 'string')) {
      throw new AuthError('auth/invalid-credential', 'An e-mail credential needs an email and a password.');
    }
    return credential;
  };

  scope.post<{ Body: EmailPasswordRequest }>(ROUTES.signUp, { schema: { body: emailPasswordBody } }, async (request) => {
    // Counted before the work is done, so successful and failed attempts use up the same
    // allowance.
    await limit(request, request.body.email);
    return signIn.signUp(request.body.email, request.body.password);
  });

  scope.post<{ Body: EmailPasswordRequest }>(ROUTES.signInWithPassword, { schema: { body: emailPasswordBody } }, async (request) => {
    await limit(request, request.body.email);
    return signIn.signInWithPassword(request.body.email, request.body.password);
  });

  scope.post<{ Body: CredentialRequest }>(ROUTES.signInWithCredential, { schema: { body: credentialBody } }, async (request) => {
    const credential = checkCredential(request.body.credential);
    await limit(request, emailOf(credential));
    return signIn.signInWithCredential(credential);
  });

  scope.post<{ Body: CredentialRequest }>(ROUTES.link, { schema: { body: credentialBody } }, async (request) => {
    // The user check comes first, so a request without a valid access token uses up no attempts.
    // The uid to link to is taken from that token, not from the body.
    const { uid } = await requireUser(ctx, request);
    const credential = checkCredential(request.body.credential);
    await limit(request, emailOf(credential));
    return signIn.link(uid, credential);
  });

  scope.post<{ Body: CredentialRequest }>(ROUTES.reauthenticate, { schema: { body: credentialBody } }, async (request) => {
    const { uid } = await requireUser(ctx, request);
    const credential = checkCredential(request.body.credential);
    await limit(request, emailOf(credential));
    // The uid of the caller goes along so that the credential can be compared with it; one of
    // another account ends in auth/user-mismatch.
    return signIn.reauthenticate(uid, credential);
  });

  scope.post<{ Body: { email: string } }>(ROUTES.fetchSignInMethods, { schema: { body: emailBody } }, async (request) => {
    // Look-ups draw on the same counters as sign-in attempts.
    await limit(request, request.body.email);
    const response: FetchSignInMethodsResponse = { methods: await signIn.methodsFor(request.body.email) };
    return response;
  });

  scope.post<{ Body: SendPasswordResetRequest }>(ROUTES.sendPasswordReset, { schema: { body: resetRequestBody } }, async (request) => {
    await limit(request, request.body.email);
    // Comes after the limit, so malformed addresses are counted too.
    checkEmail(request.body.email);
    // Never the request's Host header: a forged one would put an attacker's address in the mail.
    await resets.send(request.body.email, `${trustedBase(settings, scope)}${ROUTES.resetPassword}`, requestLanguage(request, request.body.languageCode));
    return { ok: true };
  });

  // The page a reset mail links to, in the mail's language: a plain form, no script, posting back to the same address.
  scope.get<{ Querystring: { oobCode?: string; lang?: string } }>(ROUTES.resetPassword, async (request, reply) => {
    const code = String(request.query.oobCode ?? '');
    const language = requestLanguage(request, request.query.lang);
    const t = resetTexts(language);
    // Set before the try, so the form and the failure page both carry these headers.
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store');
    try {
      // Only looks the code up; it must stay usable, because the form sends it back for the actual
      // reset.
      const email = await resets.check(code);
      // The code and language travel as hidden fields, since the form posts to the bare path
      // without a query. The length limits in the form are enforced by the browser only; the POST
      // route has its own.
      return htmlPage(
        t.title,
        `<h1>${escapeHtml(t.title)}</h1><p>${escapeHtml(t.forAccount(email))}</p>
<form method="post" action="${ROUTES.resetPassword}">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<input type="hidden" name="lang" value="${language}">
<label>${escapeHtml(t.newPassword)}<input type="password" name="newPassword" minlength="6" maxlength="1024" required autocomplete="new-password"></label>
<button type="submit">${escapeHtml(t.save)}</button>
</form>`,
        undefined,
        language,
      );
    } catch (error) {
      // Reached with status 400 only for an AuthError, as failurePage rethrows anything else.
      return reply.status(400).send(failurePage(error, language));
    }
  });

  // Serves both the app, which gets JSON, and the form in the mailed page, which gets HTML.
  scope.post<{ Body: ResetPasswordRequest & { lang?: string } }>(
    ROUTES.resetPassword,
    {
      schema: {
        body: {
          type: 'object',
          required: ['oobCode', 'newPassword'],
          properties: { oobCode: text(200), newPassword: text(4096), lang: text(35) },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      // Compares the beginning only, because a charset parameter may follow the type.
      const fromForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const language = requestLanguage(request, request.body.lang);
      try {
        const email = await resets.reset(request.body.oobCode, request.body.newPassword);
        if (!fromForm) return { email };
        const t = resetTexts(language);
        return reply
          .header('content-type', 'text/html; charset=utf-8')
          .send(htmlPage(t.changedTitle, `<h1>${escapeHtml(t.changedTitle)}</h1><p>${escapeHtml(t.changed(email))}</p>`, undefined, language));
      } catch (error) {
        // App clients need the error itself, with its code; only the form gets a translated page.
        if (!fromForm) throw error;
        return reply.status(400).header('content-type', 'text/html; charset=utf-8').send(failurePage(error, language));
      }
    },
  );

  scope.get(ROUTES.user, async (request) => {
    const { uid } = await requireUser(ctx, request);
    return accounts.userInfo(uid);
  });

  scope.delete(ROUTES.user, async (request, reply: FastifyReply) => {
    const token = await requireUser(ctx, request);
    // Passes the whole token and not just the uid, because deletion can be refused when the login
    // behind it is too old.
    await signIn.deleteAccount(token);
    return reply.status(200).send({ ok: true });
  });

  registerPopupRoutes(scope, ctx, signIn, pending);
}

/**
 * Called inside catch blocks, so the rethrow leaves the handler as an ordinary failure. A weak
 * password has its own text; all other codes share the one about an expired or used link.
 */
function failurePage(error: unknown, language: PageLanguage): string {
  if (!(error instanceof AuthError)) throw error;
  const t = resetTexts(language);
  const message = error.code === 'auth/weak-password' ? t.weak : t.expired;
  return htmlPage(t.notChangedTitle, `<h1>${escapeHtml(t.notChangedTitle)}</h1><p>${escapeHtml(message)}</p>`, undefined, language);
}
