import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';
import type { Sql } from '../db/sql.js';
import { AuthError } from '../identity/identity.js';
import type { Accounts } from './accounts.js';
import type { Mailer } from './mail.js';
import { checkPasswordStrength, hashPassword } from './passwords.js';
import type { PageLanguage } from '../http/page-language.js';
import { resetTexts } from './reset-texts.js';

const hashCode = (code: string): string => createHash('sha256').update(code).digest('base64url');

export const invalidCode = (): AuthError =>
  new AuthError('auth/invalid-action-code', 'The action code is invalid. This can happen if the code is malformed or has already been used.');
const expiredCode = (): AuthError => new AuthError('auth/expired-action-code', 'The action code has expired.');

/**
 * Reset mails and their codes. Only a hash of each code is stored; a code works once, until it
 * expires, and a successful reset ends every session of the account.
 */
export class PasswordResets {
  readonly #ctx: ServerContext;
  readonly #accounts: Accounts;
  readonly #mailer: Mailer;

  constructor(ctx: ServerContext, accounts: Accounts, mailer: Mailer) {
    this.#ctx = ctx;
    this.#accounts = accounts;
    this.#mailer = mailer;
  }

  /** Mails a link to `resetPage` (an absolute address) carrying a new code, in the language given; its page speaks it too. */
  async send(email: string, resetPage: string, language: PageLanguage = 'en'): Promise<void> {
    const account = await this.#accounts.byEmail(email);
    if (!account || !account.email) {
      throw new AuthError('auth/user-not-found', 'There is no user record corresponding to this identifier. The user may have been deleted.');
    }
    const code = randomBytes(32).toString('base64url');
    const now = this.#ctx.clock.now();
    await this.#ctx.db.run('DELETE FROM password_resets WHERE expires_at < ?', [now - 86_400_000]);
    await this.#ctx.db.run('INSERT INTO password_resets (code_hash, uid, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      hashCode(code),
      account.uid,
      account.email,
      now,
      now + this.#ctx.settings.passwordResetMinutes * 60_000,
    ]);
    const link = `${resetPage}?lang=${language}&oobCode=${encodeURIComponent(code)}`;
    const minutes = this.#ctx.settings.passwordResetMinutes;
    const t = resetTexts(language);
    await this.#mailer.send({
      to: account.email,
      subject: t.mailSubject,
      text: `${t.hello}\n\n${t.follow(account.email)}\n\n${link}\n\n${t.works(minutes)}\n\n${t.thanks}\n${t.team}\n`,
      html: `<p>${escape(t.hello)}</p><p>${escape(t.follow(account.email))}</p><p><a href="${escape(link)}">${escape(link)}</a></p><p>${escape(t.works(minutes))}</p><p>${escape(t.thanks)}<br>${escape(t.team)}</p>`,
    });
  }

  /** The address a still usable code belongs to. */
  async check(code: string): Promise<string> {
    return (await this.#usable(code)).email;
  }

  async reset(code: string, newPassword: string): Promise<string> {
    checkPasswordStrength(newPassword);
    await this.#usable(code);
    const hash = await hashPassword(newPassword);
    // Claimed and applied in one transaction after the (slow) hashing: of two concurrent uses
    // of the same code exactly one changes the password.
    const row = await this.#ctx.db.transaction(async (tx) => {
      const current = await this.#usable(code, tx);
      // The claim is the guard: of two transactions only one turns the code from unused to used.
      const claimed = await tx.run('UPDATE password_resets SET used_at = ? WHERE code_hash = ? AND used_at IS NULL', [this.#ctx.clock.now(), hashCode(code)]);
      if (claimed === 0) throw invalidCode();
      await this.#accounts.setPassword(current.uid, hash, tx);
      return current;
    });
    await this.#ctx.identity.revokeAllSessions(row.uid);
    return row.email;
  }

  async #usable(code: string, q: Sql = this.#ctx.db): Promise<{ uid: string; email: string }> {
    const row = await q.get<{ uid: string; email: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, email, expires_at, used_at FROM password_resets WHERE code_hash = ?',
      [hashCode(code)],
    );
    if (!row || row.used_at !== null) throw invalidCode();
    if (row.expires_at <= this.#ctx.clock.now()) throw expiredCode();
    return row;
  }
}

const escape = (text: string): string => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
