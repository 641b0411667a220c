/*
 * Hashes passwords with scrypt and checks them later. hashPassword writes the cost parameters and
 * salt beside the key in one string, and verifyPassword derives with the values it reads from that
 * string, not with the current constants. Both use the same derivation, which makes their keys
 * comparable. The length check is a separate call that neither of them makes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AuthError } from '../identity/identity.js';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
export const MIN_PASSWORD_LENGTH = 6;
/** Longer inputs are refused before hashing, so a request cannot make the server hash megabytes. */
export const MAX_PASSWORD_LENGTH = 1024;

const derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    // NFKC makes equivalent Unicode spellings of a password hash alike. Scrypt needs about 128 * N
    // * r bytes, here 128 * 16384 * 8 = 16 MiB, so the 64 MiB ceiling leaves room for larger
    // stored parameters.
    scrypt(password.normalize('NFKC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

export function checkPasswordStrength(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('auth/weak-password', 'Password should be at least 6 characters.');
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError('auth/weak-password', 'Password should be at most 1024 characters.');
  }
}

/** "scrypt$N$r$p$salt$key", so the parameters can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LENGTH, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  // Deriving exactly as many bytes as were stored keeps both buffers the same length, because
  // timingSafeEqual throws when the lengths differ.
  const actual = await derive(password, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(actual, expected);
}
