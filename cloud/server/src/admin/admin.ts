import type { Write } from '@larderly/cloud-protocol';
import { AnalyticsStore } from '../analytics/store.js';
import type { Clock } from '../clock.js';
import { openSqlite, type SqliteDatabase } from '../db/sqlite.js';
import { createSqliteEngine } from '../documents/sqlite-engine.js';
import type { DocumentEngine } from '../documents/engine.js';
import type { Settings } from '../settings.js';

/**
 * The database as administration commands use it. Writes go to the engine directly, outside any
 * running server: clients of a server that runs at the same time see them when they next
 * (re)connect, not live.
 */
export class AdminDatabase {
  readonly db: SqliteDatabase;
  readonly engine: DocumentEngine;
  readonly analytics: AnalyticsStore;

  constructor(settings: Settings, clock: Clock) {
    this.db = openSqlite(settings.dataDir);
    this.engine = createSqliteEngine(this.db, { clock, retentionMs: settings.tombstoneRetentionHours * 3_600_000 });
    this.analytics = new AnalyticsStore(this.db, settings.analyticsRetentionDays);
  }

  async commit(writes: Write[]): Promise<void> {
    await this.engine.commit({ writes });
  }

  close(): void {
    this.db.close();
  }
}

export interface AppInfoChange {
  minVer?: string;
  privVer?: string;
  privUrl?: Record<string, string>;
  tosUrl?: Record<string, string>;
}

/** Merges the given fields into `info/info`; languages of privUrl and tosUrl not named stay as they are. */
export function appInfoWrite(change: AppInfoChange): Write {
  const data: Record<string, string | Record<string, string>> = {};
  for (const [key, value] of Object.entries(change)) if (value !== undefined) data[key] = value;
  if (Object.keys(data).length === 0) throw new Error('Nothing to set: give --min-ver, --priv-ver, --priv-url or --tos-url');
  return { kind: 'set', path: 'info/info', data, merge: true };
}
