import type { AuthErrorCode, ErrorBody } from './errors.js';

/**
 * The HTTP side of the protocol: routes and bodies of sign-in, files, links, configuration and
 * analytics. Errors answer with a 4xx/5xx status and an ErrorBody; sign-in codes are
 * AuthErrorCode, the others ErrorCode. Calls made for a signed-in
 * user (link, reauthenticate, user, links, analytics, files) carry "Authorization: Bearer <access token>".
 * signUp and signInWithPassword take EmailPasswordRequest; signInWithCredential, link and
 * reauthenticate take CredentialRequest; all sign-ins, links and re-authentications answer
 * SessionResponse (linking keeps the uid and starts a fresh session).
 */

export const ROUTES = {
  webSocket: '/v1/ws',
  documentsGet: '/v1/documents/get',
  documentsQuery: '/v1/documents/query',
  documentsCommit: '/v1/documents/commit',
  /** GET: AppInfoResponse, without signing in. */
  appInfo: '/v1/info',

  signInAnonymously: '/auth/v1/signInAnonymously',
  signUp: '/auth/v1/signUp',
  signInWithPassword: '/auth/v1/signInWithPassword',
  signInWithCredential: '/auth/v1/signInWithCredential',
  link: '/auth/v1/link',
  reauthenticate: '/auth/v1/reauthenticate',
  fetchSignInMethods: '/auth/v1/fetchSignInMethods',
  sendPasswordReset: '/auth/v1/sendPasswordReset',
  resetPassword: '/auth/v1/resetPassword',
  token: '/auth/v1/token',
  signOut: '/auth/v1/signOut',
  user: '/auth/v1/user',
  /** GET {popup}/{provider}?mode=signIn|link|reauthenticate&scopes=a,b&origin=<opener origin> */
  popup: '/auth/v1/popup',
  jwks: '/auth/v1/jwks',

  /** PUT/GET/DELETE {files}/{object path}; GET with ?token= is the download address. */
  files: '/files/v1/o',
  /** GET {fileMeta}/{object path}: FileMetadata. */
  fileMeta: '/files/v1/meta',

  links: '/links/v1',
  /** GET {shortLink}/{id} redirects to the link's target; {shortLink}/home to the app's start. */
  shortLink: '/link',
  remoteConfig: '/config/v1/remote',
  appConfig: '/config/app.json',
  analyticsEvents: '/analytics/v1/events',
  crashReports: '/analytics/v1/crashes',
  healthz: '/healthz',
} as const;

export interface UserInfo {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  providerData: Array<{ providerId: 'password' | 'google.com' | 'facebook.com'; uid: string; email: string | null; displayName: string | null }>;
  createdAt: number;
  lastSignInAt: number;
}

export interface SessionResponse {
  uid: string;
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token stays valid. */
  expiresIn: number;
  user: UserInfo;
}

/**
 * A credential as it travels. A provider credential from the popup or from an error is a
 * `pendingToken`: a short-lived, server-signed statement of a verified provider identity.
 */
export type WireCredential =
  | { providerId: 'password'; email: string; password: string }
  | { providerId: 'google.com'; idToken?: string; accessToken?: string; pendingToken?: string }
  | { providerId: 'facebook.com'; accessToken?: string; pendingToken?: string };

export interface CredentialRequest {
  credential: WireCredential;
}

export interface EmailPasswordRequest {
  email: string;
  password: string;
}

/** Body of token refresh and sign-out. */
export interface RefreshTokenRequest {
  refreshToken: string;
}

export interface FetchSignInMethodsRequest {
  email: string;
}
/** Provider identifiers ("password", "google.com", "facebook.com"), oldest first. */
export interface FetchSignInMethodsResponse {
  methods: string[];
}

export interface SendPasswordResetRequest {
  email: string;
  /** The language of the mail and of the page it links to, as "es" or "es-ES"; English when absent or not offered. */
  languageCode?: string;
}
/**
 * POST {resetPassword}: sets a new password through the code of a reset mail; the code works once
 * and expires. GET {resetPassword}?oobCode= is the page the mail links to.
 */
export interface ResetPasswordRequest {
  oobCode: string;
  newPassword: string;
}
export interface ResetPasswordResponse {
  email: string;
}

/**
 * GET {user} with the access token: UserInfo. DELETE {user}: deletes the account and ends all of
 * its sessions; a full account needs a sign-in or re-authentication of the last five minutes.
 */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

/** A failed sign-in call: its code, and for a credential that belongs to another account, that account's e-mail and a credential to sign in with. */
export interface AuthErrorBody extends ErrorBody {
  error: { code: AuthErrorCode; message: string; email?: string; credential?: WireCredential };
}

/** What the popup page posts to its opener (targetOrigin is the opener's origin). */
export interface PopupResultMessage {
  type: 'larderly-auth-popup';
  credential?: WireCredential;
  error?: { code: AuthErrorCode; message: string };
}

export interface FileMetadata {
  path: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
  updated: number;
  downloadUrl: string;
}

/** Custom metadata travels as JSON in this header on upload. */
export const FILE_METADATA_HEADER = 'x-larderly-metadata';

export interface CreateLinkRequest {
  /** A path on the app's own address, such as "/addHome/v5cp-...". */
  target: string;
}
export interface CreateLinkResponse {
  shortLink: string;
}

/**
 * The public fields of `info/info`: the lowest app version allowed, the privacy version in force and the policy
 * addresses by language. A page that has no account yet reads them to ask its first question with them.
 */
export interface AppInfoResponse {
  minVer?: string;
  privVer?: string;
  privUrl?: Record<string, string>;
  tosUrl?: Record<string, string>;
}

export interface RemoteConfigResponse {
  values: Record<string, string | number | boolean>;
  /** Seconds a client should wait before fetching again. */
  minimumFetchIntervalSeconds: number;
}

export interface AnalyticsEvent {
  name: string;
  params?: Record<string, string | number | boolean | null>;
  /** Milliseconds since the epoch, client clock. */
  time: number;
  screen?: string;
}
/** A named duration the client measured, such as the first answer of a read. */
export interface AnalyticsTrace {
  name: string;
  durationMs: number;
  /** Milliseconds since the epoch, client clock, when the measured work ended. */
  time: number;
}
export interface AnalyticsBatch {
  events: AnalyticsEvent[];
  userProperties?: Record<string, string | null>;
  traces?: AnalyticsTrace[];
}

export interface CrashReport {
  message: string;
  stack?: Array<{ functionName?: string; file?: string; line?: number; column?: number }>;
  rawStack?: string;
  time: number;
  fatal?: boolean;
  context?: Record<string, string>;
}
export interface CrashBatch {
  reports: CrashReport[];
}
