/** Translates a catalog key with its parameters in the app's current language. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * What the user reads for each failure the sign-in screens can meet, by the failure's code. The sign-in service's
 * own messages are English only; these keys say the same in every catalog language.
 */
export const SIGN_IN_ERROR_KEYS: Readonly<Record<string, string>> = {
  'auth/wrong-password': 'LOGIN.ERRORS.WRONG_PASSWORD',
  'auth/invalid-credential': 'LOGIN.ERRORS.INVALID_CREDENTIAL',
  'auth/user-not-found': 'LOGIN.ERRORS.USER_NOT_FOUND',
  'auth/email-already-in-use': 'LOGIN.ERRORS.EMAIL_IN_USE',
  'auth/credential-already-in-use': 'LOGIN.ERRORS.CREDENTIAL_IN_USE',
  'auth/account-exists-with-different-credential': 'LOGIN.ERRORS.ACCOUNT_EXISTS',
  'auth/provider-already-linked': 'LOGIN.ERRORS.PROVIDER_ALREADY_LINKED',
  'auth/weak-password': 'LOGIN.ERRORS.WEAK_PASSWORD',
  'auth/invalid-email': 'LOGIN.ERRORS.INVALID_EMAIL',
  'auth/too-many-requests': 'LOGIN.ERRORS.TOO_MANY_REQUESTS',
  'auth/network-request-failed': 'LOGIN.ERRORS.NETWORK',
  'auth/user-disabled': 'LOGIN.ERRORS.USER_DISABLED',
  'auth/requires-recent-login': 'LOGIN.ERRORS.REQUIRES_RECENT_LOGIN',
  'auth/user-token-expired': 'LOGIN.ERRORS.REQUIRES_RECENT_LOGIN',
  'auth/user-mismatch': 'LOGIN.ERRORS.USER_MISMATCH',
  'auth/popup-blocked': 'LOGIN.ERRORS.POPUP_BLOCKED',
  'auth/popup-closed-by-user': 'LOGIN.ERRORS.POPUP_CLOSED',
  'auth/operation-not-allowed': 'LOGIN.ERRORS.OPERATION_NOT_ALLOWED',
  // The sign-in screens' own failure: an account reached through a provider the app does not offer.
  '3': 'LOGIN.ERRORS.UNSUPPORTED_PROVIDER',
};

/** How the re-authentication closes when the user cancels it; shown as the word Cancel of the user's language. */
export const REAUTHENTICATION_CANCELLED: { message: string } = Object.freeze({ message: 'Cancel' });

export function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

export function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * The failure in the user's language. One without a known code still says that something went wrong, in the user's
 * language, followed by what the service said, so that it can be reported.
 */
export function signInErrorText(error: unknown, translate: Translate): string {
  const code = codeOf(error);
  const key = typeof code === 'string' || typeof code === 'number' ? SIGN_IN_ERROR_KEYS[String(code)] : undefined;
  if (key) return translate(key);
  const detail = messageOf(error);
  if (code === undefined && detail === REAUTHENTICATION_CANCELLED.message) return translate('COMMONS.CANCEL');
  return translate('LOGIN.ERRORS.UNKNOWN', { detail: typeof code === 'string' && !detail.includes(code) ? `${detail} (${code})` : detail });
}
