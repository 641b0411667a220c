import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment; nothing secret has a built-in value. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  publicUrl: string | undefined;
  /** Directory of the built app to serve; absent serves no app. */
  appDir: string | undefined;
  /** PEM or JWK (JSON) private key for signing access tokens; generated into dataDir when absent. */
  signingKey: string | undefined;
  accessTokenSeconds: number;
  refreshTokenDays: number;
  /** How long deletions are remembered so that listens can resume across them. */
  tombstoneRetentionHours: number;
  logLevel: string;
  /** Uploaded files; DATA_DIR/files unless set. */
  filesDir: string;
  /** SMTP address (smtp://user:pass@host:port); absent writes mails to DATA_DIR/outbox. */
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  google: GoogleSettings;
  facebook: FacebookSettings;
  /**
   * Origins other than the app's own that may call the API from a web view (the phone app's);
   * sign-in popups answer only the app's own origin.
   */
  allowedOrigins: string[];
  /** JSON file of remote-configuration values over the built-in defaults. */
  remoteConfigFile: string | undefined;
  remoteConfigMinFetchSeconds: number;
  /** JSON file of the app's runtime configuration, served as /config/app.json. */
  appConfigFile: string | undefined;
  /** Sign-in, sign-up, reset and method look-ups allowed per e-mail address and per client address in a window. */
  authLimitPerAddress: number;
  authLimitPerClient: number;
  authLimitWindowSeconds: number;
  /** Short links one user may create in the same window. */
  linkLimitPerUser: number;
  passwordResetMinutes: number;
  analyticsRetentionDays: number;
  env: Record<string, string | undefined>;
}

export interface GoogleSettings {
  clientId: string | undefined;
  clientSecret: string | undefined;
  /** OpenID issuer; its discovery document gives the endpoints and keys. */
  issuer: string;
  /** Further ID-token audiences accepted from phone sign-in (Android and iOS client ids). */
  audiences: string[];
}

export interface FacebookSettings {
  appId: string | undefined;
  appSecret: string | undefined;
  /** The login dialog address. */
  authUrl: string;
  /** The Graph API root, with its version. */
  graphUrl: string;
}

const list = (raw: string | undefined): string[] =>
  (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** The app workspace's build output, when this server runs from the repository and the app was built. */
function builtAppDir(): string | undefined {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const dir = path.resolve(here, '../../../app/dist/app/browser');
  return fs.existsSync(path.join(dir, 'index.html')) ? dir : undefined;
}

export function loadSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<Settings> = {}): Settings {
  const int = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n)) throw new Error(`Setting ${name} must be a number, got "${raw}"`);
    return n;
  };
  const dataDir = path.resolve(overrides.dataDir ?? (env.DATA_DIR || './data'));
  const settings: Settings = {
    port: int('PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : builtAppDir(),
    signingKey: env.AUTH_SIGNING_KEY || undefined,
    accessTokenSeconds: int('ACCESS_TOKEN_SECONDS', 3600),
    refreshTokenDays: int('REFRESH_TOKEN_DAYS', 180),
    tombstoneRetentionHours: int('TOMBSTONE_RETENTION_HOURS', 24 * 30),
    logLevel: env.LOG_LEVEL || 'info',
    filesDir: path.resolve(env.FILES_DIR || path.join(dataDir, 'files')),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    google: {
      clientId: env.GOOGLE_CLIENT_ID || undefined,
      clientSecret: env.GOOGLE_CLIENT_SECRET || undefined,
      issuer: (env.GOOGLE_ISSUER || 'https://accounts.google.com').replace(/\/+$/, ''),
      audiences: list(env.GOOGLE_AUDIENCES),
    },
    facebook: {
      appId: env.FACEBOOK_APP_ID || undefined,
      appSecret: env.FACEBOOK_APP_SECRET || undefined,
      authUrl: env.FACEBOOK_AUTH_URL || 'https://www.facebook.com/v19.0/dialog/oauth',
      graphUrl: (env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com/v19.0').replace(/\/+$/, ''),
    },
    allowedOrigins: env.ALLOWED_ORIGINS === undefined ? ['capacitor://localhost', 'https://localhost'] : list(env.ALLOWED_ORIGINS),
    remoteConfigFile: env.REMOTE_CONFIG_FILE || undefined,
    remoteConfigMinFetchSeconds: int('REMOTE_CONFIG_MIN_FETCH_SECONDS', 0),
    appConfigFile: env.APP_CONFIG_FILE || undefined,
    authLimitPerAddress: int('AUTH_LIMIT_PER_ADDRESS', 20),
    authLimitPerClient: int('AUTH_LIMIT_PER_CLIENT', 300),
    authLimitWindowSeconds: int('AUTH_LIMIT_WINDOW_SECONDS', 900),
    linkLimitPerUser: int('LINK_LIMIT_PER_USER', 60),
    passwordResetMinutes: int('PASSWORD_RESET_MINUTES', 60),
    analyticsRetentionDays: int('ANALYTICS_RETENTION_DAYS', 90),
    env,
    ...overrides,
  };
  return settings;
}
