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
  /** Short links one user may create in an hour. */
  linkLimitPerUser: number;
  /** Short links all users of one client address may create in an hour (fresh accounts gain nothing). */
  linkLimitPerClient: number;
  /** Anonymous accounts one client address may create in an hour. */
  anonymousLimitPerClient: number;
  passwordResetMinutes: number;
  analyticsRetentionDays: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /**
   * On PostgreSQL: how long a process's claim on its connections outlives its last heartbeat;
   * after that another process carries out their on-disconnect writes.
   */
  processLeaseSeconds: number;
  /** On SQLite: a folder the server backs up into once a day (see admin/schedule.ts); absent takes none. */
  backupDir: string | undefined;
  /** How many of those daily backups are kept. */
  backupKeep: number;
  socket: SocketLimits;
}

/** What WebSocket connections may hold, each, per user and all together. */
export interface SocketLimits {
  /** Live targets (documents and tree together) per socket. */
  maxTargets: number;
  /** Live targets of one user over all their sockets. */
  maxTargetsPerUser: number;
  /** Live targets of all sockets together. */
  maxTargetsTotal: number;
  /** Bytes queued for a socket beyond which the reader counts as gone. */
  maxBacklogBytes: number;
  /**
   * Bytes queued for all sockets together: once they hold more, a socket holding more than its
   * even share of this is cut.
   */
  totalBacklogBytes: number;
  /** Frames received and not yet handled beyond which new ones are refused. */
  maxPendingFrames: number;
  /** Open sockets of one user, and of everyone. */
  maxSocketsPerUser: number;
  maxSockets: number;
  /** Seconds between pings; a socket that has not answered the previous one by the next is closed. */
  pingSeconds: number;
  /** Seconds a socket may stay open without signing in. */
  authSeconds: number;
}

export type Environment = Record<string, string | undefined>;

/** A setting whose value the server cannot use; the start stops with this message. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Setting ${setting}: ${message}`);
    this.name = 'SettingError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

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

/**
 * Reads every setting from the environment, the one place that does. A value the server cannot
 * use (not a number, out of range, not one of the choices, not an address) stops the start with a
 * SettingError naming the setting, rather than running on a guess.
 */
export function loadSettings(env: Environment = process.env, overrides: Partial<Settings> = {}): Settings {
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const number = (name: string, fallback: number, min: number): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < min) throw new SettingError(name, `expected a whole number of at least ${min}, got "${value}"`);
    return n;
  };
  const choice = <T extends string>(name: string, choices: readonly T[], fallback: T): T => {
    const value = raw(name);
    if (value === undefined) return fallback;
    if (!(choices as readonly string[]).includes(value)) throw new SettingError(name, `expected one of ${choices.join(', ')}, got "${value}"`);
    return value as T;
  };
  const url = (name: string): string | undefined => {
    const value = raw(name);
    if (value === undefined) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new SettingError(name, `expected an address such as https://larder.example.org, got "${value}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new SettingError(name, `expected an http or https address, got "${value}"`);
    return value.replace(/\/+$/, '');
  };
  const dataDir = path.resolve(overrides.dataDir ?? raw('DATA_DIR') ?? './data');
  const settings: Settings = {
    port: number('PORT', 8080, 0),
    host: raw('HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: raw('DATABASE_URL'),
    publicUrl: url('PUBLIC_URL'),
    appDir: raw('APP_DIR') ? path.resolve(raw('APP_DIR')!) : builtAppDir(),
    signingKey: raw('AUTH_SIGNING_KEY'),
    accessTokenSeconds: number('ACCESS_TOKEN_SECONDS', 3600, 1),
    refreshTokenDays: number('REFRESH_TOKEN_DAYS', 180, 1),
    tombstoneRetentionHours: number('TOMBSTONE_RETENTION_HOURS', 24 * 30, 1),
    logLevel: choice('LOG_LEVEL', LOG_LEVELS, 'info'),
    filesDir: path.resolve(raw('FILES_DIR') ?? path.join(dataDir, 'files')),
    smtpUrl: raw('SMTP_URL'),
    mailFrom: raw('MAIL_FROM'),
    google: {
      clientId: raw('GOOGLE_CLIENT_ID'),
      clientSecret: raw('GOOGLE_CLIENT_SECRET'),
      issuer: url('GOOGLE_ISSUER') ?? 'https://accounts.google.com',
      audiences: list(env.GOOGLE_AUDIENCES),
    },
    facebook: {
      appId: raw('FACEBOOK_APP_ID'),
      appSecret: raw('FACEBOOK_APP_SECRET'),
      authUrl: url('FACEBOOK_AUTH_URL') ?? 'https://www.facebook.com/v19.0/dialog/oauth',
      graphUrl: url('FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com/v19.0',
    },
    allowedOrigins: env.ALLOWED_ORIGINS === undefined ? ['capacitor://localhost', 'https://localhost'] : list(env.ALLOWED_ORIGINS),
    remoteConfigFile: raw('REMOTE_CONFIG_FILE'),
    remoteConfigMinFetchSeconds: number('REMOTE_CONFIG_MIN_FETCH_SECONDS', 0, 0),
    appConfigFile: raw('APP_CONFIG_FILE'),
    authLimitPerAddress: number('AUTH_LIMIT_PER_ADDRESS', 20, 1),
    authLimitPerClient: number('AUTH_LIMIT_PER_CLIENT', 300, 1),
    authLimitWindowSeconds: number('AUTH_LIMIT_WINDOW_SECONDS', 900, 1),
    linkLimitPerUser: number('LINK_LIMIT_PER_USER', 60, 1),
    linkLimitPerClient: number('LINK_LIMIT_PER_CLIENT', 300, 1),
    anonymousLimitPerClient: number('ANONYMOUS_LIMIT_PER_CLIENT', 100, 1),
    passwordResetMinutes: number('PASSWORD_RESET_MINUTES', 60, 1),
    analyticsRetentionDays: number('ANALYTICS_RETENTION_DAYS', 90, 1),
    trustProxy: choice('TRUST_PROXY', ['0', '1'], '0') === '1',
    processLeaseSeconds: number('PROCESS_LEASE_SECONDS', 15, 1),
    backupDir: raw('BACKUP_DIR') ? path.resolve(raw('BACKUP_DIR')!) : undefined,
    backupKeep: number('BACKUP_KEEP', 14, 1),
    socket: {
      maxTargets: number('WS_MAX_TARGETS', 1000, 1),
      maxTargetsPerUser: number('WS_MAX_TARGETS_PER_USER', 5000, 1),
      maxTargetsTotal: number('WS_MAX_TARGETS_TOTAL', 1_000_000, 1),
      maxBacklogBytes: number('WS_MAX_BACKLOG_BYTES', 16 * 1024 * 1024, 1),
      totalBacklogBytes: number('WS_TOTAL_BACKLOG_BYTES', 256 * 1024 * 1024, 1),
      maxPendingFrames: number('WS_MAX_PENDING_FRAMES', 1000, 1),
      maxSocketsPerUser: number('WS_MAX_SOCKETS_PER_USER', 50, 1),
      maxSockets: number('WS_MAX_SOCKETS', 20_000, 1),
      pingSeconds: number('WS_PING_SECONDS', 30, 1),
      authSeconds: number('WS_AUTH_SECONDS', 30, 1),
    },
    ...overrides,
  };
  if (settings.backupDir && settings.databaseUrl) throw new SettingError('BACKUP_DIR', 'backs up the embedded database; on PostgreSQL back up with pg_dump');
  return settings;
}
