import path from 'node:path';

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
  env: Record<string, string | undefined>;
}

export function loadSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<Settings> = {}): Settings {
  const int = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n)) throw new Error(`Setting ${name} must be a number, got "${raw}"`);
    return n;
  };
  const settings: Settings = {
    port: int('PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    appDir: env.APP_DIR || undefined,
    signingKey: env.AUTH_SIGNING_KEY || undefined,
    accessTokenSeconds: int('ACCESS_TOKEN_SECONDS', 3600),
    refreshTokenDays: int('REFRESH_TOKEN_DAYS', 180),
    tombstoneRetentionHours: int('TOMBSTONE_RETENTION_HOURS', 24 * 30),
    logLevel: env.LOG_LEVEL || 'info',
    env,
    ...overrides,
  };
  return settings;
}
