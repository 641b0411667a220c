import { describe, expect, it } from 'vitest';
import { loadSettings, SettingError } from './settings.js';

describe('settings', () => {
  it('reads every setting, the socket limits and the proxy switch included, with their defaults', () => {
    const defaults = loadSettings({});
    expect(defaults).toMatchObject({ port: 8080, logLevel: 'info', trustProxy: false, socket: { maxTargets: 1000, maxBacklogBytes: 16 * 1024 * 1024, maxPendingFrames: 1000, maxSocketsPerUser: 50, pingSeconds: 30, authSeconds: 30 } });
    const set = loadSettings({ TRUST_PROXY: '1', WS_MAX_TARGETS: '5', WS_MAX_PENDING_FRAMES: '10', LOG_LEVEL: 'warn', PUBLIC_URL: 'https://larder.example.org/' });
    expect(set).toMatchObject({ trustProxy: true, logLevel: 'warn', publicUrl: 'https://larder.example.org', socket: { maxTargets: 5, maxPendingFrames: 10 } });
  });

  it('refuses a backup folder for a database on PostgreSQL, which pg_dump backs up', () => {
    expect(() => loadSettings({ BACKUP_DIR: '/var/backups/larderly', DATABASE_URL: 'postgres://larderly@db/larderly' })).toThrow(/^Setting BACKUP_DIR: .*pg_dump/);
    expect(loadSettings({ BACKUP_DIR: '/var/backups/larderly' })).toMatchObject({ backupDir: '/var/backups/larderly', backupKeep: 14 });
  });

  it.each([
    ['PORT', 'eighty'],
    ['ACCESS_TOKEN_SECONDS', '0'],
    ['WS_MAX_TARGETS', '-5'],
    ['WS_MAX_BACKLOG_BYTES', '1e99.5'],
    ['AUTH_LIMIT_PER_CLIENT', '2.5'],
    ['LOG_LEVEL', 'verbose'],
    ['TRUST_PROXY', 'yes'],
    ['PUBLIC_URL', 'larder.example.org'],
    ['GOOGLE_ISSUER', 'ftp://accounts.example.com'],
  ])('stops the start on %s=%s, naming the setting and the value', (name, value) => {
    let thrown: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingError);
    expect((thrown as SettingError).setting).toBe(name);
    expect((thrown as Error).message).toContain(`Setting ${name}:`);
    expect((thrown as Error).message).toContain(value);
  });
});
